// The playback logic of one full-screen episode: the quickest way to a first frame (a parked
// warm player, local playlist copies, or the remote stream), a stream that keeps going through
// errors and token expiry, progress reports, end detection and the next-episode countdown.
// This class coordinates; each job has a part of its own: the start paths, the grant, the
// stream opener with its ladder, the retry, the token refresher, the end watcher with the
// countdown, the progress reports, the gesture effects, and the ring and captions of the
// surface. Where the view stands is one `phase`. Every step after a wait checks `generation`
// and `disposed`: that is the only guard against overlapping loads, retries and refreshes.
import { FirstFrame } from '../../core/first_frame.ts';
import { readBool, type JsonObject } from '../../core/json.ts';
import { Notifier } from '../../core/notifier.ts';
import { ScreenAwake } from '../../core/screen_awake.ts';
import { realClock, type Clock } from '../../core/timers.ts';
import type { VideoInstance } from '../../host/host.ts';
import type { HlsVariant } from '../../media/hls.ts';
import { KestroPlayer, type LetGo } from '../../media/player.ts';
import type { _CaptionCue } from './captions.ts';
import { EndWatcher } from './end_watcher.ts';
import type { EpisodePlayerInputs } from './episode_inputs.ts';
import { clamp, GestureEffects } from './gesture_effects.ts';
import { MediaClaim } from './media_claim.ts';
import { PlaybackGrant } from './playback_grant.ts';
import type { Settle } from './player_core.ts';
import { ProgressReports, type PlaybackEvent } from './progress_reports.ts';
import { StreamOpener } from './stream_opener.ts';
import { StreamRetry } from './stream_retry.ts';
import { StreamStart, type StartCore } from './stream_start.ts';
import { SurfaceState } from './surface_state.ts';
import { TokenRefresher } from './token_refresher.ts';
import { WarmPreview } from './warm_preview.ts';

export type { EpisodePlayerInputs } from './episode_inputs.ts';
export { _withTokenOf } from './stream_opener.ts';

/**
 * Where the view stands: nothing loaded; a load or warm attach under way; a stream open
 * (playing, paused by the viewer or rebuffering); a retry scheduled or running; a grant
 * refused; stopped after a non-transient error; the episode ended (countdown, or "Stay").
 */
export type PlayerPhase = 'idle' | 'opening' | 'playing' | 'retrying' | 'refused' | 'stopped' | 'ended';

export class EpisodePlayer extends Notifier implements StartCore {
  readonly player: KestroPlayer;
  inputs: EpisodePlayerInputs;

