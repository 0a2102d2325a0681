// The playback logic of one full-screen episode: the quickest way to a first frame (a parked
// warm player, local playlist copies, or the remote stream), a stream that keeps going through
// errors and token expiry, progress reports, end detection and the next-episode countdown.
// This class coordinates; each job has a part of its own: the stream (answer, ladder, start
// paths, retry), the token refresher, the end watcher with the countdown, the progress reports,
// the gesture effects, and the ring and captions of the surface. Parts learn what happens
// through the player's events and act through each other's public methods. Where the view
// stands is one `phase`. Every step after a wait checks `generation` and `disposed`: that is
// the only guard against overlapping loads, retries and refreshes.
import { FirstFrame } from '../../core/first_frame.ts';
import { readText, type JsonObject } from '../../core/json.ts';
import { Notifier } from '../../core/notifier.ts';
import { ScreenAwake } from '../../core/screen_awake.ts';
import { realClock, type Clock } from '../../core/timers.ts';
import type { VideoInstance } from '../../host/host.ts';
import type { HlsVariant } from '../../media/playlist.ts';
import { KestroPlayer, type LetGo } from '../../media/player.ts';
import { isAllowed } from '../../models/playback_grant.ts';
import type { _CaptionCue } from './captions.ts';
import { EndWatcher } from './end_watcher.ts';
import type { EpisodePlayerInputs } from './episode_inputs.ts';
import { EpisodeStream } from './episode_stream.ts';
import { clamp, GestureEffects } from './gesture_effects.ts';
import { MediaClaim } from './media_claim.ts';
import { OutsidePauses } from './outside_pauses.ts';
import type { StreamHost } from './player_core.ts';
import { PlayerEvents, type PlayerEventMap } from './player_events.ts';
import { ProgressReports } from './progress_reports.ts';
import { SurfaceState } from './surface_state.ts';
import { TokenRefresher } from './token_refresher.ts';
import { WarmPreview } from './warm_preview.ts';

export type { EpisodePlayerInputs } from './episode_inputs.ts';
export { _withTokenOf } from './stream_opener.ts';

/**
 * Where the view stands: nothing loaded; a load or warm attach under way; a stream open
 * (playing, paused by the viewer or rebuffering); a retry scheduled or running; a grant
 * refused; stopped after a non-transient error; given up on a granted stream that would not
 * open; the episode ended (countdown, or "Stay").
 */
export type PlayerPhase = 'idle' | 'opening' | 'playing' | 'retrying' | 'refused' | 'stopped' | 'failed' | 'ended';

export class EpisodePlayer extends Notifier implements StreamHost {
  readonly player: KestroPlayer;
  readonly events = new PlayerEvents();
  inputs: EpisodePlayerInputs;

  userPaused = false;
  scrubbing = false;
  generation = 0;
  disposed = false;
  awake = false;

  private _phase: PlayerPhase = 'idle';
  /** Where a view whose instance the pool took back resumes, until a stream settles there. */
  private _pausedAtMs: number | null = null;
  /** The instance went to another view of the episode: when it comes back it plays on from there. */
  private _continues = false;
  private readonly _outside: OutsidePauses;
  private readonly _surface: SurfaceState;
  /** The answer in use, its ladder, the start paths and the retry. */
  readonly stream: EpisodeStream;
  private readonly _refresher: TokenRefresher;
  private readonly _ends: EndWatcher;
  private readonly _progress: ProgressReports;
  private readonly _gestures: GestureEffects;
  private readonly _preview: WarmPreview;
  private readonly _media: MediaClaim;

