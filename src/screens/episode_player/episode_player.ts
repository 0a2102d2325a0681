// The playback logic of one full-screen episode: the quickest way to a first frame (a parked
// warm player, local playlist copies, or the remote stream), a stream that keeps going through
// errors and token expiry, progress reports, end detection and the next-episode countdown.
// This class coordinates; each job has a part of its own: the stream (answer, ladder, start
// paths, retry), the token refresher, the end watcher with the countdown, the progress reports,
// the gesture effects, and the ring and captions of the surface. Parts learn what happens
// through the player's events and act through each other's public methods. A start that cannot
// go on while the service is unreachable waits for it instead of retrying on. Where the view
// stands is one `phase`. Every step after a wait checks `generation` and `disposed`: that is
// the only guard against overlapping loads, retries and refreshes.
import { Connectivity } from '../../core/connectivity.ts';
import { FirstFrame } from '../../core/first_frame.ts';
import { readText } from '../../core/json.ts';
import { ScreenAwake } from '../../core/screen_awake.ts';
import { realClock, type Clock } from '../../core/timers.ts';
import { KestroPlayer, type LetGo } from '../../media/player.ts';
import { EndWatcher } from './end_watcher.ts';
import type { EpisodePlayerInputs } from './episode_inputs.ts';
import { EpisodeStream } from './episode_stream.ts';
import { clamp, GestureEffects } from './gesture_effects.ts';
import { MediaClaim } from './media_claim.ts';
import { OutsidePauses } from './outside_pauses.ts';
import type { StreamHost } from './player_core.ts';
import { PlayerEvents, type PlayerEventMap } from './player_events.ts';
import { PlayQuality } from './play_quality.ts';
import { ProgressReports } from './progress_reports.ts';
import { SurfaceState } from './surface_state.ts';
import { TokenRefresher } from './token_refresher.ts';
import { WarmPreview } from './warm_preview.ts';
import { PlayerReadout, type PlayerPhase } from './player_readout.ts';

export type { EpisodePlayerInputs } from './episode_inputs.ts';
export { _withTokenOf } from './stream_opener.ts';

export type { PlayerPhase } from './player_readout.ts';

export class EpisodePlayer extends PlayerReadout implements StreamHost {
  readonly player: KestroPlayer;
  readonly events = new PlayerEvents();
  inputs: EpisodePlayerInputs;

  userPaused = false;
  scrubbing = false;
  generation = 0;
  disposed = false;
  awake = false;

  /** Where a view whose instance the pool took back resumes, until a stream settles there. */
  private _pausedAtMs: number | null = null;
  /** The instance went to another view of the episode: when it comes back it plays on from there. */
  private _continues = false;
  protected readonly outside: OutsidePauses;
  protected readonly surface: SurfaceState;
  /** The answer in use, its ladder, the start paths and the retry. */
  readonly stream: EpisodeStream;
  private readonly _refresher: TokenRefresher;
  protected readonly ends: EndWatcher;
  protected readonly progress: ProgressReports;
  protected readonly gestures: GestureEffects;
  protected readonly preview: WarmPreview;
  private readonly _media: MediaClaim;
  private readonly _figures: PlayQuality;
  private readonly _offNetwork: (() => void)[];