  ticket: JsonObject | null = null;
  url: string | null = null;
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
  private readonly _surface: SurfaceState;
  private readonly _grant: PlaybackGrant;
  private readonly _opener: StreamOpener;
  private readonly _starts: StreamStart;
  private readonly _retry: StreamRetry;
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
    this._surface = new SurfaceState({ player, lang: () => this.inputs.lang, redraw: () => this.redraw() }, clock);
    this._grant = new PlaybackGrant(clock);
    this._opener = new StreamOpener(this);
    this._starts = new StreamStart(this, this._opener);
    this._retry = new StreamRetry(this, this._opener, clock);
    const refresher = { generation: () => this.generation, gone: (g: number) => this._gone(g), renew: (g: number) => this._refresh(g) };
    this._refresher = new TokenRefresher(refresher, clock);
    this._ends = new EndWatcher(
      {
        player,
        active: () => this.inputs.active,
        userPaused: () => this.userPaused,
        scrubbing: () => this.scrubbing,
        finished: () => this.finished,
        retrying: () => this.retrying,
        changed: () => this._noticeSurface(),
        failed: (positionMs) => this._keepTrying(this.generation, positionMs),
        ended: () => this._ended(),
        countedDown: () => this.inputs.onFinished(),
        redraw: () => this.redraw(),
      },
      clock,
    );
    this._progress = new ProgressReports(() => this.inputs, () => this.player.position(), clock);
    const gestures = {
      player,
      seek: (ms: number) => void this._seek(ms),
      skipped: () => this._skipped(),
      wantsPlay: () => this.inputs.active && !this.userPaused,
      redraw: () => this.redraw(),
    };
    this._gestures = new GestureEffects(gestures, clock);
    this._media = new MediaClaim(this, () => clock.now());
    this._preview = new WarmPreview({ inputs: () => this.inputs, attached: () => player.controller !== null, redraw: () => this.redraw() }, clock);
    if (inputs.active && !this._trySyncWarmAttach()) void this._load();
    this._preview.sync();
  }

  // ---- what the surface reads

  get phase(): PlayerPhase { return this._phase; }
  /** The answer in use refuses playback: only the backdrop shows. */
  get refused(): boolean { return this.ticket !== null && !readBool(this.ticket, 'allowed'); }
  get cues(): _CaptionCue[] { return this._surface.cues; }
  get caption(): string { return this._surface.caption; }
  /** Opening has taken over 950 ms. */
  get spinner(): boolean { return this._surface.spinner; }
  /** A retry is scheduled or running. */
  get retrying(): boolean { return this._phase === 'retrying'; }
  /** The end was reached and handled. */
  get finished(): boolean { return this._phase === 'ended'; }
  get retryCount(): number { return this._retry.count; }
  get resumeAt(): number | null { return this._retry.resumeAt; }
  get startReported(): boolean { return this._progress.startReported; }
  get ladder(): HlsVariant[] { return this._opener.ladder; }
  get currentQuality(): string { return this._opener.currentQuality; }
  get steppedDown(): boolean { return this._opener.steppedDown; }
  get qualityLabels(): string[] { return this._opener.labels; }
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

  /** The screen stays on for an active view that plays. */
  get wantsAwake(): boolean {
    return this.inputs.active && !this.userPaused && !this.finished;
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
    this.inputs = next;
    if (this.disposed) return;
    this._media.sync();
    if (next.episodeId !== prev.episodeId) {
      this._newEpisode();
      this._preview.sync();
      return;
    }
    if (next.lang !== prev.lang && this.ticket !== null) {
      this._takeCues(this.ticket, true);
      this.redraw();
    }
    if (next.restartToken !== prev.restartToken) void this._playFromStart();
    if (next.quality !== prev.quality) void this._applyQuality(next.quality);
    if (next.speed !== prev.speed) void this.player.setSpeed(next.speed);
    if (next.active && !prev.active) this._becameActive();
    else if (!next.active && prev.active) this._becameInactive();
    this._preview.sync();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    ScreenAwake.set(this, false);
    this._media.release();
    for (const part of [this._surface, this._grant, this._retry, this._refresher, this._ends, this._progress, this._gestures, this._preview]) part.dispose();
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
    this._retry.cancel();
    this._retry.reset();
    this._refresher.cancel();
    this._ends.reset();
    this._listen(false);
    this.ticket = null;
    this.url = null;
    this._opener.ladder = [];
    this._surface.clearCues();
    if (this.inputs.active) {
      if (!this._trySyncWarmAttach()) {
        // the old episode must not play on, hidden, while the new one is fetched
        void this.player.parkOrRelease();
        void this._load();
      }
    } else {
      this._clearSpinner();
      void this.player.parkOrRelease();
    }
    this.redraw();
  }

  private _becameActive(): void {
    this.player.setLendable(null);
    if (!this.player.hasHealthyInstance()) {
      if (!this._trySyncWarmAttach()) void this._load();
      return;
    }
    this.userPaused = false;
    if (this.finished || this.player.isFinished()) void this._playFromStart();
    else void this.player.play();
    this._progress.reportStart(this.player.position() / 1000);
    this._progress.start();
    this.redraw();
  }

  private _becameInactive(): void {
    this._cancelNextHold();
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
    this._retry.cancel();
    this._refresher.cancel();
    this._ends.reset();
    this._clearSpinner();
    this.redraw();
  }

  /** Where an open starts: the pause position of a view that lost its instance, else the resume input. */
  _resumeMs(): number { return this._pausedAtMs ?? this.inputs.resumeSeconds * 1000; }

  /** A reused instance goes on where it stands: handed over by another view, or coming back from one. */
  _carriesOn(): boolean { return this.player.handedOver || this._continues; }

  _gone(g: number): boolean { return this.disposed || g !== this.generation; }

  _begin(): number {
    this._retry.cancel();
    this._phase = 'opening';
    return ++this.generation;
  }

  _refused(answer: JsonObject): void {
    this.ticket = answer;
    this._phase = 'refused';
    this._retry.cancel();
    this._retry.reset();
    this._progress.stop();
    this._surface.holdSpinner();
    this.redraw();
  }

  _stop(): void {
    this._surface.holdSpinner();
    this._phase = 'stopped';
    this.redraw();
  }

  _takeCues(ticket: JsonObject, atPosition: boolean): void { this._surface.takeCues(ticket, atPosition); }

  _listen(on: boolean): void {
    if (on) this._ends.listen();
    else this._ends.unlisten();
  }

  // ---- the start paths, the grant, the ladder and the token

  _trySyncWarmAttach(): boolean { return this._starts.trySyncWarmAttach(); }
  _finishSyncWarmStart(ticket: JsonObject, g: number): Promise<void> { return this._starts.finishSyncWarmStart(ticket, g); }
  _load(): Promise<void> { return this._starts.load(); }
  _openFresh(answer: JsonObject | null, restartToken: number, g: number): Promise<void> { return this._starts.openFresh(answer, restartToken, g); }
  _applyRefresh(answer: JsonObject | null, g: number): void { this._starts.applyRefresh(answer, g); }
  _start(ticket: JsonObject, restartToken: number, allowLocal: boolean, g: number, refreshLadder = true): Promise<boolean> {
    return this._starts.start(ticket, restartToken, allowLocal, g, refreshLadder);
  }
  _postPlayback(g: number): Promise<JsonObject | null> { return this._grant.request(this.inputs, () => this._gone(g)); }
  _grantLaunched(): boolean { return this._grant.launched(this.inputs); }
  _refresh(g: number): Promise<JsonObject | null> { return this._grant.renew(this.inputs, () => this._gone(g)); }
  _report(event: PlaybackEvent, seconds: number): void { this._progress.report(event, seconds); }
  _stepDown(url: string, g: number): Promise<HlsVariant | null> { return this._opener.stepDown(url, g); }
  _effective(label: string): string { return this._opener.effective(label); }
  _urlFor(label: string): string { return this._opener.urlFor(label); }
  _applyQuality(label: string): Promise<void> { return this._opener.changeQuality(label); }
  _scheduleTokenRefresh(ticket: JsonObject): void { this._refresher.schedule(ticket); }
  _refreshSignature(): Promise<void> { return this._refresher.fire(); }

  /** The ladder of `url`; a fixed quality wished for before it was known is applied now. */
  async _rememberPlaylist(url: string): Promise<void> {
    if (!(await this._opener.remember(url))) return;
    this.redraw();
    const wish = this.inputs.quality;
    if (wish !== 'auto' && this._opener.effective(wish) !== this._opener.currentQuality) await this._applyQuality(wish);
  }

  /** Speed, position, play state, listener, reports and refreshes of a stream just opened or swapped in. */
  async _afterOpen(s: Settle): Promise<boolean> {
    this._clearSpinner();
    this._listen(false);
    await this.player.setSpeed(this.inputs.speed);
    if (this._gone(s.g)) return false;
    if (s.settle) {
      this._phase = 'playing';
      this._pausedAtMs = null;
      this._continues = false;
    }
    const duration = this.player.duration();
    const target = s.at > 0 ? (duration >= 1 ? Math.min(s.at, duration) : s.at) : s.rewind && this.player.position() > 0 ? 0 : null;
    if (target !== null) void this._seek(target);
    if (s.settle) this._retry.opened(s.g, target ?? this.player.position());
    this._listen(true);
    const { active } = this.inputs;
    const play = s.play ?? (active && !this.userPaused);
    void (play ? this.player.play() : this.player.pause());
    if (active && s.report) this._progress.reportStart(s.at / 1000);
    if (active && s.progress) this._progress.start();
    if (s.ladderOf !== null) void this._rememberPlaylist(s.ladderOf);
    if (s.refreshFor !== null) this._scheduleTokenRefresh(s.refreshFor);
    this.redraw();
    return true;
  }

  // ---- errors, retries and the end

  /** Back-off from 450 ms to 7.2 s; the retry restores `positionMs` when it is past 0. */
  _keepTrying(g: number, positionMs?: number): void {
    if (this._gone(g)) return;
    this._phase = 'retrying';
    this._retry.schedule(g, positionMs);
    this.redraw();
  }
  _retryOpen(g: number): Promise<void> { return this._retry.run(g); }
  /** Runs on every state change of the attached instance. */
  _checkFinished(): void { this._ends.check(); }
  _syncBuffering(buffering: boolean): void { this._ends.syncBuffering(buffering); }
  _beginNextHold(): void { this._ends.beginNextHold(); }

  private _ended(): void {
    this._phase = 'ended';
    this._progress.stop();
    this._report('complete', this.player.duration() / 1000);
    this._beginNextHold();
  }

  /** "Stay": the view stays on the ended episode. */
  _cancelNextHold(): void {
    if (this._ends.cancelNextHold()) this.redraw();
  }

  async _playFromStart(): Promise<void> {
    this._ends.cancelNextHold();
    this.userPaused = false;
    this._pausedAtMs = null;
    this._continues = false;
    if (this.player.controller !== null) {
      // the seek's guard keeps the way back from the end from counting as an end
      if (this._phase === 'ended') this._phase = 'playing';
      await this._seek(0);
      if (this.disposed) return;
      void this.player.play();
      if (this.inputs.active) this._progress.start();
    }
    this.redraw();
  }

  // ---- seeking and touch controls

  /** Every seek made by the view holds end detection off for a moment. */
  private _seek(positionMs: number): Promise<void> {
    this._ends.guardSeek();
    return this.player.seek(positionMs);
  }

  /** Also the seek bar's release: a seek away from a handled end lets the next end count. */
  _seekToRatio(r: number): void {
    const duration = this.player.duration();
    if (!(duration > 0)) return;
    if (this._phase === 'ended') this._phase = 'playing';
    void this._seek(duration * clamp(r, 0, 1));
    if (this.inputs.active && !this.userPaused) void this.player.play();
  }

  setScrubbing(scrubbing: boolean): void { this.scrubbing = scrubbing; }

  _togglePlay(): void {
    if (this.nextHold) return;
    this.userPaused = !this.userPaused;
    void (this.userPaused ? this.player.pause() : this.player.play());
    this.redraw();
  }

  /** A skip leaves a handled end behind and stops the countdown toward the next episode. */
  private _skipped(): void {
    if (this._phase === 'ended') this._phase = 'playing';
    this._ends.cancelNextHold();
  }

  _doubleTap(x: number, width: number): void { this._gestures.doubleTap(x, width); }
  _nudge(stepMs: number): void { this._gestures.nudge(stepMs); }
  _dragDim(share: number): void { this._gestures.dragDim(share); }
  _dragVolume(share: number): void { this._gestures.dragVolume(share); }
  /** The unmute affordance: sound at the strip's volume now that a gesture happened. */
  unmute(): void { this._gestures.unmute(); }
  /** The sound key: brings held-back sound on, else turns the sound off or back on. */
  toggleSound(): void { this._gestures.toggleSound(this.autoplayMuted); }

  // ---- the surface's own timers

  _syncCaption(): void { this._surface.syncCaption(); }

  private _noticeSurface(): void {
    if (FirstFrame.pending && this.inputs.active) this._noticeFirstFrame();
    this._media.sync();
    this._surface.notice();
  }

  /** Playing, not held up by a seek or a stall, past the start: the start's first frame is up. */
  private _noticeFirstFrame(): void {
    const s = this.player.controller?.state;
    if (s !== undefined && s.playing && !s.buffering && s.positionMs > 0) FirstFrame.reached();
  }

  _scheduleSpinner(): void { this._surface.scheduleSpinner(); }
  _clearSpinner(): void { this._surface.clearSpinner(); }
}
