// Pauses the viewer did not make: the page going out of sight (a background tab, a locked
// screen), which pauses the watched episode and plays it on when the page is back, and the
// system pausing the stream (another app took the sound), after which the view shows the play
// symbol and the first tap plays.
import { host } from '../../host/host.ts';
import type { KestroPlayer } from '../../media/player.ts';
import type { EpisodePlayerInputs } from './episode_inputs.ts';

/** The episode player as these pauses see it. */
export interface OutsidePausesHost {
  readonly player: KestroPlayer;
  readonly inputs: EpisodePlayerInputs;
  readonly userPaused: boolean;
  readonly scrubbing: boolean;
  readonly disposed: boolean;
  readonly phase: string;
  readonly nextHold: boolean;
  readonly finished: boolean;
  redraw(): void;
}

export class OutsidePauses {
  /** The page was hidden while the view played: it plays on when the page is back. */
  private _hiddenPlaying = false;
  private _seen = false;
  private readonly _off: (() => void)[];

  constructor(private readonly _host: OutsidePausesHost) {
    const device = host().device;
    this._off = [device.onResume(() => this._shown())];
    const offHide = device.onHide?.(() => this._hidden());
    if (offHide !== undefined) this._off.push(offHide);
  }

  /** A stream the viewer did not pause stands still, open and healthy, on the watched view. */
  get systemPaused(): boolean {
    const h = this._host;
    if (!h.inputs.active || h.userPaused || h.phase !== 'playing' || h.nextHold || h.scrubbing) return false;
    const s = h.player.controller?.state;
    return s !== undefined && s.initialized && !s.playing && !s.buffering && !s.completed && s.error === null;
  }

  /** On a state change of the instance: redraws when the play symbol comes or goes. */
  notice(): void {
    const stands = this.systemPaused;
    if (stands === this._seen) return;
    this._seen = stands;
    this._host.redraw();
  }

  private _hidden(): void {
    const h = this._host;
    if (h.disposed || !h.inputs.active || h.userPaused || h.player.controller?.state.playing !== true) return;
    this._hiddenPlaying = true;
    void h.player.pause();
  }

  private _shown(): void {
    const h = this._host;
    const was = this._hiddenPlaying;
    this._hiddenPlaying = false;
    if (was && !h.disposed && h.inputs.active && !h.userPaused && !h.finished) void h.player.play();
  }

  dispose(): void {
    for (const off of this._off) off();
    this._off.length = 0;
  }
}
