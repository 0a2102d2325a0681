// The playback logic of one full-screen episode: the quickest way to a first frame (a parked
// warm player, local playlist copies, or the remote stream), a stream that keeps going through
// errors and token expiry, progress reports, end detection and the next-episode countdown.
// Every step after a wait checks `generation` and `disposed`: that is the only guard against
// overlapping loads, retries and refreshes.
import { ApiException, KestroApi } from '../../core/api.ts';
import { readBool, readTexts, readTruncated, type JsonObject } from '../../core/json.ts';
import { Notifier } from '../../core/notifier.ts';
import { ScreenAwake } from '../../core/screen_awake.ts';
import { Timers } from '../../core/timers.ts';
import type { VideoInstance } from '../../host/host.ts';
import { loadHlsVariants, type HlsVariant } from '../../media/hls.ts';
import { PlaybackTicket } from '../../media/playback_ticket.ts';
import { KestroPlayer } from '../../media/player.ts';
import { PlaylistStore } from '../../media/playlist_store.ts';
import { _captionAt, _pickCuesForLanguage, type _CaptionCue } from './captions.ts';

export interface EpisodePlayerInputs {
  dramaId: number;
  /** A new value starts over for the new episode. */
  episodeId: number;
  /** Whole seconds; 0 plays from the start. */
  resumeSeconds: number;
  /** The visible page: only it plays. */
  active: boolean;
  lang: string;
  token: string | null;
  /** The next-episode countdown ran out. */
  onFinished: () => void;
  /** "next_in" on the series page, "next_rec" in the feed. */
  nextLabelKey: string;
  coverUrl: string | null;
  hideSeekBar: boolean;
  speed: number;
  /** "auto" or a ladder label such as "720P". */
  quality: string;
  /** The quality labels on offer (series page only). */
  onQualities: ((labels: string[]) => void) | null;
  /** A new value replays from the start. */
  restartToken: number;
  /** Logical pixels between the seek bar and the bottom edge. */
  seekBarBottom: number;
}

const TRANSIENT = new Set([0, 502, 503, 504]);
const SPINNER_MS = 950;
const REBUFFER_MS = 950;
const SEEK_GUARD_MS = 900;
const PROGRESS_MS = 15_000;
const CAPTION_MS = 200;
const COUNTDOWN_MS = 1000;
const NUDGE_LABEL_MS = 700;
const RETRY_BASE_MS = 450;
const RETRY_MAX_STEP = 4;
const RETRY_COUNT_CAP = 8;
const REFRESH_LEAD_S = 60;
const REFRESH_MIN_S = 5;
const REFRESH_AGAIN_MS = 15_000;
const POST_WAITS_MS = [350, 700];
const NUDGE_END_MARGIN_MS = 400;
const MAX_DIM = 0.65;
const TOKEN_SEGMENT = /\/bcdn_token=[^/]+/;

type TimerKind = 'progress' | 'caption' | 'refresh' | 'spinner' | 'rebuffer' | 'retry' | 'countdown' | 'nudge' | 'guard';

function _granted(answer: JsonObject | null): answer is JsonObject {
  return answer !== null && readBool(answer, 'allowed') && typeof answer['url'] === 'string' && answer['url'] !== '';
}

function _urlOf(answer: JsonObject): string {
  const url = answer['url'];
  return typeof url === 'string' ? url : '';
}

function _transient(e: unknown): boolean {
  return !(e instanceof ApiException) || TRANSIENT.has(e.status);
}

function _clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** A rung's URL carrying the CDN token of the answer in force, which may be newer than the ladder's. */
export function _withTokenOf(rungUrl: string, current: string | null): string {
  const token = current === null ? null : TOKEN_SEGMENT.exec(current)?.[0];
  if (token === undefined || token === null || !TOKEN_SEGMENT.test(rungUrl)) return rungUrl;
  return rungUrl.replace(TOKEN_SEGMENT, () => token);
}

