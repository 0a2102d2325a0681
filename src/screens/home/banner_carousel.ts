// The banner carousel's page and its own pace: with more than one banner it moves on every
// 5 s while its tab is on screen; a swipe changes the page at once without resetting the pace.
import { Notifier } from '../../core/notifier.ts';
import { Timers, type Clock } from '../../core/timers.ts';
import { reducedMotion } from '../../core/page_env.ts';

export const ADVANCE_MS = 5000;
export const SLIDE_MS = 350;

export class BannerCarousel extends Notifier {
  page = 0;
  /** The last page change came from the timer (the view animates it) rather than a swipe. */
  advanced = false;
  private _count = 0;
  private _active = false;
  private readonly _timers: Timers<'advance'>;

  constructor(clock?: Clock) {
    super();
    this._timers = new Timers(clock);
  }

  get count(): number {
    return this._count;
  }

  setCount(count: number): void {
    if (count === this._count) return;
    this._count = count;
    if (this.page >= count) this.page = 0;
    this._arm();
  }

  /** Only a carousel on screen keeps moving. */
  setActive(active: boolean): void {
    if (active === this._active) return;
    this._active = active;
    this._arm();
  }

  /** The user swiped to `page`. */
  swiped(page: number): void {
    if (page === this.page || page < 0 || page >= this._count) return;
    this.page = page;
    this.advanced = false;
    this.redraw();
  }

  dispose(): void {
    this._timers.dispose();
  }

  private _arm(): void {
    // banners that move by themselves are motion too: with less motion asked for, only swipes turn them
    if (this._active && this._count > 1 && !reducedMotion()) {
      if (!this._timers.has('advance')) this._timers.every('advance', ADVANCE_MS, () => this._advance());
    } else {
      this._timers.cancel('advance');
    }
  }

  private _advance(): void {
    this.page = (this.page + 1) % this._count;
    this.advanced = true;
    this.redraw();
  }
}
