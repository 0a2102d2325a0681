// The video engine of the browser: one <video> element per instance, fed by hls.js over MSE
// (loaded on first use, off the first-frame path; its wiring is in hls_attach.ts), or played
// natively for progressive files and where hls.js cannot run.
import type Hls from 'hls.js';
import { swallowed } from '../../core/diagnostics.ts';
import type { HostFiles, HostVideo, VideoHint, VideoInstance, VideoState } from '../host.ts';
import { loadHls, startHls, type HlsClass } from './hls_attach.ts';
import { BufferReach } from './hls_config.ts';
import { LiveTokens, type LoaderDeps } from './hls_loaders.ts';
import { FIRST_FRAME_SNAP_S } from './hls_start.ts';
import { stableUrl } from '../_cdn_url.ts';
import { takeLaunchedBytes } from './launch_start.ts';
import { OpeningCache, PlayedOpening } from './opening_cache.ts';
import { markBusy, markDone } from './start_gate.ts';
import { heldPlaylist, notePlaylist } from './web_http.ts';
import { errorText, hasActivation, mediaErrorText, parkingLot, watchFirstGesture } from './page_media.ts';

const INIT_TIMEOUT_MS = 15_000;

const EVENTS = [
  'loadedmetadata', 'durationchange', 'timeupdate', 'progress', 'playing', 'pause', 'play', 'waiting',
  'canplay', 'seeking', 'seeked', 'ended', 'resize', 'ratechange', 'emptied', 'stalled',
] as const;

/** How long after opening an instance may still be asked to play as the visible one. */
const PLAY_GRACE_MS = 250;

const live = new Set<WebVideoInstance>();

export class WebVideoInstance implements VideoInstance {
  private _el: HTMLVideoElement | null;
  private _hls: Hls | null = null;
  private _listeners = new Set<() => void>();
  private _init: Promise<void> | null = null;
  private _initSettle: { resolve: () => void; reject: (e: Error) => void } | null = null;
  private _initialized = false;
  private _error: string | null = null;
  private _released = false;
  private _volume = 1;
  private _autoplayMuted = false;
  /** The viewer turned the sound off: no play or gesture brings it on. */
  private _viewerMuted = false;
  private _soundGestureAt: number | null = null;
  private _active = false;
  private _userSeeked = false;
  private _snapped = false;
  /** How far ahead hls.js buffers, set as the instance is parked, watched and put aside. */
  private _reach: BufferReach | null = null;
  private _last: VideoState;
  /** What hls.js loads of the stream's opening, kept for the next start once it plays. */
  private _played: PlayedOpening | null;
  private readonly _onEvent = () => this._changed();
  // An opening counts as done once a first frame plays.
  private readonly _onPlaying = () => {
    markDone(this);
    // a parked instance plays muted to decode its first frame; only the one watched is kept
    if (this._active) this._played?.played();
  };
  private readonly _onError = () => {
    if (this._el !== null) this._fail(mediaErrorText(this._el));
  };

  constructor(readonly url: string, private readonly _hint: VideoHint, private readonly _deps: LoaderDeps, keep = true) {
    this._played = keep ? new PlayedOpening(url.startsWith('file:') ? url : stableUrl(url)) : null;
    const el = document.createElement('video');
    el.playsInline = true;
    el.setAttribute('playsinline', '');
    el.setAttribute('webkit-playsinline', '');
    el.muted = true;
    el.preload = 'auto';
    el.controls = false;
    el.disablePictureInPicture = true;
    el.setAttribute('disableremoteplayback', '');
    this._el = el;
    this._last = this._snapshot();
  }

  get renderElement(): unknown {
    return this._el;
  }

  get state(): VideoState {
    if (this._el !== null) this._last = this._snapshot();
    return this._last;
  }

  onChange(callback: () => void): () => void {
    this._listeners.add(callback);
    return () => this._listeners.delete(callback);
  }