  constructor(inputs: EpisodePlayerInputs, player: KestroPlayer = new KestroPlayer(), clock: Clock = realClock) {
    super();
    this.inputs = inputs;
    this.player = player;
    this._surface = new SurfaceState({ player, events: this.events, lang: () => this.inputs.lang, redraw: () => this.redraw() }, clock);
    this.stream = new EpisodeStream(this, clock);
    const refresher = { events: this.events, generation: () => this.generation, gone: (g: number) => this.gone(g), renew: (g: number) => this.stream.renew(g) };
    this._refresher = new TokenRefresher(refresher, clock);
    this._ends = new EndWatcher(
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
    this._progress = new ProgressReports(this.events, () => this.inputs, () => this.player.position(), clock);
    const gestures = {
      player,
      seek: (ms: number) => void this.seek(ms),
      skipped: () => this._skipped(),
      wantsPlay: () => this.inputs.active && !this.userPaused,
      active: () => this.inputs.active && !this.disposed,
      redraw: () => this.redraw(),
    };
    this._gestures = new GestureEffects(gestures, clock);
    this._media = new MediaClaim(this, () => clock.now());
    this._preview = new WarmPreview({ inputs: () => this.inputs, attached: () => player.controller !== null, redraw: () => this.redraw() }, clock);
    this._registerListeners();
    this._outside = new OutsidePauses(this);
    if (inputs.active && !this.stream.attachWarm()) void this.stream.load();
    this._preview.sync();
  }

  // ---- what the stream tells: where the view stands (registered after the parts, so the redraw comes last)

  private readonly _onRetrying = () => this._enter('retrying');
  private readonly _onRefused = ({ ticket }: PlayerEventMap['refused']) => {
    this._enter('refused');
    this.inputs.onRefused?.(readText(ticket, 'reason'));
  };
  private readonly _onStopped = () => this._enter('stopped');
  private readonly _onUnplayable = () => this._enter('failed');
  private readonly _onEnded = () => this._ended();
  private readonly _onOpened = () => this._gestures.applySound();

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
    this._phase = phase;
    this.redraw();
  }

  // ---- what the surface reads

  get phase(): PlayerPhase { return this._phase; }
  /** The playback answer in use, and its "url". */
  get ticket(): JsonObject | null { return this.stream.ticket; }
  get url(): string | null { return this.stream.url; }
  /** The answer in use refuses playback: only the backdrop shows. */
  get refused(): boolean { return this.ticket !== null && !isAllowed(this.ticket); }
  get cues(): _CaptionCue[] { return this._surface.cues; }
  get caption(): string { return this._surface.caption; }
  /** Opening has taken over 950 ms. */
  get spinner(): boolean { return this._surface.spinner; }
  /** Nothing more is tried on its own: the view offers the viewer a retry. */
  get failed(): boolean { return this._phase === 'failed' || this._phase === 'stopped'; }
  /** A retry is scheduled or running. */
  get retrying(): boolean { return this._phase === 'retrying'; }
  /** The end was reached and handled. */
  get finished(): boolean { return this._phase === 'ended'; }
  get retryCount(): number { return this.stream.retryCount; }
  get resumeAt(): number | null { return this.stream.resumeAt; }
  get startReported(): boolean { return this._progress.startReported; }
  get ladder(): HlsVariant[] { return this.stream.ladder; }
  get currentQuality(): string { return this.stream.currentQuality; }
  get steppedDown(): boolean { return this.stream.steppedDown; }
  get qualityLabels(): string[] { return this.stream.labels; }
  get rebuffering(): boolean { return this._ends.rebuffering; }
  get nextHold(): boolean { return this._ends.nextHold; }
  get countdown(): number { return this._ends.countdown; }
  get seekGuardUntil(): number | null { return this._ends.seekGuardUntil; }
  get nudgeLabel(): string { return this._gestures.nudgeLabel; }
  get dim(): number { return this._gestures.dim; }
  get volume(): number { return this._gestures.volume; }
  get doubleTapX(): number { return this._gestures.doubleTapX; }

  /** The attached platform instance, or null. */
  get instance(): VideoInstance | null { return this.player.controller; }
  get healthy(): boolean { return this.player.hasHealthyInstance(); }
  /** A parked warm instance a page beside the current one shows (the pool's, not this view's). */
  get previewInstance(): VideoInstance | null { return this._preview.instance; }
  /** The view saw its page revealed past a small share of the screen, or hidden again. */
  revealed(shown: boolean): void { this._preview.reveal(shown); }
  /** Playing without sound because the platform refused it before a gesture. */
  get autoplayMuted(): boolean { return this._surface.autoplayMuted; }

  /**
   * Whether sound was held back when the input event stamped `at` arrived. The platform lifts
   * the mute on that very gesture, before the view sees it, so its stamp tells the two apart.
   */
  soundHeldAt(at: number): boolean {
    const s = this.player.controller?.state;
    if (s === undefined) return false;
    return s.autoplayMuted === true || (s.soundGestureAt != null && s.soundGestureAt === at);
  }

