// The small files this page read or wrote a moment ago, by path. A start reads the same files
// two and three times within a second (a playlist copy built, checked, then loaded by the video
// engine; a snapshot and its stamp), and every read on OPFS is three trips through the browser.
// A body is held briefly and never past a change made through the store that holds it; a change
// made by another tab inside that moment is seen once it has passed.

/** How long a body is answered from memory after it was read or written. */
export const RECENT_MS = 3000;
/** Larger files (media segments) are read from disk each time. */
export const RECENT_MAX_BYTES = 256 * 1024;
export const RECENT_MAX_FILES = 64;

export class RecentReads {
  private readonly _held = new Map<string, { bytes: Uint8Array; at: number }>();
  /** Counts the changes made through the store: a read begun before one may hold old bytes. */
  private _changes = 0;

  constructor(private readonly _now: () => number = () => performance.now()) {}

  /** A copy of the body held for `path`, or null. */
  get(path: string): Uint8Array | null {
    const e = this._held.get(path);
    if (e === undefined) return null;
    if (this._now() - e.at >= RECENT_MS) {
      this._held.delete(path);
      return null;
    }
    return e.bytes.slice();
  }

  /** To give `put` for a read: the changes made so far. */
  stamp(): number {
    return this._changes;
  }

  /**
   * Holds a copy of what `path` now contains: written just now, or read by a read begun at
   * `since` (dropped when a change was made meanwhile, as the read may have found the old body).
   */
  put(path: string, bytes: Uint8Array, since?: number): void {
    if (since !== undefined && since !== this._changes) return;
    if (since === undefined) this._changes++;
    this._held.delete(path);
    if (bytes.byteLength > RECENT_MAX_BYTES) return;
    const now = this._now();
    for (const [k, e] of this._held) if (now - e.at >= RECENT_MS) this._held.delete(k);
    // the oldest go first (a Map keeps the order of insertion)
    while (this._held.size >= RECENT_MAX_FILES) this._held.delete(this._held.keys().next().value!);
    this._held.set(path, { bytes: bytes.slice(), at: now });
  }

  /** Forgets `path` and everything under it ("/" forgets all). */
  forget(path: string): void {
    this._changes++;
    const under = path === '/' ? '/' : path + '/';
    for (const k of [...this._held.keys()]) if (k === path || k.startsWith(under)) this._held.delete(k);
  }
}
