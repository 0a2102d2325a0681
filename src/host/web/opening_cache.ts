// The opening of a stream kept ahead of need in Cache Storage: the master, the variant hls.js
// will start on and its first media segments, each keyed by its token-free URL, so that the
// first seconds play without a network wait. The newest streams are kept, within their share
// of the device's room, the rest dropped; on a full disk they give back room, oldest first.
import { swallowed } from '../../core/diagnostics.ts';
import { StorageRoom } from '../../core/storage_room.ts';
import { MAX_BANDWIDTH, isMasterPlaylist, masterEntries, openingSegments, startEntry } from '../../media/playlist.ts';
import { fetchPlaylist, isPlaylistUrl } from '../../media/playlist_fetch.ts';
import { stableUrl } from '../_cdn_url.ts';
import { whenQuiet } from './start_gate.ts';
import { webHttp } from './web_http.ts';

const CACHE_NAME = 'ovix-opening';
/** Where the index of kept streams sits inside the cache (never fetched). */
const INDEX_URL = 'https://ovix-opening.invalid/index.json';
export const MAX_STREAMS = 30;
/** The longest the cache holds back for a stream that is opening on screen. */
const QUIET_WAIT_MS = 4000;
const MAX_SEGMENTS = 10;
/** For a segment; playlists come with the time-outs of every playlist fetch. */
const FETCH_TIMEOUT_MS = 10_000;

export interface OpeningEntry {
  /** Stable URL of the master. */
  key: string;
  /** Stable URLs of everything kept for it. */
  urls: string[];
  at: number;
  /** Bytes of its bodies (0 where an older index did not say). */
  bytes: number;
}

/**
 * The index with `entry` as the newest, trimmed to `max` streams and `maxBytes` (the oldest go
 * first; the newest stays), and the URLs no kept stream uses.
 */
export function withEntry(
  index: readonly OpeningEntry[],
  entry: OpeningEntry,
  max: number,
  maxBytes = Infinity,
): { index: OpeningEntry[]; dropped: string[] } {
  const next = [...index.filter((e) => e.key !== entry.key), entry];
  let bytes = next.reduce((n, e) => n + e.bytes, 0);
  let cut = Math.max(0, next.length - max);
  for (let i = 0; i < cut; i++) bytes -= next[i]!.bytes;
  while (cut < next.length - 1 && bytes > maxBytes) bytes -= next[cut++]!.bytes;
  const gone = next.splice(0, cut);
  const keep = new Set(next.flatMap((e) => e.urls));
  const dropped = [...new Set(gone.flatMap((e) => e.urls))].filter((u) => !keep.has(u));
  return { index: next, dropped };
}

function readIndex(json: unknown): OpeningEntry[] {
  const list = typeof json === 'object' && json !== null ? (json as { streams?: unknown }).streams : null;
  if (!Array.isArray(list)) return [];
  const out: OpeningEntry[] = [];
  for (const item of list as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const o = item as Record<string, unknown>;
    const key = typeof o['key'] === 'string' ? o['key'] : '';
    const urls = Array.isArray(o['urls']) ? o['urls'].filter((u): u is string => typeof u === 'string') : [];
    const at = typeof o['at'] === 'number' ? o['at'] : 0;
    const bytes = typeof o['bytes'] === 'number' && o['bytes'] >= 0 ? o['bytes'] : 0;
    if (key !== '') out.push({ key, urls, at, bytes });
  }
  return out;
}

function cacheStorage(): CacheStorage | null {
  try {
    return typeof caches === 'undefined' ? null : caches;
  } catch {
    return null; // a feature test: some contexts throw on mere access
  }
}

async function fetchOk(url: string): Promise<Response> {
  const res = await fetch(url, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS), credentials: 'omit' });
  if (!res.ok) throw new Error(`${res.status} for ${stableUrl(url)}`);
  return res;
}

export class OpeningCache {
  /** Stable master URL → the prefetch running for it. */
  private static _running = new Map<string, Promise<void>>();
  /** Every stable URL held in the cache, loaded once from the index. */
  private static _known: Promise<Set<string>> | null = null;
  private static _index: OpeningEntry[] = [];
  /** Index writes one after another. */
  private static _tail: Promise<void> = Promise.resolve();
  /** Stable URLs being put right now, not yet in the index: no orphans yet. */
  private static _writing = new Set<string>();

  /** Reads the index now: opening the cache the first time costs tens of ms, better not on a first request. */
  static prime(): void {
    void OpeningCache._knownUrls();
  }

  /** Whether the cache holds the body of every one of `urls` (any token). */
  static async holdsAll(urls: readonly string[]): Promise<boolean> {
    if (urls.length === 0 || cacheStorage() === null) return false;
    const known = await OpeningCache._knownUrls();
    return urls.every((u) => known.has(stableUrl(u)));
  }

