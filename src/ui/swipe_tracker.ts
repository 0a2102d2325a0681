// The decision behind the cinema swipe: one tracked pointer, judged on its release. Kept apart
// from the view so the thresholds can be checked without a DOM.

export type CinemaRequest = 'clear' | 'restore';

export const SWIPE_MIN = 28;

export class SwipeTracker {
  private _id: number | null = null;
  private _x = 0;
  private _y = 0;

  get tracking(): number | null {
    return this._id;
  }

  /** A later pointer replaces an earlier one: a second finger voids the first's swipe. */
  down(id: number, x: number, y: number): void {
    this._id = id;
    this._x = x;
    this._y = y;
  }

  /** A pointer that is not ours went down: whatever was tracked counts for nothing. */
  reset(): void {
    this._id = null;
  }

  cancel(id: number): void {
    if (id === this._id) this._id = null;
  }

  /** What the release of `id` asks for, if anything. */
  up(id: number, x: number, y: number): CinemaRequest | null {
    if (id !== this._id) return null;
    this._id = null;
    const dx = x - this._x;
    const dy = y - this._y;
    if (Math.abs(dx) < SWIPE_MIN) return null;
    if (Math.abs(dx) <= Math.abs(dy)) return null;
    return dx > 0 ? 'clear' : 'restore';
  }
}
