// Taps, double taps and drags told apart, without a DOM. `TapRecognizer` turns presses into
// taps (short and still) and taps into a single tap (once no second tap follows within
// DOUBLE_TAP_MS) or a double tap (the second one close to the first). Where a double tap means
// nothing (the `instant` zone) a tap is a single one at once: nothing waits for a second. A tap
// there after a tap elsewhere that still waits completes that one as a double.
// `DragRecognizer` tells a vertical drag from a tap on the same surface.
//
//   const taps = new TapRecognizer<boolean>({ single: (x, y, muted) => …, double: (x, y) => … });
//   onPointerDown: taps.down(e.pointerId, e.clientX, e.clientY, mutedNow)
//   onPointerUp:   taps.up(e.pointerId, e.clientX, e.clientY)
//   dispose:       taps.dispose()
import { realClock, Timers, type Clock } from '../core/timers.ts';

export const DOUBLE_TAP_MS = 280;
export const DOUBLE_TAP_SLOP = 48;
export const TAP_SLOP = 12;
export const TAP_MAX_MS = 500;

interface _Press<T> {
  id: number;
  at: number;
  x: number;
  y: number;
  data: T;
}

export interface TapCallbacks<T> {
  /** A tap that no second tap followed; `data` is what its press carried. */
  single(x: number, y: number, data: T): void;
  /** The second of two quick taps close together, at its own position. */
  double(x: number, y: number): void;
  /** Where a double tap does nothing, so a tap there acts at once. */
  instant?(x: number, y: number): boolean;
}

function _still(from: { x: number; y: number }, x: number, y: number, slop: number): boolean {
  return Math.hypot(x - from.x, y - from.y) <= slop;
}

export class TapRecognizer<T = undefined> {
  private _press: _Press<T> | null = null;
  private _last: { at: number; x: number; y: number } | null = null;
  private readonly _timers: Timers<'single'>;

  constructor(
    private readonly _callbacks: TapCallbacks<T>,
    clock?: Clock,
  ) {
    this._timers = new Timers(clock);
  }

  down(id: number, x: number, y: number, data: T): void {
    this._press = { id, at: this._timers.now(), x, y, data };
  }

  /** The release of `id`: a tap when the press was short and did not move. */
  up(id: number, x: number, y: number): void {
    const p = this._press;
    this._press = null;
    if (p === null || p.id !== id) return;
    if (this._timers.now() - p.at > TAP_MAX_MS || !_still(p, x, y, TAP_SLOP)) return;
    this.tap(x, y, p.data);
  }

  /** The platform took the pointer (a scroll, a second finger). */
  cancel(): void {
    this._press = null;
  }

  /** A tap, also one recognised elsewhere (a strip that was touched but not dragged). */
  tap(x: number, y: number, data: T): void {
    const now = this._timers.now();
    const prev = this._last;
    if (prev !== null && now - prev.at <= DOUBLE_TAP_MS && _still(prev, x, y, DOUBLE_TAP_SLOP)) {
      this._timers.cancel('single');
      this._last = null;
      this._callbacks.double(x, y);
      return;
    }
    if (this._callbacks.instant?.(x, y) === true) {
      this._timers.cancel('single');
      this._last = null;
      this._callbacks.single(x, y, data);
      return;
    }
    this._last = { at: now, x, y };
    this._timers.once('single', DOUBLE_TAP_MS, () => {
      this._last = null;
      this._callbacks.single(x, y, data);
    });
  }

  dispose(): void {
    this._timers.dispose();
  }
}

/** A vertical drag, or a tap when the finger did not move. */
export class DragRecognizer<T = undefined> {
  private _press: (_Press<T> & { lastY: number; moved: boolean }) | null = null;

  constructor(private readonly _clock: Pick<Clock, 'now'> = realClock) {}

  down(id: number, x: number, y: number, data: T): void {
    this._press = { id, at: this._clock.now(), x, y, data, lastY: y, moved: false };
  }

  /** The vertical movement since the last report, once the finger has left the tap slop; else null. */
  move(id: number, y: number): number | null {
    const d = this._press;
    if (d === null || d.id !== id) return null;
    if (!d.moved && Math.abs(y - d.y) <= TAP_SLOP) return null;
    d.moved = true;
    const dy = y - d.lastY;
    d.lastY = y;
    return dy;
  }

  /** The release of `id`: the press's data when it was a tap, else null. */
  up(id: number, x: number, y: number): { data: T } | null {
    const d = this._press;
    this._press = null;
    if (d === null || d.id !== id || d.moved) return null;
    if (this._clock.now() - d.at > TAP_MAX_MS || !_still(d, x, y, TAP_SLOP)) return null;
    return { data: d.data };
  }

  cancel(): void {
    this._press = null;
  }
}