export class EpisodePlayer extends Notifier {
  readonly player: KestroPlayer;
  inputs: EpisodePlayerInputs;

  ticket: JsonObject | null = null;
  url: string | null = null;
  ladder: HlsVariant[] = [];
  currentQuality = 'auto';
  steppedDown = false;
  cues: _CaptionCue[] = [];
  caption = '';
  userPaused = false;
  scrubbing = false;
  finished = false;
  seekGuardUntil: number | null = null;
  generation = 0;
  disposed = false;
  awake = false;
  spinner = false;
  rebuffering = false;
  startReported = false;
  retrying = false;
  retryCount = 0;
  /** Milliseconds. */
  resumeAt: number | null = null;
  nextHold = false;
  countdown = 0;
  nudgeLabel = '';
  dim = 0;
  volume = 1;
  doubleTapX = 0;

  private readonly _timers = new Timers<TimerKind>();
  /** What the surface last saw of the instance, so state changes redraw only when it matters. */
  private _seenHealthy = false;
  private _seenMuted = false;
  private readonly _onState = () => this._checkFinished();

  constructor(inputs: EpisodePlayerInputs, player: KestroPlayer = new KestroPlayer()) {
    super();
    this.inputs = inputs;
    this.player = player;
    this._timers.every('caption', CAPTION_MS, () => this._syncCaption());
    if (inputs.active && !this._trySyncWarmAttach()) void this._load();
  }

  // ---- what the surface reads

  /** The attached platform instance, or null. */
  get instance(): VideoInstance | null {
    return this.player.controller;
  }

  get healthy(): boolean {
    return this.player.hasHealthyInstance();
  }

  /** Playing without sound because the platform refused it before a gesture. */
  get autoplayMuted(): boolean {
    return this.player.controller?.state.autoplayMuted === true;
  }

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

  get qualityLabels(): string[] {
    return this.ladder.map((v) => v.label);
  }

  // ---- inputs and removal

  update(next: EpisodePlayerInputs): void {
    const prev = this.inputs;
    this.inputs = next;
    if (this.disposed) return;
    if (next.episodeId !== prev.episodeId) {
      this._newEpisode();
      return;
    }
    if (next.lang !== prev.lang && this.ticket !== null) {
      this.cues = _pickCuesForLanguage(this.ticket, next.lang);
      this.caption = _captionAt(this.cues, this.player.position() / 1000);
      this.redraw();
    }
    if (next.restartToken !== prev.restartToken) void this._playFromStart();
    if (next.quality !== prev.quality) void this._applyQuality(next.quality);
    if (next.speed !== prev.speed) void this.player.setSpeed(next.speed);
    if (next.active && !prev.active) this._becameActive();
    else if (!next.active && prev.active) this._becameInactive();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    ScreenAwake.set(this, false);
    this._timers.cancelAll();
    this.player.removeListener(this._onState);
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
    this.finished = false;
    this.userPaused = false;
    this.startReported = false;
    this.retrying = false;
    this.retryCount = 0;
    this.resumeAt = null;
    for (const kind of ['retry', 'progress', 'refresh', 'countdown', 'rebuffer'] as const) this._timers.cancel(kind);
    this.nextHold = false;
    this.rebuffering = false;
    this.ticket = null;
    this.url = null;
    this.ladder = [];
    this.cues = [];
    this.caption = '';
    this.player.removeListener(this._onState);
    if (this.inputs.active) {
      if (!this._trySyncWarmAttach()) void this._load();
    } else {
      this._clearSpinner();
      void this.player.parkOrRelease();
    }
    this.redraw();
  }

  private _becameActive(): void {
    if (!this.player.hasHealthyInstance()) {
      if (!this._trySyncWarmAttach()) void this._load();
      return;
    }
    this.userPaused = false;
    if (this.finished || this.player.isFinished()) void this._playFromStart();
    else void this.player.play();
    if (!this.startReported) {
      this.startReported = true;
      this._report('start', this.player.position() / 1000);
    }
    this._startProgress();
    this.redraw();
  }