  /** Fetches and keeps the opening of an HLS stream; never rejects. */
  static prefetch(url: string, segments: number): Promise<void> {
    const key = stableUrl(url);
    const running = OpeningCache._running.get(key);
    if (running !== undefined) return running;
    const job = OpeningCache._prefetch(url, key, segments)
      .catch((e: unknown) => swallowed('opening_cache.prefetch', e))
      .finally(() => OpeningCache._running.delete(key));
    OpeningCache._running.set(key, job);
    return job;
  }

  /** The kept body for a URL (any token), as text or bytes, or null. */
  static async lookup(url: string, binary: boolean): Promise<string | ArrayBuffer | null> {
    const store = cacheStorage();
    if (store === null) return null;
    const key = stableUrl(url);
    if (!(await OpeningCache._knownUrls()).has(key)) return null;
    try {
      const res = await (await store.open(CACHE_NAME)).match(key);
      if (res === undefined) return null;
      return binary ? await res.arrayBuffer() : await res.text();
    } catch (e) {
      swallowed('opening_cache.lookup', e);
      return null;
    }
  }

  /**
   * Keeps the bodies of a played stream's opening under `key`, writing only what the cache does
   * not hold yet, once nothing is opening; never rejects.
   */
  static keepPlayed(key: string, parts: readonly KeptPart[]): Promise<void> {
    if (OpeningCache._running.has(key) || parts.length === 0) return Promise.resolve();
    const job = OpeningCache._keepPlayed(key, parts)
      .catch((e: unknown) => swallowed('opening_cache.keep_played', e))
      .finally(() => OpeningCache._running.delete(key));
    OpeningCache._running.set(key, job);
    return job;
  }

  private static async _keepPlayed(key: string, parts: readonly KeptPart[]): Promise<void> {
    const store = cacheStorage();
    if (store === null) return;
    const known = await OpeningCache._knownUrls();
    const missing = parts.filter((p) => !known.has(p.url));
    const bytes = parts.reduce((n, p) => n + sizeOf(p.body), 0);
    if (bytes > OpeningCache._budget()) return; // more than the openings may hold: better none
    if (missing.length > 0) {
      await whenQuiet(QUIET_WAIT_MS);
      await OpeningCache._putAll(await store.open(CACHE_NAME), missing.map((p) => ({ ...p, type: typeOf(p.url) })));
    }
    await OpeningCache._record({ key, urls: parts.map((p) => p.url), at: Date.now(), bytes });
  }

  private static _budget(): number {
    return StorageRoom.budgetFor('openings', Infinity);
  }

  /**
   * Puts bodies one by one, each tried once more after making room when the disk is full. When
   * one still fails, the ones put before it go again: no stream is kept in part.
   */
  private static async _putAll(cache: Cache, parts: ReadonlyArray<KeptPart & { type: string }>): Promise<void> {
    const put: string[] = [];
    for (const p of parts) OpeningCache._writing.add(p.url);
    try {
      for (const p of parts) {
        const response = () => new Response(p.body, { headers: { 'content-type': p.type } });
        await StorageRoom.withRoom(() => cache.put(p.url, response()), sizeOf(p.body));
        put.push(p.url);
      }
    } catch (e) {
      const known = await OpeningCache._knownUrls();
      await Promise.all(put.filter((u) => !known.has(u)).map((u) => cache.delete(u).catch((err: unknown) => swallowed('opening_cache.drop_part', err))));
      throw e;
    } finally {
      for (const p of parts) OpeningCache._writing.delete(p.url);
    }
  }

  /**
   * A full disk: the oldest streams go until `bytes` are freed, and so do bodies that no stream
   * of the index names (left by a write cut short). Never waits on an index write, which may be
   * the one asking for room.
   */
  static async giveBack(bytes: number): Promise<number> {
    const store = cacheStorage();
    if (store === null) return 0;
    const known = await OpeningCache._knownUrls();
    let cut = 0;
    let freed = 0;
    while (cut < OpeningCache._index.length && freed < bytes) freed += OpeningCache._index[cut++]!.bytes;
    const gone = OpeningCache._index.slice(0, cut);
    OpeningCache._index = OpeningCache._index.slice(cut);
    const keep = new Set(OpeningCache._index.flatMap((e) => e.urls));
    const dropped = [...new Set(gone.flatMap((e) => e.urls))].filter((u) => !keep.has(u));
    for (const u of dropped) known.delete(u);
    const cache = await store.open(CACHE_NAME);
    // the cache gives its keys back as parsed URLs: compare like with like
    const named = new Set([INDEX_URL, ...known, ...OpeningCache._writing].map(normalUrl));
    const orphans = (await cache.keys()).map((r) => r.url).filter((u) => !named.has(normalUrl(u)));
    await Promise.all([...new Set([...dropped, ...orphans])].map((u) => cache.delete(u)));
    if (cut > 0) await cache.put(INDEX_URL, OpeningCache._indexResponse()).catch((e: unknown) => swallowed('opening_cache.give_back_index', e));
    return freed;
  }