  constructor(inputs: EpisodePlayerInputs, player: KestroPlayer = new KestroPlayer(), clock: Clock = realClock) {
    super();
    this.inputs = inputs;
    this.player = player;
    this.surface = new SurfaceState({ player, events: this.events, lang: () => this.inputs.lang, redraw: () => this.redraw() }, clock);
    this.stream = new EpisodeStream(this, clock);
    const refresher = { events: this.events, generation: () => this.generation, gone: (g: number) => this.gone(g), renew: (g: number) => this.stream.renew(g) };
    this._refresher = new TokenRefresher(refresher, clock);
    this.ends = new EndWatcher(
      {
        player,
        events: this.events,
        active: () => this.inputs.active,
        covered: () => this.inputs.covered === true,
        userPaused: () => this.userPaused,
        scrubbing: () => this.scrubbing,
        finished: () => this.finished,
        retrying: () => this.retrying,
        changed: () => this._noticeSurface(),
        countedDown: () => this.inputs.onFinished(),
        redraw: () => this.redraw(),
      },
      clock,
    );
    this.progress = new ProgressReports(this.events, () => this.inputs, () => this.player.position(), clock);
    const gestures = {
      player,
      seek: (ms: number) => void this.seek(ms),
      skipped: () => this._skipped(),
      wantsPlay: () => this.inputs.active && !this.userPaused,
      active: () => this.inputs.active && !this.disposed,
      redraw: () => this.redraw(),
    };
    this.gestures = new GestureEffects(gestures, clock);
    this._media = new MediaClaim(this, () => clock.now());
    this.preview = new WarmPreview({ inputs: () => this.inputs, attached: () => player.controller !== null, redraw: () => this.redraw() }, clock);
    this._figures = new PlayQuality(this, clock);
    this._registerListeners();
    this._offNetwork = [Connectivity.onLost(() => this._networkLost()), Connectivity.onRestored(() => this._networkBack())];
    this.outside = new OutsidePauses(this);
    this._figures.sync();
    if (inputs.active && !this.stream.attachWarm()) void this.stream.load();
    this.preview.sync();
  }

  // ---- what the stream tells: where the view stands (registered after the parts, so the redraw comes last)

  private readonly _onRetrying = () => void (this._waitForNetwork() || this._enter('retrying'));
  private readonly _onRefused = ({ ticket }: PlayerEventMap['refused']) => {
    this._enter('refused');
    this.inputs.onRefused?.(readText(ticket, 'reason'));
  };
  private readonly _onStopped = () => this._enter('stopped');
  private readonly _onUnplayable = () => void (this._waitForNetwork() || this._enter('failed'));
  private readonly _onEnded = () => this._ended();
  private readonly _onOpened = () => this.gestures.applySound();

  private _registerListeners(): void {
    this.events.on('opened', this._onOpened);
    this.events.on('retrying', this._onRetrying);
    this.events.on('refused', this._onRefused);
    this.events.on('stopped', this._onStopped);
    this.events.on('unplayable', this._onUnplayable);
    this.events.on('ended', this._onEnded);
  }

  private _unregisterListeners(): void {
    this.events.off('opened', this._onOpened);
    this.events.off('retrying', this._onRetrying);
    this.events.off('refused', this._onRefused);
    this.events.off('stopped', this._onStopped);
    this.events.off('unplayable', this._onUnplayable);
    this.events.off('ended', this._onEnded);
  }

  private _enter(phase: PlayerPhase): void {
    this.phaseNow = phase;
    this.redraw();
  }

  // ---- the network gone and back

  /**
   * A start that fails with the service unreachable stops (no ring, no retries) and says it
   * needs the network; a picture that plays on, from kept copies or a warm instance, goes on.
   */
  private _waitForNetwork(): boolean {
    if (this.disposed || !Connectivity.lost || this.player.hasHealthyInstance()) return false;
    const at = this.stream.resumeAt ?? this.player.position();
    if (at > 0) this._pausedAtMs = at;
    this.generation++;
    this.stream.cancel();
    this.surface.clearSpinner();
    this._enter('offline');
    return true;
  }

  /** A retry waiting its turn would only fail: it waits for the network instead. */
  private _networkLost(): void {
    if (this.phaseNow === 'retrying') this._waitForNetwork();
  }

  /** The service answers again: the episode on screen loads by itself, one beside it when shown. */
  private _networkBack(): void {
    if (this.disposed || this.phaseNow !== 'offline') return;
    this.phaseNow = 'idle';
    if (this.inputs.active) void this.stream.retryNow();
    this.redraw();
  }

  /** The view saw its page revealed past a small share of the screen, or hidden again. */
  revealed(shown: boolean): void { this.preview.reveal(shown); }

  /** Every redraw also brings the system's media controls up to date. */
  override redraw(): void {
    super.redraw();
    this._media.sync();
  }

  /** Whether the system's media controls and the keyboard's play keys serve this view. */
  get mediaClaimed(): boolean { return this._media.claimed; }

  // ---- inputs and removal