  private _becameInactive(): void {
    this._cancelNextHold();
    this._timers.cancel('progress');
    void this.player.pause();
    this.redraw();
  }

  private _gone(g: number): boolean {
    return this.disposed || g !== this.generation;
  }

  // ---- warm attach

  /** Synchronous, so a page that turns visible shows a frame in the frame it is first drawn. */
  _trySyncWarmAttach(): boolean {
    const { quality, episodeId, lang } = this.inputs;
    if (quality !== 'auto') return false;
    const ticket = PlaybackTicket.readSync(episodeId);
    if (!_granted(ticket)) return false;
    const url = _urlOf(ticket);
    if (!this.player.attachWarmSync(episodeId, url)) return false;
    const g = ++this.generation;
    this.ticket = ticket;
    this.url = url;
    this.currentQuality = 'auto';
    this.cues = _pickCuesForLanguage(ticket, lang);
    this.caption = '';
    this._clearSpinner();
    void this._finishSyncWarmStart(ticket, g);
    return true;
  }

  async _finishSyncWarmStart(ticket: JsonObject, g: number): Promise<void> {
    const url = _urlOf(ticket);
    const fresh = PlaybackTicket.fresh(ticket);
    if (fresh) void PlaybackTicket.use(url);
    else {
      void PlaybackTicket.hold(url);
      void this._refreshSignature();
    }
    if (this._gone(g)) return;
    this.player.removeListener(this._onState);
    await this.player.setSpeed(this.inputs.speed);
    if (this._gone(g)) return;
    const { resumeSeconds, active } = this.inputs;
    if (resumeSeconds === 0 && this.player.position() > 0) this._seek(0);
    this.finished = false;
    this.userPaused = false;
    this.player.addListener(this._onState);
    const duration = this.player.duration();
    if (resumeSeconds < 1 || duration < 1) void (active ? this.player.play() : this.player.pause());
    else this._seekToRatio((resumeSeconds * 1000) / duration);
    if (active && !this.startReported) {
      this.startReported = true;
      this._report('start', resumeSeconds);
      this._startProgress();
    }
    void this._rememberPlaylist(url);
    if (fresh) this._scheduleTokenRefresh(ticket);
    this.redraw();
  }

  // ---- cold load

  async _load(): Promise<void> {
    const g = ++this.generation;
    const { episodeId, quality, restartToken } = this.inputs;
    this.steppedDown = false;
    this._scheduleSpinner();
    const kept = await PlaybackTicket.read(episodeId);
    if (this._gone(g)) return;
    if (_granted(kept)) {
      const url = _urlOf(kept);
      if (PlaybackTicket.fresh(kept)) {
        void PlaybackTicket.use(url);
        const started = await this._start(kept, restartToken, true, g);
        if (this._gone(g)) return;
        if (started) {
          this.redraw();
          return;
        }
      } else if (quality === 'auto') {
        void PlaybackTicket.hold(url);
        const refresh = this._refresh(g);
        const started = await this._start(kept, restartToken, true, g, false);
        if (this._gone(g)) return;
        if (started) {
          this.redraw();
          void refresh.then((answer) => this._applyRefresh(answer, g));
        } else {
          const answer = await refresh;
          if (this._gone(g)) return;
          await this._openFresh(answer, restartToken, g);
        }
        return;
      }
    }
    await this._requestAndStart(restartToken, g);
  }

