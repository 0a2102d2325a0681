// Watches the attached instance: stream errors go to the retry, buffering that lasts shows the
// ring, and the end of the episode starts the next-episode countdown. Seeks made by the view
// hold end detection off for a moment, so a seek that lands near the end is not an end. While a
// sheet lies over the player (comments, the episode list) the countdown does not run: an end
// under it waits, and the viewer sees the countdown from the start once the sheet is gone, so
// the page never moves on out of sight.
import { Timers, type Clock } from '../../core/timers.ts';
import type { KestroPlayer } from '../../media/player.ts';
import type { PlayerEvents } from './player_events.ts';

const REBUFFER_MS = 950;
const SEEK_GUARD_MS = 900;
const COUNTDOWN_MS = 1000;
const COUNTDOWN_FROM = 2;

/** Tells a stream failure ("failed") and the end ("ended") through the player's events. */
export interface EndWatcherHost {
  readonly player: KestroPlayer;
  readonly events: PlayerEvents;
  /** The inputs' `active`, `userPaused`, `scrubbing`, and whether the end was reached and handled. */
  active(): boolean;
  /** A sheet lies over the player. */
  covered(): boolean;
  userPaused(): boolean;
  scrubbing(): boolean;
  finished(): boolean;
  retrying(): boolean;
  /** On every state change, before anything else: the surface may need a redraw. */
  changed(): void;
  /** The countdown ran out. */
  countedDown(): void;
  redraw(): void;
}

export class EndWatcher {
  rebuffering = false;
  nextHold = false;
  countdown = 0;
  /** The end came (or its countdown was cut) under a sheet: the countdown starts once it is gone. */
  endWaiting = false;
  /** End detection is suspended until this time. */
  seekGuardUntil: number | null = null;
  private readonly _timers: Timers<'rebuffer' | 'guard' | 'countdown'>;
  private readonly _onState = () => this.check();

  constructor(
    private readonly _host: EndWatcherHost,
    clock?: Clock,
  ) {
    this._timers = new Timers(clock);
  }

  /** Listens to the attached instance; `unlisten` is its pair. Register again after every swap. */
  listen(): void {
    this._host.player.addListener(this._onState);
  }

  unlisten(): void {
    this._host.player.removeListener(this._onState);
  }

  /** Runs on every state change of the attached instance. */
  check(): void {
    const host = this._host;
    const state = host.player.controller?.state;
    if (this._timers.disposed || state === undefined) return;
    host.changed();
    if (state.error !== null) {
      if (!host.retrying()) {
        this.unlisten();
        host.events.emit('failed', { positionMs: state.positionMs });
      }
      return;
    }
    this.syncBuffering(state.initialized && state.buffering);
    if (this.seekGuardUntil !== null && this._timers.now() < this.seekGuardUntil) return;
    if (!host.scrubbing() && !host.finished() && host.player.isFinished()) host.events.emit('ended', {});
  }

  /** A seek by the view: no end for 900 ms, then one more look in case it landed on the end. */
  guardSeek(): void {
    this.seekGuardUntil = this._timers.now() + SEEK_GUARD_MS;
    this._timers.once('guard', SEEK_GUARD_MS, () => this.check());
  }

  syncBuffering(buffering: boolean): void {
    const host = this._host;
    if (host.active() && !host.userPaused() && !host.finished() && buffering) {
      if (this.rebuffering || this._timers.has('rebuffer')) return;
      this._timers.once('rebuffer', REBUFFER_MS, () => {
        const still = host.player.controller?.state.buffering === true;
        if (still && !host.userPaused() && host.active()) {
          this.rebuffering = true;
          host.redraw();
        }
      });
    } else if (this._timers.has('rebuffer') || this.rebuffering) {
      this._timers.cancel('rebuffer');
      this.rebuffering = false;
      host.redraw();
    }
  }

  /** Shows 2, then 1, and about 2 s after the end tells the page to move on; under a sheet, waits. */
  beginNextHold(): void {
    this._timers.cancel('countdown');
    if (this._host.covered()) {
      this._waitUncovered();
      return;
    }
    this.endWaiting = false;
    this.countdown = COUNTDOWN_FROM;
    this.nextHold = true;
    this._host.redraw();
    this._timers.every('countdown', COUNTDOWN_MS, () => {
      if (this._host.covered()) {
        this._waitUncovered();
        return;
      }
      if (this.countdown > 1) {
        this.countdown--;
        this._host.redraw();
        return;
      }
      this._timers.cancel('countdown');
      this.nextHold = false;
      this._host.redraw();
      this._host.countedDown();
    });
  }

  /** A sheet came over the player or went: a countdown under way waits, a waiting one starts. */
  coverChanged(covered: boolean): void {
    if (covered && this.nextHold) this._waitUncovered();
    else if (!covered && this.endWaiting) this.beginNextHold();
  }

  private _waitUncovered(): void {
    this._timers.cancel('countdown');
    this.endWaiting = true;
    this.nextHold = false;
    this._host.redraw();
  }

  /** Stops the countdown; true when the panel was showing. */
  cancelNextHold(): boolean {
    this.endWaiting = false;
    this._timers.cancel('countdown');
    if (!this.nextHold) return false;
    this.nextHold = false;
    return true;
  }

  /** A new episode: no countdown, no rebuffering. */
  reset(): void {
    this._timers.cancel('countdown');
    this._timers.cancel('rebuffer');
    this.nextHold = false;
    this.endWaiting = false;
    this.rebuffering = false;
  }

  dispose(): void {
    this._timers.dispose();
    this.unlisten();
  }
}
