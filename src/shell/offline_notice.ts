// The quiet word that the network is gone: shown once when the service stops answering, for a
// few seconds, never repeated while it stays gone; gone at once when it answers again. Screens
// say what they cannot load on their own; this only tells why.
import { Connectivity } from '../core/connectivity.ts';
import { Notifier } from '../core/notifier.ts';
import { Timers, type Clock } from '../core/timers.ts';

export const OFFLINE_NOTICE_MS = 4000;

export class OfflineNotice extends Notifier {
  shown = false;
  private readonly _timers: Timers<'hide'>;
  private readonly _off: (() => void)[];

  constructor(clock?: Clock) {
    super();
    this._timers = new Timers(clock);
    this._off = [Connectivity.onLost(() => this._show()), Connectivity.onRestored(() => this._hide())];
    // lost before the shell was up: said as soon as there is a shell to say it
    if (Connectivity.lost) this._show();
  }

  dispose(): void {
    this._timers.dispose();
    for (const off of this._off.splice(0)) off();
  }

  private _show(): void {
    if (this.shown) return;
    this.shown = true;
    this.redraw();
    this._timers.once('hide', OFFLINE_NOTICE_MS, () => this._hide());
  }

  private _hide(): void {
    this._timers.cancel('hide');
    if (!this.shown) return;
    this.shown = false;
    this.redraw();
  }
}
