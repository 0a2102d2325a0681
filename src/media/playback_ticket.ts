// Granted playback answers (tickets) kept in memory and on disk, so an episode can start before
// the service answers; the prefetch jobs that push the next episodes through the pipeline; and
// the live-token files through which the host's video stack learns the URL in force per video.
import { host } from '../host/host.ts';
import { KestroApi } from '../core/api.ts';
import { decode, encode, isObject, readBool, truncInt, type JsonObject } from '../core/json.ts';
import { KestroPlayerPool } from './player.ts';
import { PlaylistStore } from './playlist_store.ts';

export type Ticket = JsonObject;

const TICKET_FOLDER = '/ovix-tickets';
const LIVE_TOKEN_FOLDER = '/ovix-live-token';
const FRESH_MARGIN_S = 20;
const OPENING_SEGMENTS = 3;
const TOKEN_SEGMENTS = /\/bcdn_token=[^/]+/g;
const RENDITION_FOLDER = /^\d{3,4}p$/;

function pathOf(url: string): string | null {
  try {
    return new URL(url).pathname;
  } catch {
    return null;
  }
}

function granted(answer: JsonObject): boolean {
  return readBool(answer, 'allowed') && typeof answer['url'] === 'string';
}

export class PlaybackTicket {
  static _memory = new Map<number, Ticket>();
  static _lastPublishedUrl = new Map<string, string>();
  static _prefetching = new Set<number>();
  static _prefetchingMeta = new Set<number>();
  static readonly _idPattern = /^[A-Za-z0-9_-]{8,80}$/;
  /** Undefined until first asked: then off under the test harness, and for good once a folder fails. */
  static _diskUnavailable: boolean | undefined = undefined;
  private static _ticketFolder: Promise<string | null> | null = null;
  private static _liveFolder: Promise<string | null> | null = null;
  /** Per file, the tail of its queue: the later write always lands last. */
  private static _queues = new Map<string, Promise<void>>();

  // ---- tickets

  static async read(episodeId: number): Promise<Ticket | null> {
    const known = PlaybackTicket._memory.get(episodeId);
    if (known !== undefined) return known;
    if (PlaybackTicket._diskOff()) return null;
    try {
      const folder = await PlaybackTicket._folderOfTickets();
      if (folder === null) return null;
      const ticket = await PlaybackTicket._readFile(`${folder}/${episodeId}.json`);
      if (ticket === null) return null;
      // a save that landed while the file was read wins
      const newer = PlaybackTicket._memory.get(episodeId);
      if (newer !== undefined) return newer;
      PlaybackTicket._memory.set(episodeId, ticket);
      return ticket;
    } catch {
      return null;
    }
  }

  static readSync(episodeId: number): Ticket | null {
    return PlaybackTicket._memory.get(episodeId) ?? null;
  }

  static async save(episodeId: number, answer: JsonObject): Promise<void> {
    if (!isObject(answer) || !granted(answer)) return;
    PlaybackTicket._memory.set(episodeId, answer);
    if (PlaybackTicket._diskOff()) return;
    const text = encode(answer);
    if (text === null) return;
    await PlaybackTicket._enqueue(`ticket:${episodeId}`, async () => {
      const folder = await PlaybackTicket._folderOfTickets();
      if (folder === null) return;
      const files = host().files;
      const target = `${folder}/${episodeId}.json`;
      await files.writeText(target + '.part', text);
      await files.rename(target + '.part', target);
    });
  }

  /** Usable for more than 20 seconds yet; "expires_at" of 0 or less never expires. */
  static fresh(ticket: JsonObject | null | undefined): boolean {
    const expiresAt = truncInt(isObject(ticket) ? ticket['expires_at'] : undefined);
    if (expiresAt === null) return false;
    if (expiresAt <= 0) return true;
    return expiresAt > Math.floor(Date.now() / 1000) + FRESH_MARGIN_S;
  }