  /** Step 4 of a load: a new grant with quick attempts, saved, published and started. */
  private async _requestAndStart(restartToken: number, g: number): Promise<void> {
    let answer: JsonObject | null;
    try {
      answer = await this._postPlayback(g);
    } catch (e) {
      if (this._gone(g)) return;
      if (!_transient(e)) this._stop();
      else this._keepTrying(g);
      return;
    }
    if (this._gone(g)) return;
    if (answer === null) {
      this._keepTrying(g);
      return;
    }
    void PlaybackTicket.save(this.inputs.episodeId, answer);
    const url = _urlOf(answer);
    if (url !== '') void PlaybackTicket.use(url);
    if (_granted(answer)) {
      const started = await this._start(answer, restartToken, true, g);
      if (this._gone(g)) return;
      if (!started) {
        this._keepTrying(g);
        return;
      }
    }
    this.ticket = answer;
    this.retrying = false;
    this.retryCount = 0;
    this.redraw();
  }

  /** A non-transient refusal: nothing more is tried until the inputs change. */
  private _stop(): void {
    this._timers.cancel('spinner');
    this.retrying = false;
    this.redraw();
  }

  async _openFresh(answer: JsonObject | null, restartToken: number, g: number): Promise<void> {
    if (answer === null) {
      this._keepTrying(g);
      return;
    }
    if (!_granted(answer)) {
      this.ticket = answer;
      this.retrying = false;
      this._timers.cancel('spinner');
    } else {
      const started = await this._start(answer, restartToken, true, g);
      if (this._gone(g)) return;
      if (!started) {
        this._keepTrying(g);
        return;
      }
      this.retrying = false;
      this.retryCount = 0;
    }
    this.redraw();
  }

  _applyRefresh(answer: JsonObject | null, g: number): void {
    if (this._gone(g) || answer === null) return;
    if (_granted(answer)) {
      this.ticket = answer;
      this.url = _urlOf(answer);
      void this._rememberPlaylist(this.url);
      this.cues = _pickCuesForLanguage(answer, this.inputs.lang);
      this.caption = _captionAt(this.cues, this.player.position() / 1000);
      // the stale ticket's refresh was this one; the next comes from the new expiry
      this._scheduleTokenRefresh(answer);
    } else {
      this._timers.cancel('progress');
      void this.player.pause();
      this.ticket = answer;
    }
    this.redraw();
  }

  // ---- playback requests

  /** Up to three attempts; none after three transient failures; other API errors are thrown. */
  async _postPlayback(g: number): Promise<JsonObject | null> {
    const { dramaId, episodeId, lang, token } = this.inputs;
    const api = new KestroApi(token);
    for (let attempt = 1; ; attempt++) {
      try {
        return await api.postJson('/v1/playback', { drama_id: dramaId, episode_id: episodeId, lang });
      } catch (e) {
        if (!_transient(e)) throw e;
        if (attempt > POST_WAITS_MS.length) return null;
        await this._timers.sleep(POST_WAITS_MS[attempt - 1]!);
        if (this._gone(g)) return null;
      }
    }
  }

  /** One attempt; a granted answer is saved and published. None on failure or when the view moved on. */
  async _refresh(g: number): Promise<JsonObject | null> {
    const { dramaId, episodeId, lang, token } = this.inputs;
    let answer: JsonObject;
    try {
      answer = await new KestroApi(token).postJson('/v1/playback', { drama_id: dramaId, episode_id: episodeId, lang });
    } catch {
      return null;
    }
    if (_granted(answer)) {
      void PlaybackTicket.save(episodeId, answer);
      void PlaybackTicket.use(_urlOf(answer));
    }
    return this._gone(g) ? null : answer;
  }

  _report(event: 'start' | 'progress' | 'complete', seconds: number): void {
    const { episodeId, token } = this.inputs;
    try {
      void new KestroApi(token)
        .postJson('/v1/playback/' + event, { episode_id: episodeId, position_seconds: Math.trunc(seconds) })
        .catch(() => {});
    } catch {
      // reports never matter to playback
    }
  }

  // ---- starting a stream