  private static _indexResponse(): Response {
    return new Response(JSON.stringify({ streams: OpeningCache._index }), { headers: { 'content-type': 'application/json' } });
  }

  private static async _playlist(url: string): Promise<string> {
    const text = await fetchPlaylist(url, webHttp);
    if (text === null) throw new Error(`no playlist at ${stableUrl(url)}`);
    return text;
  }

  private static async _prefetch(url: string, key: string, segments: number): Promise<void> {
    const store = cacheStorage();
    if (store === null) return;
    const known = await OpeningCache._knownUrls();
    const old = OpeningCache._index.find((e) => e.key === key);
    if (old !== undefined && old.urls.every((u) => known.has(u))) {
      await OpeningCache._record({ ...old, at: Date.now() });
      return;
    }
    // a stream that is opening on screen goes first
    await whenQuiet(QUIET_WAIT_MS);
    const cache = await store.open(CACHE_NAME);
    // the playlist store asks for the same two playlists: one trip serves both
    const masterText = await OpeningCache._playlist(url);
    const start = startEntry(masterEntries(masterText, url));
    if (start === null) return;
    const variantText = await OpeningCache._playlist(start.url);
    const wanted = openingSegments(variantText, start.url, Math.min(Math.max(1, segments), MAX_SEGMENTS));
    const bodies = await Promise.all(
      wanted.map(async (u) => {
        const res = await fetchOk(u);
        return { url: stableUrl(u), body: await res.arrayBuffer(), type: res.headers.get('content-type') ?? 'video/mp2t' };
      }),
    );
    const parts = [
      { url: stableUrl(url), body: masterText, type: 'application/vnd.apple.mpegurl' },
      { url: stableUrl(start.url), body: variantText, type: 'application/vnd.apple.mpegurl' },
      ...bodies,
    ];
    const bytes = parts.reduce((n, p) => n + sizeOf(p.body), 0);
    if (bytes > OpeningCache._budget()) return; // more than the openings may hold: better none
    await OpeningCache._putAll(cache, parts);
    await OpeningCache._record({ key, urls: parts.map((p) => p.url), at: Date.now(), bytes });
  }

  private static _knownUrls(): Promise<Set<string>> {
    if (OpeningCache._known === null) {
      OpeningCache._known = (async () => {
        const store = cacheStorage();
        const res = store === null ? undefined : await (await store.open(CACHE_NAME)).match(INDEX_URL);
        OpeningCache._index = res === undefined ? [] : readIndex(await res.json());
        return new Set(OpeningCache._index.flatMap((e) => e.urls));
      })().catch((e: unknown) => {
        swallowed('opening_cache.index', e);
        return new Set<string>();
      });
    }
    return OpeningCache._known;
  }

  /** Makes `entry` the newest stream, drops what falls off the end and saves the index. */
  private static _record(entry: OpeningEntry): Promise<void> {
    const step = OpeningCache._tail.then(async () => {
      const known = await OpeningCache._knownUrls();
      const { index, dropped } = withEntry(OpeningCache._index, entry, MAX_STREAMS, OpeningCache._budget());
      OpeningCache._index = index;
      for (const u of entry.urls) known.add(u);
      for (const u of dropped) known.delete(u);
      const store = cacheStorage();
      if (store === null) return;
      const cache = await store.open(CACHE_NAME);
      await Promise.all(dropped.map((u) => cache.delete(u)));
      // the index as it is now: room given back meanwhile stays given
      await StorageRoom.withRoom(() => cache.put(INDEX_URL, OpeningCache._indexResponse()));
    });
    OpeningCache._tail = step.catch((e: unknown) => swallowed('opening_cache.record', e));
    return step;
  }

  /** Forgets what is held in memory, as a new page would (tests). */
  static _reset(): void {
    OpeningCache._running = new Map();
    OpeningCache._known = null;
    OpeningCache._index = [];
    OpeningCache._tail = Promise.resolve();
    OpeningCache._writing = new Set();
  }
}

/** A body to keep under its stable URL. */
export interface KeptPart {
  url: string;
  body: string | ArrayBuffer;
}

/** Media segments of a played stream kept, as many as a neighbour's prefetch keeps. */
export const PLAYED_SEGMENTS = 3;

function normalUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url; // not an address: kept as it is written
  }
}

function sizeOf(body: string | ArrayBuffer): number {
  return typeof body === 'string' ? body.length : body.byteLength;
}