  /** Start-up: every ticket file into memory, expired ones too. */
  static async warm(): Promise<void> {
    const folder = await PlaybackTicket._folderOfTickets();
    if (folder === null) return;
    const files = host().files;
    let entries: string[];
    try {
      entries = await files.list(folder);
    } catch {
      return;
    }
    for (const path of entries) {
      if (!path.endsWith('.json')) continue;
      const name = path.slice(path.lastIndexOf('/') + 1, -'.json'.length);
      if (!/^\d+$/.test(name)) continue;
      const episodeId = Number(name);
      if (!Number.isSafeInteger(episodeId) || PlaybackTicket._memory.has(episodeId)) continue;
      try {
        const ticket = await PlaybackTicket._readFile(path);
        if (ticket !== null && !PlaybackTicket._memory.has(episodeId)) PlaybackTicket._memory.set(episodeId, ticket);
      } catch {
        // one unreadable file is skipped
      }
    }
  }

  // ---- live-token files

  /** Publishes the URL in force for its video: V.txt through a ".part" file, then V.hold goes. */
  static async use(url: string): Promise<void> {
    const id = PlaybackTicket._tokenId(url);
    if (id === null || PlaybackTicket._diskOff()) return;
    await PlaybackTicket._enqueue(`live:${id}`, async () => {
      if (PlaybackTicket._lastPublishedUrl.get(id) === url) return;
      const folder = await PlaybackTicket._folderOfLiveTokens();
      if (folder === null) return;
      const files = host().files;
      const txt = `${folder}/${id}.txt`;
      await files.writeText(txt + '.part', url);
      // the rename replaces V.txt in one step, so a reader never finds neither file
      await files.rename(txt + '.part', txt);
      await files.delete(`${folder}/${id}.hold`);
      PlaybackTicket._lastPublishedUrl.set(id, url);
    });
  }

  /** Marks the video's published URL stale: V.hold first, then V.txt goes. */
  static async hold(url: string): Promise<void> {
    const id = PlaybackTicket._tokenId(url);
    if (id === null || PlaybackTicket._diskOff()) return;
    await PlaybackTicket._enqueue(`live:${id}`, async () => {
      const folder = await PlaybackTicket._folderOfLiveTokens();
      if (folder === null) return;
      const files = host().files;
      await files.writeText(`${folder}/${id}.hold`, '1');
      await files.delete(`${folder}/${id}.txt`);
      PlaybackTicket._lastPublishedUrl.delete(id);
    });
  }

  /** The folder of the playlist, above a rendition folder such as "720p"; none for non-HLS. */
  static videoIdOf(url: string): string | null {
    const path = pathOf(url);
    if (path === null) return null;
    const pieces = path.replace(TOKEN_SEGMENTS, '').split('/').filter((p) => p !== '');
    if (pieces.length < 2 || !pieces[pieces.length - 1]!.endsWith('.m3u8')) return null;
    const folder = pieces[pieces.length - 2]!;
    if (RENDITION_FOLDER.test(folder) && pieces.length >= 3) return pieces[pieces.length - 3]!;
    return folder;
  }

  static _tokenId(url: string): string | null {
    const id = PlaybackTicket.videoIdOf(url);
    return id !== null && PlaybackTicket._idPattern.test(id) ? id : null;
  }

  // ---- prefetch jobs

  /** Grant, live token, opening cache, playlists and a parked warm player for the episode. */
  static prefetch(dramaId: number, episodeId: number, lang: string, token: string | null): void {
    if (PlaybackTicket._prefetching.has(episodeId)) return;
    PlaybackTicket._prefetching.add(episodeId);
    KestroPlayerPool.beginPrefetch(episodeId);
    void PlaybackTicket._prefetchJob(dramaId, episodeId, lang, token)
      .catch(() => {})
      .finally(() => {
        KestroPlayerPool.endPrefetch(episodeId);
        PlaybackTicket._prefetching.delete(episodeId);
      });
  }

  /** The same without a player. */
  static prefetchMeta(dramaId: number, episodeId: number, lang: string | null = null, token: string | null = null): void {
    if (PlaybackTicket._prefetchingMeta.has(episodeId)) return;
    PlaybackTicket._prefetchingMeta.add(episodeId);
    void PlaybackTicket._prefetchMetaJob(dramaId, episodeId, lang, token)
      .catch(() => {})
      .finally(() => PlaybackTicket._prefetchingMeta.delete(episodeId));
  }

  /** Asks the host to keep the opening segments of an HLS stream; nothing comes back. */
  static _warmNativeCache(url: string): void {
    if (!url.includes('.m3u8')) return;
    try {
      void host()
        .channels.invoke('ovix/cache', 'prefetchOpening', { url, segments: OPENING_SEGMENTS })
        .catch(() => {});
    } catch {
      // a host without the channel opens episodes from the network
    }
  }

