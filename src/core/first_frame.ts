// The start's first moving picture. Work that it does not need (the neighbours' prefetches, the
// hidden tabs, the update check) waits for it, so the start has the disk, the network and the
// main thread to itself. The wait is bounded: such work is put off, never lost.
import { swallowed } from './diagnostics.ts';

/** The longest that work waits for the first frame. */
export const FIRST_FRAME_WAIT_MS = 2500;

export class FirstFrame {
  /** Until the start arms it, nothing waits (a screen opened later, tests). */
  private static _armed = false;
  private static _waiting: Array<() => void> = [];

  /** The app is starting: work given to `after` waits from now on. */
  static arm(): void {
    FirstFrame._armed = true;
  }

  static get pending(): boolean {
    return FirstFrame._armed;
  }

  /** The first frame is on screen (or the start has nothing to play): everything waiting runs. */
  static reached(): void {
    if (!FirstFrame._armed) return;
    FirstFrame._armed = false;
    const waiting = FirstFrame._waiting;
    FirstFrame._waiting = [];
    for (const work of waiting) work();
  }

  /** Runs `work` once the first frame is on screen, and `maxMs` after this call at the latest. */
  static after(work: () => void, maxMs = FIRST_FRAME_WAIT_MS): void {
    if (!FirstFrame._armed) {
      work();
      return;
    }
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      FirstFrame._waiting = FirstFrame._waiting.filter((w) => w !== once);
      try {
        work();
      } catch (e) {
        swallowed('first_frame.work', e); // one piece of background work failing is none of the others' business
      }
    };
    const timer = setTimeout(once, maxMs);
    FirstFrame._waiting.push(once);
  }

  /** Settles as `after` would run its work. */
  static whenReached(maxMs = FIRST_FRAME_WAIT_MS): Promise<void> {
    return FirstFrame._armed ? new Promise((resolve) => FirstFrame.after(resolve, maxMs)) : Promise.resolve();
  }

  static _reset(): void {
    FirstFrame._armed = false;
    FirstFrame._waiting = [];
  }
}