  /** True once a stream is open and the start applied; false when it failed or the view moved on. */
  async _start(ticket: JsonObject, restartToken: number, allowLocal: boolean, g: number, refreshLadder = true): Promise<boolean> {
    if (this._gone(g)) return false;
    const { episodeId, quality, lang, onQualities } = this.inputs;
    const url = _urlOf(ticket);
    this.ticket = ticket;
    this.url = url;
    if (this.ladder.length === 0) {
      const renditions = readTexts(ticket, 'renditions');
      if (renditions.length > 0) onQualities?.(renditions);
    }
    this.cues = _pickCuesForLanguage(ticket, lang);
    this.caption = '';
    const fresh = PlaybackTicket.fresh(ticket);
    let reused: boolean;
    try {
      const opened = quality === 'auto' ? await this._openAuto(url, allowLocal, fresh, g) : await this._openFixed(url, quality, g);
      if (opened === null) return false;
      reused = opened;
    } catch {
      return false;
    }
    if (this._gone(g)) return false;
    this._clearSpinner();
    this.player.removeListener(this._onState);
    await this.player.setSpeed(this.inputs.speed);
    if (this._gone(g)) return false;
    const { active, resumeSeconds } = this.inputs;
    const resume = this.inputs.restartToken === restartToken ? resumeSeconds : 0;
    if (reused && resume === 0 && this.player.position() > 0) this._seek(0);
    this.player.addListener(this._onState);
    this.redraw();
    const duration = this.player.duration();
    if (resume < 1 || duration < 1) {
      if (active && !this.userPaused) void this.player.play();
    } else this._seekToRatio((resume * 1000) / duration);
    if (active) {
      if (!this.startReported) {
        this.startReported = true;
        this._report('start', resume);
      }
      this._startProgress();
    }
    if (refreshLadder && this.inputs.quality === 'auto' && fresh) void this._rememberPlaylist(url);
    this._scheduleTokenRefresh(ticket);
    return true;
  }

  /** Whether a warm instance was reused; null when nothing could be opened. */
  private async _openAuto(url: string, allowLocal: boolean, fresh: boolean, g: number): Promise<boolean | null> {
    const episodeId = this.inputs.episodeId;
    if (allowLocal) {
      const local = await PlaylistStore.prepare(url);
      if (this._gone(g)) return null;
      if (local !== null) {
        try {
          const reused = await this._open(episodeId, local, true);
          this.currentQuality = 'auto';
          return reused;
        } catch {
          if (this._gone(g) || !fresh) return null;
        }
      }
    }
    try {
      const reused = await this._open(episodeId, url, true);
      this.currentQuality = 'auto';
      return reused;
    } catch {
      if (this._gone(g) || this.steppedDown) return null;
    }
    this.steppedDown = true;
    const rung = await this._stepDown(url, g);
    if (this._gone(g) || rung === null) return null;
    await this._open(episodeId, _withTokenOf(rung.url, url), false);
    this.currentQuality = rung.label;
    return false;
  }

  private async _openFixed(url: string, quality: string, g: number): Promise<boolean | null> {
    const ladder = await loadHlsVariants(url);
    if (this._gone(g)) return null;
    this.ladder = ladder;
    this.inputs.onQualities?.(this.qualityLabels);
    this.currentQuality = this._effective(quality);
    await this._open(this.inputs.episodeId, this._urlFor(quality), false);
    return false;
  }

  /** `loadEpisode` that also fails when the instance it leaves attached is not healthy. */
  private async _open(episodeId: number, url: string, reusePool: boolean): Promise<boolean> {
    const reused = await this.player.loadEpisode(episodeId, url, reusePool);
    if (!this.player.hasHealthyInstance()) throw new Error('stream did not open');
    return reused;
  }

  async _rememberPlaylist(url: string): Promise<void> {
    const ladder = await PlaylistStore.ensure(url);
    if (this.disposed || this.url !== url) return;
    this.ladder = ladder;
    this.currentQuality = this._effective(this.inputs.quality);
    this.inputs.onQualities?.(this.qualityLabels);
    this.redraw();
  }