function typeOf(url: string): string {
  return /\.m3u8$/i.test(url) ? 'application/vnd.apple.mpegurl' : /\.(m4s|mp4)$/i.test(url) ? 'video/mp4' : 'video/mp2t';
}

/**
 * The opening of one stream as hls.js loaded it (from the network, the local copies or the
 * cache), kept once the stream has played, so that a second start of the episode on screen
 * finds its first segments without a download of its own. The opening's places (init segment,
 * first media segments) may be filled from different rungs, as hls.js switches up after a low
 * first segment. Playlists read from local copies are not kept: the playlist store has them.
 */
export class PlayedOpening {
  private readonly _parts = new Map<string, string | ArrayBuffer>();
  /** Stable URL of each opening segment of every variant seen → its place in the opening. */
  private readonly _places = new Map<string, number>();
  /** How many places the opening has (from the first variant seen), and those filled. */
  private _size = 0;
  private readonly _filled = new Set<number>();
  private _played = false;
  private _done = false;

  constructor(
    private readonly _key: string,
    private readonly _keep: (key: string, parts: KeptPart[]) => void = (key, parts) => void OpeningCache.keepPlayed(key, parts),
  ) {}

  seen(url: string, data: string | ArrayBuffer): void {
    if (this._done) return;
    const http = /^https?:/i.test(url);
    const stable = stableUrl(url);
    if (typeof data === 'string') {
      const master = isMasterPlaylist(data);
      if (!master && data.includes('#EXTINF')) {
        const opening = PlayedOpening._opening(data, url);
        if (this._size === 0) this._size = opening.length;
        opening.forEach((u, i) => this._places.set(stableUrl(u), i));
      }
      if (http && (master || this._size > 0)) this._parts.set(stable, data);
    } else {
      const place = this._places.get(stable);
      if (!http || place === undefined) return;
      // a copy: the bytes hls.js was given are its own to hand on
      this._parts.set(stable, data.slice(0));
      this._filled.add(place);
    }
    this._commit();
  }

  /** The stream showed its first frame on screen. */
  played(): void {
    this._played = true;
    this._commit();
  }

  dispose(): void {
    this._done = true;
    this._parts.clear();
    this._places.clear();
  }

  /** The opening of a variant hls.js was given; one it cannot address is no opening. */
  private static _opening(text: string, url: string): string[] {
    try {
      return openingSegments(text, url, PLAYED_SEGMENTS);
    } catch (e) {
      swallowed('opening_cache.played_opening', e);
      return [];
    }
  }

  private _commit(): void {
    if (this._done || !this._played || this._size === 0 || this._filled.size < this._size) return;
    const parts = [...this._parts].map(([url, body]) => ({ url, body }));
    this.dispose();
    this._keep(this._key, parts);
  }
}

/**
 * The rung to start on when the opening cache holds a rung's first segment: `usual` when it is
 * one of them, else the best such rung under the cap, else `usual`. `read` gives a rung's
 * playlist text (hls.js reads it again at once; a local or kept copy costs little).
 */
export async function keptStartRung(
  urls: readonly string[],
  rates: readonly number[],
  usual: number,
  read: (url: string) => Promise<string | null>,
  holds: (urls: readonly string[]) => Promise<boolean> = (u) => OpeningCache.holdsAll(u),
): Promise<number> {
  const held = async (i: number): Promise<boolean> => {
    const url = urls[i] ?? '';
    const text = await read(url);
    return text !== null && holds(openingSegments(text, url, 1));
  };
  try {
    if (usual < 0 || (await held(usual))) return usual;
    const found = await Promise.all(urls.map((_, i) => (i !== usual && (rates[i] ?? 0) <= MAX_BANDWIDTH ? held(i) : false)));
    let best = -1;
    found.forEach((h, i) => {
      if (h && (best < 0 || rates[i]! > rates[best]!)) best = i;
    });
    return best >= 0 ? best : usual;
  } catch (e) {
    swallowed('opening_cache.kept_start_rung', e);
    return usual;
  }
}

/** The "prefetchOpening" call of the "ovix/cache" channel: {url, segments}. */
export function prefetchOpening(arg: unknown): Promise<void> {
  const o = typeof arg === 'object' && arg !== null ? (arg as Record<string, unknown>) : {};
  const url = typeof o['url'] === 'string' ? o['url'] : '';
  const segments = typeof o['segments'] === 'number' && Number.isFinite(o['segments']) ? Math.trunc(o['segments']) : 3;
  if (!/^https?:/i.test(url) || !isPlaylistUrl(url)) return Promise.resolve();
  return OpeningCache.prefetch(url, segments);
}

StorageRoom.register('openings', { giveBack: (bytes) => OpeningCache.giveBack(bytes) });