  /**
   * The play/pause control's name: "Pause" only while the episode plays or is on its way to. A
   * page beside the current one, a screen under a layer, an ended, refused or stopped episode
   * and the viewer's pause all wait for a press to play.
   */
  get playControlKey(): 'aria_play' | 'aria_pause' {
    const waits = !this.inputs.active || this.userPaused || this.failed || this._phase === 'ended' || this._phase === 'refused' || this._phase === 'stopped';
    return waits ? 'aria_play' : 'aria_pause';
  }

  /** The screen stays on for an active view that plays (or is on its way to). */
  get wantsAwake(): boolean {
    return this.inputs.active && !this.userPaused && !this.finished && !this.failed;
  }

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
    if (!this.disposed && prev.active && (!next.active || next.episodeId !== prev.episodeId)) this._progress.leave();
    this.inputs = next;
    if (this.disposed) return;
    this._media.sync();
    if (next.episodeId !== prev.episodeId) {
      this._newEpisode();
      this._preview.sync();
      return;
    }
    if (next.lang !== prev.lang && this.ticket !== null) {
      this._surface.takeCues(this.ticket, true);
      this.redraw();
    }
    if (next.restartToken !== prev.restartToken) void this.playFromStart();
    if (next.quality !== prev.quality) void this.stream.changeQuality(next.quality);
    if (next.speed !== prev.speed) void this.player.setSpeed(next.speed);
    if ((next.covered === true) !== (prev.covered === true)) this._ends.coverChanged(next.covered === true);
    if (next.active && !prev.active) this._becameActive();
    else if (!next.active && prev.active) this._becameInactive();
    this._preview.sync();
  }

  dispose(): void {
    if (this.disposed) return;
    if (this.inputs.active) this._progress.leave();
    this.disposed = true;
    this.awake = false;
    ScreenAwake.set(this, false);
    this._media.release();
    this._outside.dispose();
    this._unregisterListeners();
    for (const part of [this._surface, this.stream, this._refresher, this._ends, this._progress, this._gestures, this._preview]) part.dispose();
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
    this._phase = 'idle';
    this.userPaused = false;
    this._pausedAtMs = null;
    this._continues = false;
    this._progress.newEpisode();
    this.stream.reset();
    this._refresher.cancel();
    this._ends.reset();
    this.watchInstance(false);
    this._surface.clearCues();
    if (this.inputs.active) {
      if (!this.stream.attachWarm()) {
        // the old episode must not play on, hidden, while the new one is fetched
        void this.player.parkOrRelease();
        void this.stream.load();
      }
    } else {
      this._surface.clearSpinner();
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
    this._gestures.applySound();
    if (this.finished || this.player.isFinished()) void this.playFromStart();
    else void this.player.play();
    this._progress.reportStart(this.player.position() / 1000);
    this._progress.start();
    this.redraw();
  }

  private _becameInactive(): void {
    this.cancelNextHold();
    this._progress.stop();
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
    this._phase = 'idle';
    this.stream.cancel();
    this._refresher.cancel();
    this._ends.reset();
    this._surface.clearSpinner();
    this.redraw();
  }

  // ---- what the stream asks (StreamHost)

  /** Where an open starts: the pause position of a view that lost its instance, else the resume input. */
  resumeMs(): number { return this._pausedAtMs ?? this.inputs.resumeSeconds * 1000; }

  /** A reused instance goes on where it stands: handed over by another view, or coming back from one. */
  carriesOn(): boolean { return this.player.handedOver || this._continues; }

  gone(g: number): boolean { return this.disposed || g !== this.generation; }

  begin(): number {
    this._phase = 'opening';
    return ++this.generation;
  }

  clearPause(): void { this.userPaused = false; }

  settled(): void {
    this._phase = 'playing';
    this._pausedAtMs = null;
    this._continues = false;
  }

  watchInstance(on: boolean): void {
    if (on) this._ends.listen();
    else this._ends.unlisten();
  }

  /** Every seek made by the view holds end detection off for a moment. */
  seek(positionMs: number): Promise<void> {
    this._ends.guardSeek();
    return this.player.seek(positionMs);
  }

  /** The failed panel's "Try again": a fresh load, with its attempts anew. */
  retryNow(): void {
    if (this.disposed || !this.failed) return;
    void this.stream.retryNow();
    this.redraw();
  }

  // ---- the end

  private _ended(): void {
    this._phase = 'ended';
    this._progress.complete(this.player.duration() / 1000);
    this._ends.beginNextHold();
  }

  /** "Stay": the view stays on the ended episode. */
  cancelNextHold(): void {
    if (this._ends.cancelNextHold()) this.redraw();
  }

  /** "Replay", and a new restart token: from 0, the countdown gone. */
  async playFromStart(): Promise<void> {
    this._ends.cancelNextHold();
    this.userPaused = false;
    this._pausedAtMs = null;
    this._continues = false;
    if (this.player.controller !== null) {
      // the seek's guard keeps the way back from the end from counting as an end
      if (this._phase === 'ended') this._phase = 'playing';
      await this.seek(0);
      if (this.disposed) return;
      void this.player.play();
      if (this.inputs.active) this._progress.start();
    }
    this.redraw();
  }

  // ---- seeking and touch controls

  /** Also the seek bar's release: a seek away from a handled end lets the next end count. */
  seekToRatio(r: number): void {
    const duration = this.player.duration();
    if (!(duration > 0)) return;
    if (this._phase === 'ended') this._phase = 'playing';
    void this.seek(duration * clamp(r, 0, 1));
    if (this.inputs.active && !this.userPaused) void this.player.play();
  }

  setScrubbing(scrubbing: boolean): void { this.scrubbing = scrubbing; }

  /** The viewer's tap: a picture that stands still (paused by them or by the system) plays, else it pauses. */
  togglePlay(): void {
    if (this.nextHold) return;
    // an ended episode the viewer stayed on plays again from its start
    if (this.finished) return void this.playFromStart();
    if (this._outside.systemPaused) void this.player.play();
    else this._viewerPause(!this.userPaused);
  }

  /** The viewer's pause, also of a stream the system already paused. */
  pauseByViewer(): void { if (!this.nextHold && !this.userPaused) this._viewerPause(true); }

  private _viewerPause(paused: boolean): void {
    this.userPaused = paused;
    void (paused ? this.player.pause() : this.player.play());
    if (paused) this._progress.flush();
    this.redraw();
  }

  /** A skip leaves a handled end behind and stops the countdown toward the next episode. */
  private _skipped(): void {
    if (this._phase === 'ended') this._phase = 'playing';
    this._ends.cancelNextHold();
  }

  doubleTap(x: number, width: number): void { this._gestures.doubleTap(x, width); }
  nudge(stepMs: number): void { this._gestures.nudge(stepMs); }
  dragDim(share: number): void { this._gestures.dragDim(share); }
  dragVolume(share: number): void { this._gestures.dragVolume(share); }
  /** The unmute affordance: sound at the strip's volume now that a gesture happened. */
  unmute(): void { this._gestures.unmute(); }
  /** The sound key and button: brings held-back sound on, else turns the sound off or back on for every episode. */
  toggleSound(heldBack = false): void { this._gestures.toggleSound(heldBack || this.autoplayMuted); }
  /** What the sound button shows: sound is heard (not held back by the platform, not turned off). */
  get soundOn(): boolean { return !this.autoplayMuted && !this._gestures.soundOff; }

  /** The platform paused a stream the viewer had not (another app took the sound): the next tap plays. */
  get systemPaused(): boolean { return this._outside.systemPaused; }
  /** The picture stands still with the play symbol over it. */
  get showsPaused(): boolean { return this.userPaused || this._outside.systemPaused; }

  // ---- the surface

  private _noticeSurface(): void {
    if (FirstFrame.pending && this.inputs.active) this._noticeFirstFrame();
    this._media.sync();
    this._surface.notice();
    this._outside.notice();
  }

  /** Playing, not held up by a seek or a stall, past the start: the start's first frame is up. */
  private _noticeFirstFrame(): void {
    const s = this.player.controller?.state;
    if (s !== undefined && s.playing && !s.buffering && s.positionMs > 0) FirstFrame.reached();
  }
}