  update(next: EpisodePlayerInputs): void {
    const prev = this.inputs;
    // leaving the episode: where it stands goes out while the inputs still name it
    if (!this.disposed && prev.active && (!next.active || next.episodeId !== prev.episodeId)) this.progress.leave();
    this.inputs = next;
    if (this.disposed) return;
    this._figures.sync();
    this._media.sync();
    if (next.episodeId !== prev.episodeId) {
      this._newEpisode();
      this.preview.sync();
      return;
    }
    if (next.lang !== prev.lang && this.ticket !== null) {
      this.surface.takeCues(this.ticket, true);
      this.redraw();
    }
    if (next.restartToken !== prev.restartToken) void this.playFromStart();
    if (next.quality !== prev.quality) void this.stream.changeQuality(next.quality);
    if (next.speed !== prev.speed) void this.player.setSpeed(next.speed);
    if ((next.covered === true) !== (prev.covered === true)) this.ends.coverChanged(next.covered === true);
    if (next.active && !prev.active) this._becameActive();
    else if (!next.active && prev.active) this._becameInactive();
    this.preview.sync();
  }

  dispose(): void {
    if (this.disposed) return;
    if (this.inputs.active) this.progress.leave();
    this.disposed = true;
    this.awake = false;
    ScreenAwake.set(this, false);
    this._media.release();
    this.outside.dispose();
    this._unregisterListeners();
    for (const off of this._offNetwork.splice(0)) off();
    for (const part of [this._figures, this.surface, this.stream, this._refresher, this.ends, this.progress, this.gestures, this.preview]) part.dispose();
    this.player.setLendable(null);
    void this.player.parkOrRelease();
  }

  /** After a frame was drawn: tell the screen-awake holder when the wish changed. */
  syncAwake(): void {
    if (this.disposed) return;
    const want = this.wantsAwake;
    if (want === this.awake) return;
    this.awake = want;
    ScreenAwake.set(this, want);
  }

  private _newEpisode(): void {
    this.generation++;
    this.phaseNow = 'idle';
    this.userPaused = false;
    this._pausedAtMs = null;
    this._continues = false;
    this.progress.newEpisode();
    this.stream.reset();
    this._refresher.cancel();
    this.ends.reset();
    this.watchInstance(false);
    this.surface.clearCues();
    if (this.inputs.active) {
      if (!this.stream.attachWarm()) {
        // the old episode must not play on, hidden, while the new one is fetched
        void this.player.parkOrRelease();
        void this.stream.load();
      }
    } else {
      this.surface.clearSpinner();
      void this.player.parkOrRelease();
    }
    this.redraw();
  }

  private _becameActive(): void {
    this.player.setLendable(null);
    if (!this.player.hasHealthyInstance()) {
      if (!this.stream.attachWarm()) void this.stream.load();
      return;
    }
    this.userPaused = false;
    this.gestures.applySound();
    if (this.finished || this.player.isFinished()) void this.playFromStart();
    else void this.player.play();
    this.progress.reportStart(this.player.position() / 1000);
    this.progress.start();
    this.redraw();
  }

  private _becameInactive(): void {
    this.cancelNextHold();
    // shown again, it asks anew
    if (this.phaseNow === 'offline') this.phaseNow = 'idle';
    this.progress.stop();
    void this.player.pause();
    this.player.setLendable((how) => this._letGo(how));
    this.redraw();
  }

  /**
   * The pool took the paused instance back, or handed it to another view of the episode: the
   * cover shows until the view is active again. A handed-over instance that comes back (parked
   * by that view) goes on from where that view left it.
   */
  private _letGo(how: LetGo): void {
    if (this.disposed) return;
    this.generation++;
    this._pausedAtMs = how.kind === 'reclaimed' ? how.resumeMs : how.atMs;
    this._continues = how.kind === 'handedOver';
    this.phaseNow = 'idle';
    this.stream.cancel();
    this._refresher.cancel();
    this.ends.reset();
    this.surface.clearSpinner();
    this.redraw();
  }

  // ---- what the stream asks (StreamHost)

  /** Where an open starts: the pause position of a view that lost its instance, else the resume input. */
  resumeMs(): number { return this._pausedAtMs ?? this.inputs.resumeSeconds * 1000; }

  /** A reused instance goes on where it stands: handed over by another view, or coming back from one. */
  carriesOn(): boolean { return this.player.handedOver || this._continues; }

  gone(g: number): boolean { return this.disposed || g !== this.generation; }

  begin(): number {
    this.phaseNow = 'opening';
    return ++this.generation;
  }

