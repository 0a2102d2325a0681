// hls.js loaders of the web engine: local playlist copies read through the host files, the
// live-token hand-over (a request of video V takes its CDN token from V.txt and waits while
// V.hold exists) and openings answered from the opening cache.
// hls.js itself arrives as an argument so that this module stays off the first-frame bundle.
import type Hls from 'hls.js';
import type { HlsConfig, Loader, LoaderCallbacks, LoaderConfiguration, LoaderContext, LoaderStats } from 'hls.js';
import { swallowed } from '../../core/diagnostics.ts';
import { LIVE_TOKEN_FOLDER, liveTokenIdOf, tokenSegmentOf, withToken } from '../_cdn_url.ts';
import type { HostFiles } from '../host.ts';

const HOLD_POLL_MS = 100;
const HOLD_MAX_MS = 8000;

/** The path a "file://" URL names (as `HostFiles.urlOf` makes them). */
export function filePathOf(url: string): string {
  try {
    return decodeURIComponent(new URL(url).pathname);
  } catch {
    return url.slice('file://'.length); // not a URL we can parse: the text after the scheme
  }
}

// ---- Live-token hand-over

export interface LiveTokenOptions {
  pollMs?: number;
  maxWaitMs?: number;
  /** How long an answer for a video is reused; files on OPFS cost 10-20 ms a look. */
  reuseMs?: number;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

interface LiveState {
  held: boolean;
  /** Token segment of the URL in V.txt, or "". */
  token: string;
}

/**
 * The URL in force for each video, read from the live-token files: a request for video V
 * waits (bounded) while V.hold exists, then takes the token segment of the URL in V.txt.
 */
export class LiveTokens {
  private readonly _recent = new Map<string, { at: number; token: string }>();
  private readonly _reading = new Map<string, Promise<LiveState>>();
  private _folder: Promise<string | null> | null = null;
  private readonly _pollMs: number;
  private readonly _maxWaitMs: number;
  private readonly _reuseMs: number;

  constructor(private readonly _files: HostFiles, opts: LiveTokenOptions = {}) {
    this._pollMs = opts.pollMs ?? HOLD_POLL_MS;
    this._maxWaitMs = opts.maxWaitMs ?? HOLD_MAX_MS;
    this._reuseMs = opts.reuseMs ?? 1000;
  }

  /**
   * Starts reading the files of the URL's video, so the first request finds them read. A local
   * playback copy names no video: its first remote address does (a remote rung, or the first
   * segment of its first local one; every rung of a video shares the files).
   */
  prime(url: string): void {
    if (url.startsWith('file:')) {
      void this._primeCopy(url, 2).catch((e: unknown) => swallowed('hls_loaders.prime_copy', e));
      return;
    }
    const id = liveTokenIdOf(url);
    if (id === null || tokenSegmentOf(url) === '' || this._isRecent(id)) return;
    void this._read(id).catch((e: unknown) => swallowed('hls_loaders.prime', e));
  }

  private async _primeCopy(url: string, hops: number): Promise<void> {
    const first = firstUri(await this._files.readText(filePathOf(url)));
    if (first === null) return;
    if (!first.startsWith('file:')) this.prime(first);
    else if (hops > 1) await this._primeCopy(first, hops - 1);
  }

  /** The URL to send; any failure leaves it as it is. */
  async urlFor(url: string, cancelled: () => boolean = () => false): Promise<string> {
    const current = tokenSegmentOf(url);
    const id = current === '' ? null : liveTokenIdOf(url);
    if (id === null) return url;
    try {
      let token = this._isRecent(id) ? this._recent.get(id)!.token : null;
      if (token === null) {
        const deadline = Date.now() + this._maxWaitMs;
        let state = await this._read(id);
        while (state.held && Date.now() < deadline && !cancelled()) {
          await sleep(this._pollMs);
          state = await this._read(id);
        }
        token = state.token;
      }
      return token !== '' && token !== current ? withToken(url, token) : url;
    } catch (e) {
      swallowed('hls_loaders.live_token', e);
      return url;
    }
  }

  private _isRecent(id: string): boolean {
    const r = this._recent.get(id);
    return r !== undefined && Date.now() - r.at < this._reuseMs;
  }

  /** One read of V.hold and V.txt at a time per video; a held state is never reused. */
  private _read(id: string): Promise<LiveState> {
    let p = this._reading.get(id);
    if (p === undefined) {
      p = this._readFiles(id).finally(() => this._reading.delete(id));
      this._reading.set(id, p);
    }
    return p;
  }

  private async _readFiles(id: string): Promise<LiveState> {
    this._folder ??= this._files.tempDir().then(
      (t) => t + LIVE_TOKEN_FOLDER,
      (e: unknown) => {
        swallowed('hls_loaders.live_token_folder', e);
        return null;
      },
    );
    const folder = await this._folder;
    if (folder === null) return { held: false, token: '' };
    // a missing file is the usual answer: no hold, no URL published for the video
    const [hold, text] = await Promise.all([
      this._files.stat(`${folder}/${id}.hold`).catch(() => null),
      this._files.readText(`${folder}/${id}.txt`).catch(() => ''),
    ]);
    const state = { held: hold !== null, token: tokenSegmentOf(text.trim()) };
    if (!state.held) this._remember(id, state.token);
    return state;
  }

