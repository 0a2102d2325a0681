// Renews the grant of the open stream a minute before its token expires. The stream is not
// reopened: the host takes the new URL from the live-token files.
import type { JsonObject } from '../../core/json.ts';
import { Timers, type Clock } from '../../core/timers.ts';
import { isGranted, renewInMs } from '../../models/playback_grant.ts';
import type { PlayerEventMap, PlayerEvents } from './player_events.ts';

const AGAIN_MS = 15_000;

export interface RefresherHost {
  readonly events: PlayerEvents;
  /** The load in force. */
  generation(): number;
  /** Whether the view is gone or the load `g` was overtaken. */
  gone(g: number): boolean;
  /** The single-attempt playback request (saves and publishes a granted answer). */
  renew(g: number): Promise<JsonObject | null>;
}

export class TokenRefresher {
  private readonly _timers: Timers<'refresh'>;

  constructor(
    private readonly _host: RefresherHost,
    clock?: Clock,
  ) {
    this._timers = new Timers(clock);
    _host.events.on('renewFrom', this._onRenewFrom);
    _host.events.on('renewNow', this._onRenewNow);
  }

  private readonly _onRenewFrom = ({ ticket }: PlayerEventMap['renewFrom']) => this.schedule(ticket);
  private readonly _onRenewNow = () => void this.fire();

  /** Fires a minute before the token dies by the service's clock, never sooner than 5 s; nothing without an expiry. */
  schedule(ticket: JsonObject): void {
    this._timers.cancel('refresh');
    const ms = renewInMs(ticket, this._timers.now());
    if (ms !== null) this._timers.once('refresh', ms, () => void this.fire());
  }

  /** A granted answer schedules the next renewal from its own expiry; anything else tries again in 15 s. */
  async fire(): Promise<void> {
    const g = this._host.generation();
    if (this._host.gone(g)) return;
    const answer = await this._host.renew(g);
    if (this._host.gone(g)) return;
    if (isGranted(answer)) this.schedule(answer);
    else this._timers.once('refresh', AGAIN_MS, () => void this.fire());
  }

  cancel(): void {
    this._timers.cancel('refresh');
  }

  dispose(): void {
    this._host.events.off('renewFrom', this._onRenewFrom);
    this._host.events.off('renewNow', this._onRenewNow);
    this._timers.dispose();
  }
}