  private static async _prefetchJob(dramaId: number, episodeId: number, lang: string, token: string | null): Promise<void> {
    const url = await PlaybackTicket._grantedUrl(dramaId, episodeId, lang, token);
    if (url === null) return;
    await PlaybackTicket.use(url);
    PlaybackTicket._warmNativeCache(url);
    await PlaylistStore.ensure(url);
    const local = await PlaylistStore.prepare(url);
    await KestroPlayerPool.warmUp(episodeId, local ?? url);
  }

  private static async _prefetchMetaJob(
    dramaId: number,
    episodeId: number,
    lang: string | null,
    token: string | null,
  ): Promise<void> {
    const url = await PlaybackTicket._grantedUrl(dramaId, episodeId, lang, token);
    if (url === null) return;
    await PlaybackTicket.use(url);
    await PlaylistStore.ensure(url);
    await PlaylistStore.prepare(url);
    PlaybackTicket._warmNativeCache(url);
  }

  /** The URL of a fresh kept ticket, else of a new grant (which is saved); none otherwise. */
  private static async _grantedUrl(
    dramaId: number,
    episodeId: number,
    lang: string | null,
    token: string | null,
  ): Promise<string | null> {
    let ticket = await PlaybackTicket.read(episodeId);
    if (ticket === null || !PlaybackTicket.fresh(ticket)) {
      const body: JsonObject = { drama_id: dramaId, episode_id: episodeId };
      if (lang) body['lang'] = lang;
      const answer = await new KestroApi(token).postJson('/v1/playback', body);
      if (!granted(answer)) return null;
      await PlaybackTicket.save(episodeId, answer);
      ticket = answer;
    }
    const url = ticket['url'];
    return typeof url === 'string' && url !== '' ? url : null;
  }

  // ---- disk

  private static _diskOff(): boolean {
    if (PlaybackTicket._diskUnavailable === undefined) {
      try {
        PlaybackTicket._diskUnavailable = host().device.isTestHarness;
      } catch {
        return true; // no host yet: nothing to write to
      }
    }
    return PlaybackTicket._diskUnavailable;
  }

  private static async _readFile(path: string): Promise<Ticket | null> {
    const files = host().files;
    const s = await files.stat(path);
    if (s === null || s.isDirectory) return null;
    const value = decode(await files.readText(path));
    return isObject(value) ? value : null;
  }

  static _folderOfTickets(): Promise<string | null> {
    if (PlaybackTicket._diskOff()) return Promise.resolve(null);
    PlaybackTicket._ticketFolder ??= PlaybackTicket._resolve(TICKET_FOLDER, true);
    return PlaybackTicket._ticketFolder;
  }

  static _folderOfLiveTokens(): Promise<string | null> {
    if (PlaybackTicket._diskOff()) return Promise.resolve(null);
    PlaybackTicket._liveFolder ??= PlaybackTicket._resolve(LIVE_TOKEN_FOLDER, false);
    return PlaybackTicket._liveFolder;
  }

  private static async _resolve(name: string, supportFirst: boolean): Promise<string | null> {
    const files = host().files;
    const places = supportFirst ? [() => files.supportDir(), () => files.tempDir()] : [() => files.tempDir()];
    for (const place of places) {
      try {
        const folder = (await place()) + name;
        await files.mkdirs(folder);
        return folder;
      } catch {
        // try the next place
      }
    }
    PlaybackTicket._diskUnavailable = true;
    return null;
  }

  private static _enqueue(key: string, op: () => Promise<void>): Promise<void> {
    const queues = PlaybackTicket._queues;
    const tail = (queues.get(key) ?? Promise.resolve()).then(op).catch(() => {});
    queues.set(key, tail);
    void tail.then(() => {
      if (queues.get(key) === tail) queues.delete(key);
    });
    return tail;
  }

  /** Tests only: forget everything held in memory. */
  static _reset(): void {
    PlaybackTicket._memory = new Map();
    PlaybackTicket._lastPublishedUrl = new Map();
    PlaybackTicket._prefetching = new Set();
    PlaybackTicket._prefetchingMeta = new Set();
    PlaybackTicket._diskUnavailable = undefined;
    PlaybackTicket._ticketFolder = null;
    PlaybackTicket._liveFolder = null;
    PlaybackTicket._queues = new Map();
  }
}