  /** Keeps the answer for a video; answers past their reuse go, so a long session keeps a few. */
  private _remember(id: string, token: string): void {
    const now = Date.now();
    for (const [key, r] of this._recent) if (now - r.at >= this._reuseMs) this._recent.delete(key);
    this._recent.set(id, { at: now, token });
  }
}

// ---- Loaders

export interface LoaderDeps {
  files: HostFiles;
  liveTokens: LiveTokens;
  /** The body kept for a URL by the opening cache, or null. */
  opening: (url: string, binary: boolean) => Promise<string | ArrayBuffer | null>;
  /** Told of every body handed to hls.js, by the URL it asked for (before any token change). */
  seen?: (url: string, data: string | ArrayBuffer) => void;
}

type HlsClass = typeof Hls;
type LoaderClass = new (config: HlsConfig) => Loader<LoaderContext>;

function isBinary(context: LoaderContext): boolean {
  return context.responseType === 'arraybuffer';
}

/** The first address a playlist's text names (a master's first rung, a variant's first segment). */
function firstUri(text: string): string | null {
  for (const line of text.split('\n')) {
    const l = line.trim();
    if (l !== '' && !l.startsWith('#')) return l;
  }
  return null;
}

/** The first media address of a variant playlist's text; null for a master or an empty one. */
export function firstSegmentUri(text: string): string | null {
  return text.includes('#EXTINF') ? firstUri(text) : null;
}

function sizeOf(data: string | ArrayBuffer): number {
  return typeof data === 'string' ? data.length : data.byteLength;
}

/**
 * One loader class for playlists and fragments. Local and cached answers are made here with
 * full stats; everything else goes to hls.js's own loader, token renewed.
 */
export function makeLoader(hls: Pick<HlsClass, 'DefaultConfig'>, deps: LoaderDeps): LoaderClass {
  const Base = hls.DefaultConfig.loader as unknown as LoaderClass;
  return class OvixLoader extends Base {
    private _gone = false;

    override load(context: LoaderContext, config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>): void {
      const start = performance.now();
      this.context = context;
      this._route(context, config, callbacks, start).catch((e: unknown) => {
        if (!this._gone) callbacks.onError({ code: 0, text: String(e) }, context, null, this.stats);
      });
    }

    override abort(): void {
      this._gone = true;
      this.stats.aborted = true;
      super.abort();
    }

    override destroy(): void {
      this._gone = true;
      super.destroy();
    }

    private async _route(
      context: LoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
      start: number,
    ): Promise<void> {
      const url = context.url;
      if (url.startsWith('file:')) {
        let data: string | ArrayBuffer;
        try {
          // segments kept by downloads are local files too
          data = isBinary(context) ? new Uint8Array(await deps.files.readBytes(filePathOf(url))).buffer : await deps.files.readText(filePathOf(url));
        } catch (e) {
          if (!this._gone) callbacks.onError({ code: 404, text: String(e) }, context, null, this.stats);
          return;
        }
        // a local variant's first segment goes to the network next: its live token is read while
        // hls.js parses the playlist and waits for the media source, not after
        const first = typeof data === 'string' ? firstSegmentUri(data) : null;
        if (first !== null) deps.liveTokens.prime(first);
        if (!this._gone) this._answer(data, context, callbacks, start);
        return;
      }
      const seen = deps.seen;
      // hls.js sends rangeEnd 0 for whole files; only a real range bypasses the whole-file cache
      const ranged = (context.rangeEnd ?? 0) > 0;
      const kept = ranged
        ? null
        : await deps.opening(url, isBinary(context)).catch((e: unknown) => {
            swallowed('hls_loaders.opening', e);
            return null;
          });
      if (this._gone) return;
      if (kept !== null) {
        this._answer(kept, context, callbacks, start);
        return;
      }
      const sent = await deps.liveTokens.urlFor(url, () => this._gone);
      if (this._gone) return;
      context.url = sent;
      const told: LoaderCallbacks<LoaderContext> = seen === undefined ? callbacks : {
        ...callbacks,
        onSuccess: (response, stats, ctx, details) => {
          if (typeof response.data === 'string' || response.data instanceof ArrayBuffer) seen(url, response.data);
          callbacks.onSuccess(response, stats, ctx, details);
        },
      };
      super.load(context, config, told);
    }

    private _answer(data: string | ArrayBuffer, context: LoaderContext, callbacks: LoaderCallbacks<LoaderContext>, start: number): void {
      const stats: LoaderStats = this.stats;
      const now = performance.now();
      const size = sizeOf(data);
      stats.loading.start = start;
      stats.loading.first = now;
      stats.loading.end = now;
      stats.loaded = size;
      stats.total = size;
      stats.chunkCount = 1;
      deps.seen?.(context.url, data);
      callbacks.onSuccess({ url: context.url, data, code: 200 }, stats, context, null);
    }
  };
}