  clearPause(): void { this.userPaused = false; }

  settled(): void {
    this.phaseNow = 'playing';
    this._pausedAtMs = null;
    this._continues = false;
  }

  watchInstance(on: boolean): void {
    if (on) this.ends.listen();
    else this.ends.unlisten();
  }

  /** Every seek made by the view holds end detection off for a moment. */
  seek(positionMs: number): Promise<void> {
    this.ends.guardSeek();
    return this.player.seek(positionMs);
  }

  /** The failed or offline panel's "Try again": a fresh load, with its attempts anew. */
  retryNow(): void {
    if (this.disposed || !(this.failed || this.needsNetwork)) return;
    void this.stream.retryNow();
    this.redraw();
  }

  // ---- the end

  private _ended(): void {
    this.phaseNow = 'ended';
    this.progress.complete(this.player.duration() / 1000);
    this.ends.beginNextHold();
  }

  /** "Stay": the view stays on the ended episode. */
  cancelNextHold(): void {
    if (this.ends.cancelNextHold()) this.redraw();
  }

  /** "Replay", and a new restart token: from 0, the countdown gone. */
  async playFromStart(): Promise<void> {
    this.ends.cancelNextHold();
    this.userPaused = false;
    this._pausedAtMs = null;
    this._continues = false;
    if (this.player.controller !== null) {
      // the seek's guard keeps the way back from the end from counting as an end
      if (this.phaseNow === 'ended') this.phaseNow = 'playing';
      await this.seek(0);
      if (this.disposed) return;
      void this.player.play();
      if (this.inputs.active) this.progress.start();
    }
    this.redraw();
  }

  // ---- seeking and touch controls

  /** Also the seek bar's release: a seek away from a handled end lets the next end count. */
  seekToRatio(r: number): void {
    const duration = this.player.duration();
    if (!(duration > 0)) return;
    if (this.phaseNow === 'ended') this.phaseNow = 'playing';
    void this.seek(duration * clamp(r, 0, 1));
    if (this.inputs.active && !this.userPaused) void this.player.play();
  }

  setScrubbing(scrubbing: boolean): void { this.scrubbing = scrubbing; }

  /** The viewer's tap: a picture that stands still (paused by them or by the system) plays, else it pauses. */
  togglePlay(): void {
    if (this.nextHold) return;
    // an ended episode the viewer stayed on plays again from its start
    if (this.finished) return void this.playFromStart();
    if (this.outside.systemPaused) void this.player.play();
    else this._viewerPause(!this.userPaused);
  }

  /** The viewer's pause, also of a stream the system already paused. */
  pauseByViewer(): void { if (!this.nextHold && !this.userPaused) this._viewerPause(true); }

  private _viewerPause(paused: boolean): void {
    this.userPaused = paused;
    void (paused ? this.player.pause() : this.player.play());
    if (paused) this.progress.flush();
    this.redraw();
  }

  /** A skip leaves a handled end behind and stops the countdown toward the next episode. */
  private _skipped(): void {
    if (this.phaseNow === 'ended') this.phaseNow = 'playing';
    this.ends.cancelNextHold();
  }

  doubleTap(x: number, width: number): void { this.gestures.doubleTap(x, width); }
  nudge(stepMs: number): void { this.gestures.nudge(stepMs); }
  dragDim(share: number): void { this.gestures.dragDim(share); }
  dragVolume(share: number): void { this.gestures.dragVolume(share); }
  /** The unmute affordance: sound at the strip's volume now that a gesture happened. */
  unmute(): void { this.gestures.unmute(); }
  /** The sound key and button: brings held-back sound on, else turns the sound off or back on for every episode. */
  toggleSound(heldBack = false): void { this.gestures.toggleSound(heldBack || this.autoplayMuted); }
  // ---- the surface

  private _noticeSurface(): void {
    if (FirstFrame.pending && this.inputs.active) this._noticeFirstFrame();
    this._media.sync();
    this.surface.notice();
    this.outside.notice();
  }

  /** Playing, not held up by a seek or a stall, past the start: the start's first frame is up. */
  private _noticeFirstFrame(): void {
    const s = this.player.controller?.state;
    if (s !== undefined && s.playing && !s.buffering && s.positionMs > 0) FirstFrame.reached();
  }
}
