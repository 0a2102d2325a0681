// Cinema mode of a full-screen viewer (the series page, the feed): a sideways swipe clears the
// chrome ("clear") or brings it back ("restore"), and entering it shows the restore hint for a
// moment. The viewer owns one and reads `on` and `hint` from it.
import { Timers, type Clock } from '../core/timers.ts';
import type { CinemaRequest } from './swipe_tracker.ts';

/** How long the restore hint shows after cinema mode begins. */
export const CINEMA_HINT_MS = 1800;

export class CinemaMode {
  /** The chrome is cleared. */
  on = false;
  /** The restore hint is shown. */
  hint = false;
  private readonly _timers: Timers<'hint'>;

  /** `redraw` runs on every change, the hint's end included. */
  constructor(
    private readonly _redraw: () => void,
    clock?: Clock,
  ) {
    this._timers = new Timers(clock);
  }

  /** True when the request changed the mode; a repeat does nothing. */
  set(request: CinemaRequest): boolean {
    const on = request === 'clear';
    if (on === this.on) return false;
    this.on = on;
    this.hint = on;
    this._timers.cancel('hint');
    if (on) {
      this._timers.once('hint', CINEMA_HINT_MS, () => {
        this.hint = false;
        this._redraw();
      });
    }
    this._redraw();
    return true;
  }

  dispose(): void {
    this._timers.dispose();
  }
}