  /** The second-highest rung, the only one, or none; a ladder fetched for an older load is dropped. */
  async _stepDown(url: string, g: number): Promise<HlsVariant | null> {
    if (this.ladder.length === 0) {
      const ladder = await loadHlsVariants(url);
      if (this._gone(g)) return null;
      if (ladder.length > 0) {
        this.ladder = ladder;
        this.inputs.onQualities?.(this.qualityLabels);
      }
    }
    const l = this.ladder;
    if (l.length >= 2) return l[l.length - 2]!;
    return l[0] ?? null;
  }

  _effective(label: string): string {
    return this.ladder.some((v) => v.label === label) ? label : 'auto';
  }

  _urlFor(label: string): string {
    const current = this.url ?? '';
    if (label === 'auto') return current;
    const rung = this.ladder.find((v) => v.label === label);
    return rung === undefined ? current : _withTokenOf(rung.url, current);
  }

  // ---- token refresh

  _scheduleTokenRefresh(ticket: JsonObject): void {
    this._timers.cancel('refresh');
    const expiresAt = readTruncated(ticket, 'expires_at');
    if (expiresAt === null || expiresAt <= 0) return;
    const seconds = Math.max(REFRESH_MIN_S, expiresAt - Date.now() / 1000 - REFRESH_LEAD_S);
    this._timers.once('refresh', seconds * 1000, () => void this._refreshSignature());
  }

  /** The open stream is not reopened: the host takes the new URL from the live-token files. */
  async _refreshSignature(): Promise<void> {
    if (this.disposed) return;
    const g = this.generation;
    const answer = await this._refresh(g);
    if (this._gone(g)) return;
    if (_granted(answer)) this._scheduleTokenRefresh(answer);
    else this._timers.once('refresh', REFRESH_AGAIN_MS, () => void this._refreshSignature());
  }

  // ---- errors and retries

  _keepTrying(g: number, positionMs?: number): void {
    if (this._gone(g)) return;
    if (positionMs !== undefined && positionMs > 0) this.resumeAt = positionMs;
    this.retrying = true;
    const delay = RETRY_BASE_MS * 2 ** Math.min(this.retryCount, RETRY_MAX_STEP);
    this.retryCount = Math.min(RETRY_COUNT_CAP, this.retryCount + 1);
    this._timers.once('retry', delay, () => void this._retryOpen(g));
    this.redraw();
  }

  async _retryOpen(g: number): Promise<void> {
    if (this._gone(g)) return;
    this.player.removeListener(this._onState);
    const restore = this.resumeAt ?? this.player.position();
    let answer: JsonObject | null;
    try {
      answer = await this._postPlayback(g);
    } catch {
      if (this._gone(g)) return;
      this.retrying = false;
      this.redraw();
      return;
    }
    if (this._gone(g)) return;
    if (answer === null) {
      this._keepTrying(g, restore);
      return;
    }
    if (!readBool(answer, 'allowed')) {
      this.retrying = false;
      this.retryCount = 0;
      this._timers.cancel('retry');
      this.ticket = answer;
      this.redraw();
      return;
    }
    const url = _urlOf(answer);
    if (url === '') {
      this._keepTrying(g, restore);
      return;
    }
    // the URL in force, also for a hold left by a stale start whose refresh failed
    void PlaybackTicket.use(url);
    let stream = url;
    if (this.retryCount >= 2 && this.inputs.quality === 'auto') {
      const rung = await this._stepDown(url, g).catch(() => null);
      if (this._gone(g)) return;
      if (rung !== null) stream = _withTokenOf(rung.url, url);
    }
    try {
      await this.player.openReplacement(this.inputs.episodeId, stream);
    } catch {
      if (this._gone(g)) return;
      this._keepTrying(g, restore);
      return;
    }
    if (this._gone(g)) return;
    this.ticket = answer;
    this.url = url;
    this.retrying = false;
    this.retryCount = 0;
    this.resumeAt = null;
    this._clearSpinner();
    this.player.addListener(this._onState);
    if (restore > 0) this._seek(restore);
    void this.player.setSpeed(this.inputs.speed);
    const { active } = this.inputs;
    if (active && !this.userPaused) void this.player.play();
    if (active) this._startProgress();
    this._scheduleTokenRefresh(answer);
    this.redraw();
  }