  initialize(): Promise<void> {
    this._init ??= this._open();
    return this._init;
  }

  async play(): Promise<void> {
    const el = this._el;
    if (el === null) return;
    // a muted preview (volume 0) stays on its small buffer; the watched one grows it
    if (this._volume > 0) this._setActive(true);
    if (el.paused && el.currentTime <= this._firstFrame(el)) markBusy(this);
    this._takeSound();
    try {
      await el.play();
    } catch (e) {
      // a play cut short by a pause or a release is no failure; stream errors come as events
      if ((e as { name?: string }).name !== 'NotAllowedError' || el.muted || this._el !== el) return;
      // Sound needs a gesture first: play muted and let the view offer to unmute.
      el.muted = true;
      this._autoplayMuted = true;
      this._changed();
      await el.play().catch((mutedError: unknown) => swallowed('web_video.muted_play', mutedError));
    }
  }

  async pause(): Promise<void> {
    this._el?.pause();
  }

  async seek(positionMs: number): Promise<void> {
    const el = this._el;
    if (el === null) return;
    this._userSeeked = true;
    // the start of a stream is its first frame; a seek to where the element already is would
    // only throw the decoded picture away
    const to = Math.max(Math.max(0, positionMs) / 1000, this._firstFrame(el));
    if (Math.abs(el.currentTime - to) > 0.0005) el.currentTime = to;
    this._changed();
  }

