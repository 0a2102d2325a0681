// The hls.js settings of every instance: small buffers that grow for the watched one, and load
// policies that give up on a failing file quickly, so hls.js moves to another rendition (the
// failing one penalised) or reports the error, long before the picture runs dry.
import type Hls from 'hls.js';
import type { HlsConfig, LoadPolicy } from 'hls.js';
import { PLAYLIST_CONNECT_TIMEOUT_MS, PLAYLIST_RESPONSE_TIMEOUT_MS } from '../../media/playlist_fetch.ts';
import type { makeLoader } from './hls_loaders.ts';

/**
 * Seconds buffered ahead by a parked or warming instance: less than any segment, so it holds its
 * opening (the first segment) and nothing more until it is watched.
 */
export const PARKED_BUFFER_S = 1;
export const ACTIVE_BUFFER_S = 30;
export const ACTIVE_MAX_BUFFER_S = 60;
/** The watched instance's reach before anything has been watched: more than a segment's load. */
export const ACTIVE_FIRST_BUFFER_S = 1.2;

/**
 * How far ahead the watched instance buffers: half of what the viewer has watched of it, at
 * least 1.2 s. Most episodes of a feed are swiped past within seconds, so a buffer beyond what
 * the dwell so far shows will be reached is mostly thrown away; one that keeps being watched has
 * its 30 s after a minute (hls.js may reach 60 s).
 */
export function activeBuffer(watchedS: number): { ahead: number; most: number } {
  const half = Number.isFinite(watchedS) ? Math.floor(Math.max(0, watchedS)) / 2 : 0;
  const reach = Math.max(ACTIVE_FIRST_BUFFER_S, half);
  return { ahead: Math.min(ACTIVE_BUFFER_S, reach), most: Math.min(ACTIVE_MAX_BUFFER_S, reach) };
}

/** Seconds of a video element's stream played so far. */
function watchedS(el: HTMLVideoElement): number {
  let s = 0;
  for (let i = 0; i < el.played.length; i++) s += el.played.end(i) - el.played.start(i);
  return s;
}

/** How far ahead one instance's hls.js buffers, as it is parked, watched and put aside. */
export class BufferReach {
  /** The reach last given to hls.js, in seconds. */
  private _ahead = -1;

  constructor(
    private readonly _hls: Pick<Hls, 'config' | 'pauseBuffering' | 'resumeBuffering'>,
    private readonly _el: HTMLVideoElement,
  ) {}

  /** Parked: a small reach; watched: the reach for what has been watched so far. */
  apply(active: boolean): void {
    const { ahead, most } = active ? activeBuffer(watchedS(this._el)) : { ahead: PARKED_BUFFER_S, most: PARKED_BUFFER_S };
    if (ahead === this._ahead) return;
    this._ahead = ahead;
    this._hls.config.maxBufferLength = ahead;
    this._hls.config.maxMaxBufferLength = most;
  }

  /**
   * A stream that was watched and is put aside (passed by) keeps what it holds and loads no more
   * until it is watched again: most are never come back to. One never played (a parked warm-up)
   * still loads its opening.
   */
  hold(hold: boolean): void {
    if (!hold) this._hls.resumeBuffering();
    else if (watchedS(this._el) > 0) this._hls.pauseBuffering();
  }
}

/**
 * Segments: two quick retries (150 ms, then 300 ms) before the rendition is given up, so a
 * failing rendition costs about half a second, well inside the 2 s of a segment ahead and the
 * player's 950 ms ring delay. A slow answer is not a failure: the first byte may take 10 s (as
 * hls.js allows by default; a slow rendition is left by its bandwidth rules first), the whole
 * segment 20 s, ten times its length.
 */
export const FRAG_LOAD_POLICY: LoadPolicy = {
  default: {
    maxTimeToFirstByteMs: 10_000,
    maxLoadTimeMs: 20_000,
    timeoutRetry: { maxNumRetry: 2, retryDelayMs: 0, maxRetryDelayMs: 0 },
    errorRetry: { maxNumRetry: 2, retryDelayMs: 150, maxRetryDelayMs: 600 },
  },
};

/**
 * Variant playlists: retried like segments, a little slower, as they are small and usually
 * local; a remote one has the time-outs of every playlist fetch of the app.
 */
export const PLAYLIST_LOAD_POLICY: LoadPolicy = {
  default: {
    maxTimeToFirstByteMs: PLAYLIST_CONNECT_TIMEOUT_MS,
    maxLoadTimeMs: PLAYLIST_RESPONSE_TIMEOUT_MS,
    timeoutRetry: { maxNumRetry: 2, retryDelayMs: 0, maxRetryDelayMs: 0 },
    errorRetry: { maxNumRetry: 2, retryDelayMs: 250, maxRetryDelayMs: 1_000 },
  },
};

/** A rendition that failed may be tried again after this long (a passing CDN fault). */
export const ERROR_PENALTY_MS = 30_000;

export function hlsConfig(loader: ReturnType<typeof makeLoader>): Partial<HlsConfig> {
  return {
    enableWorker: false,
    autoStartLoad: false,
    testBandwidth: false,
    capLevelToPlayerSize: false,
    maxBufferLength: PARKED_BUFFER_S,
    maxMaxBufferLength: PARKED_BUFFER_S,
    backBufferLength: 30,
    // the first segment is asked for once its playlist is in, not at hls.js's next 100 ms tick
    // after the media source opens (it waits for none: what comes is appended once it is open)
    startFragPrefetch: true,
    lowLatencyMode: false,
    fragLoadPolicy: FRAG_LOAD_POLICY,
    playlistLoadPolicy: PLAYLIST_LOAD_POLICY,
    errorPenaltyExpireMs: ERROR_PENALTY_MS,
    pLoader: loader as unknown as NonNullable<HlsConfig['pLoader']>,
    fLoader: loader as unknown as NonNullable<HlsConfig['fLoader']>,
  };
}