  // ---- quality

  async _applyQuality(label: string): Promise<void> {
    if (this.url === null) return;
    const target = this._effective(label);
    if (target === this.currentQuality) return;
    const g = this.generation;
    const position = this.player.position();
    const wasPlaying = this.player.isPlaying() && !this.userPaused;
    this.player.removeListener(this._onState);
    try {
      await this.player.openReplacement(this.inputs.episodeId, this._urlFor(label));
    } catch {
      if (!this.disposed) this.player.addListener(this._onState);
      return;
    }
    if (this._gone(g)) return;
    this.currentQuality = target;
    if (position > 0) this._seek(position);
    this.player.addListener(this._onState);
    void this.player.setSpeed(this.inputs.speed);
    if (wasPlaying) void this.player.play();
    this.redraw();
  }

  // ---- the end listener

  /** Runs on every state change of the attached instance. */
  _checkFinished(): void {
    if (this.disposed) return;
    const state = this.player.controller?.state;
    if (state === undefined) return;
    this._noticeSurface();
    if (state.error !== null) {
      if (!this.retrying) {
        this.player.removeListener(this._onState);
        this._keepTrying(this.generation, state.positionMs);
      }
      return;
    }
    this._syncBuffering(state.initialized && state.buffering);
    if (this.seekGuardUntil !== null && Date.now() < this.seekGuardUntil) return;
    if (!this.scrubbing && !this.finished && this.player.isFinished()) {
      this.finished = true;
      this._timers.cancel('progress');
      this._report('complete', this.player.duration() / 1000);
      this._beginNextHold();
    }
  }

  /** Redraws when the picture can appear or the muted hint changes. */
  private _noticeSurface(): void {
    const healthy = this.player.hasHealthyInstance();
    const muted = this.autoplayMuted;
    if (healthy === this._seenHealthy && muted === this._seenMuted) return;
    this._seenHealthy = healthy;
    this._seenMuted = muted;
    this.redraw();
  }

  _syncBuffering(buffering: boolean): void {
    const { active } = this.inputs;
    if (active && !this.userPaused && !this.finished && buffering) {
      if (this.rebuffering || this._timers.has('rebuffer')) return;
      this._timers.once('rebuffer', REBUFFER_MS, () => {
        if (this.disposed) return;
        const still = this.player.controller?.state.buffering === true;
        if (still && !this.userPaused && this.inputs.active) {
          this.rebuffering = true;
          this.redraw();
        }
      });
    } else if (this._timers.has('rebuffer') || this.rebuffering) {
      this._timers.cancel('rebuffer');
      this.rebuffering = false;
      this.redraw();
    }
  }

  // ---- spinner

  _scheduleSpinner(): void {
    this._timers.cancel('spinner');
    this.spinner = false;
    this._timers.once('spinner', SPINNER_MS, () => {
      if (this.disposed) return;
      const c = this.player.controller;
      if (c === null || !c.state.initialized) {
        this.spinner = true;
        this.redraw();
      }
    });
  }

  _clearSpinner(): void {
    this._timers.cancel('spinner');
    this.spinner = false;
  }

  // ---- countdown and replay

  _beginNextHold(): void {
    this._timers.cancel('countdown');
    this.countdown = 2;
    this.nextHold = true;
    this.redraw();
    this._timers.every('countdown', COUNTDOWN_MS, () => {
      if (this.disposed) return;
      if (this.countdown > 1) {
        this.countdown--;
        this.redraw();
        return;
      }
      this._timers.cancel('countdown');
      this.nextHold = false;
      this.redraw();
      this.inputs.onFinished();
    });
  }