  async setVolume(volume: number): Promise<void> {
    const el = this._el;
    if (el === null) return;
    const v = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 0));
    this._volume = v;
    el.volume = v;
    if (v === 0) {
      el.muted = true;
      this._setActive(false);
    } else {
      this._setActive(true);
      if (!el.paused) this._takeSound();
    }
    this._changed();
  }

  async setMuted(muted: boolean): Promise<void> {
    const el = this._el;
    this._viewerMuted = muted;
    if (el === null) return;
    if (muted) el.muted = true;
    else if (!el.paused) this._takeSound();
    this._changed();
  }

  async setSpeed(factor: number): Promise<void> {
    const el = this._el;
    if (el === null || !(factor > 0)) return;
    el.defaultPlaybackRate = factor;
    el.playbackRate = factor;
  }

  async release(): Promise<void> {
    if (this._released) return;
    this._last = this.state;
    this._released = true;
    this._played?.dispose();
    this._played = null;
    live.delete(this);
    markDone(this);
    this._settleInit(new Error('released'));
    const el = this._el;
    const hls = this._hls;
    this._el = null;
    this._hls = null;
    this._reach = null;
    if (el !== null) {
      for (const t of EVENTS) el.removeEventListener(t, this._onEvent);
      el.removeEventListener('error', this._onError);
      el.removeEventListener('playing', this._onPlaying);
    }
    try {
      hls?.destroy();
    } catch (e) {
      swallowed('web_video.destroy', e); // a broken player still lets go of its element below
    }
    if (el !== null) {
      el.pause();
      el.removeAttribute('src');
      el.load();
      el.remove();
    }
    this._listeners.clear();
  }

  /** Out of sight but still drawn, so a parked instance keeps decoding its frames. */
  park(): void {
    if (this._el !== null) parkingLot().appendChild(this._el);
  }

  /**
   * One episode is heard at a time: an instance that plays with a volume takes the sound, and
   * every other one is muted first (its volume stays, for when it plays again).
   */
  private _takeSound(): void {
    const el = this._el;
    if (el === null || this._volume === 0 || this._viewerMuted) return;
    for (const other of live) if (other !== this && other._el !== null) other._el.muted = true;
    if (!this._autoplayMuted || hasActivation()) {
      el.muted = false;
      this._autoplayMuted = false;
    }
  }

  /** Where the stream's first frame sits when it is just after 0 (B-frames), else 0. */
  private _firstFrame(el: HTMLVideoElement): number {
    if (el.buffered.length === 0) return 0;
    const first = el.buffered.start(0);
    return first < FIRST_FRAME_SNAP_S ? first : 0;
  }

  /** The first gesture of the page (its event's `timeStamp`): sound may come on now. */
  _gesture(at: number): void {
    const el = this._el;
    if (el === null || !this._autoplayMuted || this._volume === 0 || this._viewerMuted) return;
    el.muted = false;
    this._autoplayMuted = false;
    this._soundGestureAt = at;
    this._changed();
  }

  // ---- internals

  private async _open(): Promise<void> {
    const el = this._el;
    if (el === null) throw new Error('released');
    live.add(this);
    markBusy(this);
    for (const t of EVENTS) el.addEventListener(t, this._onEvent);
    el.addEventListener('error', this._onError);
    el.addEventListener('playing', this._onPlaying);
    if (!el.isConnected) parkingLot().appendChild(el);
    // the files and caches the first requests consult are read while hls.js loads
    this._deps.liveTokens.prime(this.url);
    void this._deps.opening(this.url, false).catch((e: unknown) => swallowed('web_video.opening_warm', e));
    const ready = new Promise<void>((resolve, reject) => {
      this._initSettle = { resolve, reject };
    });
    ready.catch(() => {}); // awaited below, unless the attach itself fails first
    const timer = setTimeout(() => this._fail('the stream did not open in time'), INIT_TIMEOUT_MS);
    try {
      await this._attach(el);
      this._changed();
      await ready;
      this._initialized = true;
      this._changed();
    } finally {
      clearTimeout(timer);
      // A parked instance is done once open; one that is played right after (the visible
      // episode) stays busy until its first frame.
      setTimeout(() => {
        if (this._el === null || this._el.paused) markDone(this);
      }, PLAY_GRACE_MS);
    }
  }

  private async _attach(el: HTMLVideoElement): Promise<void> {
    const local = this.url.startsWith('file:');
    if (this._hint === 'hls' || local) {
      let HlsCtor: HlsClass | null = null;
      try {
        HlsCtor = await loadHls();
      } catch (e) {
        if (local) throw this._fail(`hls.js did not load: ${errorText(e)}`);
        swallowed('web_video.load_hls', e); // the browser's own player takes a remote stream
      }
      if (this._released) throw new Error('released');
      if (HlsCtor !== null && HlsCtor.isSupported()) {
        this._startHls(HlsCtor, el);
        return;
      }
      if (local) throw this._fail('local playlists need Media Source Extensions');
    }
    el.src = this.url;
  }

  private _startHls(HlsCtor: HlsClass, el: HTMLVideoElement): void {
    const played = this._played;
    const hls = startHls(HlsCtor, el, this._deps, {
      url: this.url,
      keepsOpening: played !== null,
      owns: (h) => this._hls === h,
      untouched: () => !this._userSeeked,
      seen: (url, data) => {
        // the playlist store asks for the same playlists right after a remote open
        if (typeof data === 'string') notePlaylist(url, data);
        played?.seen(url, data);
      },
      fail: (message) => void this._fail(message),
    });
    this._hls = hls;
    this._reach = new BufferReach(hls, el);
    this._reach.apply(this._active);
  }

  /** Marks the instance as the one being watched (bigger buffer) or parked (small one). */
  private _setActive(active: boolean): void {
    if (this._active === active) return;
    this._active = active;
    // a preview started muted that turns into the watched one
    if (active && this._el !== null && !this._el.paused) this._played?.played();
    this._reach?.apply(active);
    this._reach?.hold(!active);
  }

  /** Sets the error, tells the listeners and fails a pending initialise. */
  private _fail(message: string): Error {
    const err = new Error(message);
    if (this._released) return err;
    this._error ??= message;
    this._settleInit(err);
    this._changed();
    return err;
  }

  private _settleInit(err: Error | null): void {
    const s = this._initSettle;
    if (s === null) return;
    this._initSettle = null;
    if (err === null) s.resolve();
    else s.reject(err);
  }

  private _changed(): void {
    const el = this._el;
    if (el === null) return;
    if (this._initSettle !== null && el.readyState >= HTMLMediaElement.HAVE_METADATA && Number.isFinite(el.duration) && el.duration > 0) {
      this._settleInit(null);
    }
    this._snapToFirstFrame(el);
    // the watched one reaches further as it is watched
    if (this._active) this._reach?.apply(true);
    for (const cb of [...this._listeners]) {
      try {
        cb();
      } catch (e) {
        swallowed('web_video.listener', e); // one listener's fault is not the engine's
      }
    }
  }

  /**
   * A stream whose first frame is a little after 0 (B-frames) waits on that frame, so play
   * shows motion at once instead of first skipping the gap. This is done as soon as the first
   * media is in (at 0 there is no current data yet), also under a play already asked for, which
   * would otherwise stall until hls.js jumps the gap on its next check.
   */
  private _snapToFirstFrame(el: HTMLVideoElement): void {
    if (this._snapped || this._userSeeked || el.readyState < HTMLMediaElement.HAVE_METADATA || el.buffered.length === 0) return;
    this._snapped = true;
    const first = el.buffered.start(0);
    if (el.currentTime < first && first < FIRST_FRAME_SNAP_S && !el.seeking) el.currentTime = first;
  }

  private _snapshot(): VideoState {
    const el = this._el;
    if (el === null) return { ...this._last };
    const duration = Number.isFinite(el.duration) ? el.duration : 0;
    const position = el.currentTime;
    let bufferedEnd = 0;
    // each read of `buffered` builds a new list: read once, as every event asks for the state
    const ranges = el.buffered;
    for (let i = 0; i < ranges.length; i++) {
      const end = ranges.end(i);
      if (ranges.start(i) <= position + 0.1 && end >= position) bufferedEnd = end;
    }
    const playing = !el.paused && !el.ended;
    return {
      positionMs: Math.round(position * 1000),
      durationMs: Math.round(duration * 1000),
      bufferedMs: Math.round(bufferedEnd * 1000),
      playing,
      buffering: this._error === null && (el.seeking || (playing && el.readyState < HTMLMediaElement.HAVE_FUTURE_DATA)),
      initialized: this._initialized,
      completed: el.ended,
      error: this._error,
      width: el.videoWidth,
      height: el.videoHeight,
      autoplayMuted: this._autoplayMuted,
      soundGestureAt: this._soundGestureAt,
    };
  }
}

