// The quality figures of the plays of one episode player: a play opens when the page becomes the
// current one for an episode (or the app launches on it) and closes when the viewer leaves it;
// its figures then wait in the quality batches. The page going out of sight (or closing) ends the
// play too, as left there; when the page comes back, the play that opens counts from then. It only listens (the attached instance's state,
// the player's events, the engine's stream events) and counts: nothing here stands in the way of
// a start or a swipe.
import { FirstFrame } from '../../core/first_frame.ts';
import { cleanText } from '../../core/diagnostics.ts';
import type { JsonObject } from '../../core/json.ts';
import { QualityBatcher } from '../../core/quality_batcher.ts';
import type { Clock } from '../../core/timers.ts';
import { host, type StreamEvent } from '../../host/host.ts';
import { KestroPlayer, KestroPlayerPool } from '../../media/player.ts';
import { PlayFigures } from '../../models/play_figures.ts';
import type { EpisodePlayerInputs } from './episode_inputs.ts';
import type { PlayerEvents } from './player_events.ts';

export interface PlayQualityHost {
  readonly player: KestroPlayer;
  readonly events: PlayerEvents;
  readonly inputs: EpisodePlayerInputs;
}

export class PlayQuality {
  private _play: PlayFigures | null = null;
  private _offStream: (() => void) | null = null;
  private _disposed = false;
  /** The page came back after it was hidden: the next play counts from then. */
  private _resumed = false;
  private readonly _offDevice: (() => void)[];

  private readonly _onState = () => this._observe();
  private readonly _onAttached = () => this._listen();
  private readonly _onRetrying = () => this._play?.retry('stream');
  private readonly _onFailed = () => {
    const error = this._host.player.controller?.state.error ?? 'player';
    this._play?.error(cleanText(error.split(' (')[0]!.slice(0, 60)));
  };
  private readonly _onUnplayable = () => this._play?.error('unplayable');
  private readonly _onRefused = () => this._play?.error('refused');
  private readonly _onEnded = () => this._play?.ended();

  constructor(
    private readonly _host: PlayQualityHost,
    private readonly _clock: Clock,
    private readonly _record: (figures: JsonObject) => void = (f) => QualityBatcher.record('play', f),
  ) {
    const ev = _host.events;
    ev.on('opening', this._onAttached);
    ev.on('opened', this._onAttached);
    ev.on('retrying', this._onRetrying);
    ev.on('failed', this._onFailed);
    ev.on('unplayable', this._onUnplayable);
    ev.on('refused', this._onRefused);
    ev.on('ended', this._onEnded);
    const device = host().device;
    this._offDevice = [
      device.onHide?.(() => this._close()) ?? (() => {}),
      device.onResume(() => {
        this._resumed = true;
        this.sync();
      }),
    ];
  }

  /** After every change of the inputs, before the player acts on it: a play opens or closes. */
  sync(): void {
    if (this._disposed) return;
    const { active, episodeId } = this._host.inputs;
    const play = this._play;
    if (play !== null && (!active || play.begin.episodeId !== episodeId)) this._close();
    if (active && this._play === null && QualityBatcher.enabled) this._open();
  }

  dispose(): void {
    if (this._disposed) return;
    this._close();
    this._disposed = true;
    for (const off of this._offDevice.splice(0)) off();
    const ev = this._host.events;
    ev.off('opening', this._onAttached);
    ev.off('opened', this._onAttached);
    ev.off('retrying', this._onRetrying);
    ev.off('failed', this._onFailed);
    ev.off('unplayable', this._onUnplayable);
    ev.off('refused', this._onRefused);
    ev.off('ended', this._onEnded);
  }

  private _open(): void {
    const inputs = this._host.inputs;
    const { player } = this._host;
    // what shows under the finger: this view's own instance, or the parked one its preview plays
    const shown = player.episodeId === inputs.episodeId ? player.controller : KestroPlayerPool.peek(inputs.episodeId);
    const s = shown?.state;
    const launch = FirstFrame.pending;
    const now = this._clock.now();
    const from = launch ? 'launch' : this._resumed ? 'resume' : 'page';
    this._resumed = false;
    this._play = new PlayFigures({
      dramaId: inputs.dramaId,
      episodeId: inputs.episodeId,
      from,
      at: launch ? Math.min(now, host().quality?.launchedAt() ?? now) : now,
      movingAtLift: s !== undefined && s.playing && !s.buffering && s.positionMs > 0,
      fromMs: inputs.resumeSeconds * 1000,
    });
    this._offStream = host().quality?.onStreamEvent((e) => this._stream(e)) ?? null;
    this._listen();
  }

  private _close(): void {
    const play = this._play;
    if (play === null) return;
    this._play = null;
    this._offStream?.();
    this._offStream = null;
    this._host.player.removeListener(this._onState);
    this._record(play.finish(this._clock.now(), this._host.player.position()));
  }

  /** Listens to the attached instance (again after every swap) and takes its state as it is now. */
  private _listen(): void {
    if (this._play === null) return;
    this._host.player.addListener(this._onState);
    this._observe();
  }

  private _observe(): void {
    const s = this._host.player.controller?.state;
    if (this._play !== null && s !== undefined) this._play.observe(s, this._clock.now());
  }

  private _stream(e: StreamEvent): void {
    const play = this._play;
    // the instance's own address: a warm one may have been opened on a local copy of the playlist
    if (play === null || e.url !== this._host.player.controller?.url) return;
    if (e.kind === 'bytes') play.bytes(e.bytes);
    else if (e.fatal) play.error(e.detail);
    else play.retry(e.detail);
  }
}