  _cancelNextHold(): void {
    this._timers.cancel('countdown');
    if (!this.nextHold) return;
    this.nextHold = false;
    this.redraw();
  }

  async _playFromStart(): Promise<void> {
    this._timers.cancel('countdown');
    this.nextHold = false;
    this.userPaused = false;
    if (this.player.controller !== null) {
      // a seek to 0 from the end must not count as reaching the end
      this.finished = true;
      const seeking = this._seek(0);
      this.finished = false;
      await seeking;
      if (this.disposed) return;
      void this.player.play();
      if (this.inputs.active) this._startProgress();
    }
    this.redraw();
  }

  // ---- seeking and touch controls

  /** Suspends end detection for a moment; the guard's end looks again, in case the seek landed on the end. */
  private _seek(positionMs: number): Promise<void> {
    this.seekGuardUntil = Date.now() + SEEK_GUARD_MS;
    this._timers.once('guard', SEEK_GUARD_MS, () => this._checkFinished());
    return this.player.seek(positionMs);
  }

  _seekToRatio(r: number): void {
    const duration = this.player.duration();
    if (!(duration > 0)) return;
    void this._seek(duration * _clamp(r, 0, 1));
    if (this.inputs.active && !this.userPaused) void this.player.play();
  }

  setScrubbing(scrubbing: boolean): void {
    this.scrubbing = scrubbing;
  }

  _togglePlay(): void {
    if (this.nextHold) return;
    if (this.userPaused) {
      this.userPaused = false;
      void this.player.play();
    } else {
      this.userPaused = true;
      void this.player.pause();
    }
    this.redraw();
  }

  /** A double tap at `x` of a view `width` wide: back on the left two fifths, forward on the right. */
  _doubleTap(x: number, width: number): void {
    this.doubleTapX = x;
    const w = width > 0 ? width : 1;
    if (x < 0.4 * w) this._nudge(-10_000);
    else if (x > 0.6 * w) this._nudge(10_000);
  }

  _nudge(stepMs: number): void {
    const duration = this.player.duration();
    if (!(duration > 0)) return;
    const target = _clamp(this.player.position() + stepMs, 0, Math.max(0, duration - NUDGE_END_MARGIN_MS));
    this.finished = false;
    void this._seek(target);
    if (this.inputs.active && !this.userPaused) void this.player.play();
    this.nudgeLabel = stepMs > 0 ? '+10s' : '-10s';
    this.redraw();
    this._timers.once('nudge', NUDGE_LABEL_MS, () => {
      this.nudgeLabel = '';
      this.redraw();
    });
  }

  /** A vertical drag on the left strip; `share` is the distance over the screen height, down positive. */
  _dragDim(share: number): void {
    const next = _clamp(this.dim + share, 0, MAX_DIM);
    if (next === this.dim) return;
    this.dim = next;
    this.redraw();
  }

  /** A vertical drag on the right strip; up (negative share) is louder. */
  _dragVolume(share: number): void {
    const next = _clamp(this.volume - share, 0, 1);
    if (next === this.volume) return;
    this.volume = next;
    void this.player.setVolume(next);
    this.redraw();
  }

  /** The unmute affordance: sound at the strip's volume now that a gesture happened. */
  unmute(): void {
    void this.player.setVolume(this.volume > 0 ? this.volume : 1);
  }

  // ---- timers of the running episode

  private _startProgress(): void {
    this._timers.every('progress', PROGRESS_MS, () => {
      if (!this.disposed) this._report('progress', this.player.position() / 1000);
    });
  }

  _syncCaption(): void {
    if (this.disposed || this.cues.length === 0) return;
    const text = _captionAt(this.cues, this.player.position() / 1000);
    if (text === this.caption) return;
    this.caption = text;
    this.redraw();
  }
}