export interface WebVideoOptions {
  files: HostFiles;
  /** Where cached openings are looked up; the Cache Storage one by default. */
  opening?: LoaderDeps['opening'];
}

/**
 * A file this page already holds (a playlist or segment fetched by the inline start, or a
 * playlist the app fetched a moment ago), else the kept opening: a first frame never waits on a
 * second trip for the same file.
 */
async function openingOrLaunched(url: string, binary: boolean): Promise<string | ArrayBuffer | null> {
  const held = binary ? await takeLaunchedBytes(url) : await heldPlaylist(url);
  return held ?? OpeningCache.lookup(url, binary);
}

export function createWebVideo(opts: WebVideoOptions): HostVideo {
  watchFirstGesture((at) => {
    for (const v of live) v._gesture(at);
  });
  // The first screen is a video: hls.js is fetched from the start, beside the cache warm-ups,
  // so the first stream does not wait for it.
  void loadHls().catch((e: unknown) => swallowed('web_video.load_hls', e));
  if (opts.opening === undefined) OpeningCache.prime();
  const deps: LoaderDeps = {
    files: opts.files,
    liveTokens: new LiveTokens(opts.files),
    opening: opts.opening ?? openingOrLaunched,
  };
  return {
    create(url: string, hint: VideoHint): VideoInstance {
      // openings are kept where they are looked up: not past a test's own lookup
      return new WebVideoInstance(url, hint, deps, opts.opening === undefined);
    },
  };
}
