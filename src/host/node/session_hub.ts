// Tabs of one profile in one test: every line opened from a hub hears what the others post, a
// moment later, as a BroadcastChannel does; a sender never hears itself.
import type { SessionChannel } from '../host.ts';

export class SessionHub {
  private readonly _ends = new Set<Set<(message: unknown) => void>>();
  /** Messages posted so far, for tests that check what went out. */
  readonly posted: unknown[] = [];

  open(): SessionChannel {
    const own = new Set<(message: unknown) => void>();
    this._ends.add(own);
    return {
      post: (message) => {
        if (!this._ends.has(own)) return;
        this.posted.push(message);
        // structured clone, as between pages: nobody shares the sender's objects
        const copy: unknown = structuredClone(message);
        for (const end of this._ends) {
          if (end === own) continue;
          queueMicrotask(() => {
            for (const cb of [...end]) cb(copy);
          });
        }
      },
      onMessage: (cb) => {
        own.add(cb);
        return () => void own.delete(cb);
      },
      close: () => void this._ends.delete(own),
    };
  }
}
