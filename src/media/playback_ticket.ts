// Granted playback answers (tickets) kept in memory and on disk, so an episode can start before
// the service answers; the prefetch jobs that push the next episodes through the pipeline; and
// the live-token files through which the host's video stack learns the URL in force per video.
// What counts as a ticket is the grant model's one rule: allowed, with a stream URL.
import { LIVE_TOKEN_FOLDER, VIDEO_ID_PATTERN, liveTokenIdOf, videoIdOf } from '../host/_cdn_url.ts';
import { host } from '../host/host.ts';
import { swallowed } from '../core/diagnostics.ts';
import { serviceNow } from '../core/service_clock.ts';
import { DiskStore, eachLimited } from '../core/disk_store.ts';
import { decode, encode, isObject, type JsonObject } from '../core/json.ts';
import { expiresAtOf, isFresh, isGranted, requestGrant, streamUrlOf, type Grant } from '../models/playback_grant.ts';
import { KestroPlayerPool } from './player.ts';
import { PlaylistStore } from './playlist_store.ts';

export type Ticket = Grant;

/** A ticket whose token died this long ago starts nothing any more: its file goes at start. */
export const EXPIRED_TICKET_KEEP_S = 24 * 3600;
const READERS = 8;
/** The opening kept ahead of a start: its first segment, what a parked player holds. */
const OPENING_SEGMENTS = 1;

export class PlaybackTicket {
  static _memory = new Map<number, Ticket>();
  static _lastPublishedUrl = new Map<string, string>();
  static _prefetching = new Set<number>();
  static _prefetchingMeta = new Set<number>();
  static readonly _idPattern = VIDEO_ID_PATTERN;
  static _tickets = new DiskStore({ folder: '/ovix-tickets', places: ['support', 'temp'], offUnderTestHarness: true });
  /** Shares the tickets' switch: without a temporary folder ticket files go off as well. */
  static _live = new DiskStore({ folder: LIVE_TOKEN_FOLDER, places: ['temp'], sharedSwitch: PlaybackTicket._tickets.switch });

  /** Off under the test harness, and for good once a folder could not be had. */
  static get _diskUnavailable(): boolean {
    return PlaybackTicket._tickets.off;
  }

  // ---- tickets

  static async read(episodeId: number): Promise<Ticket | null> {
    const known = PlaybackTicket._memory.get(episodeId);
    if (known !== undefined) return known;
    if (PlaybackTicket._diskUnavailable) return null;
    try {
      const ticket = await PlaybackTicket._readFile(`${episodeId}.json`);
      if (ticket === null) return null;
      // a save that landed while the file was read wins
      const newer = PlaybackTicket._memory.get(episodeId);
      if (newer !== undefined) return newer;
      PlaybackTicket._memory.set(episodeId, ticket);
      return ticket;
    } catch (e) {
      // the player asks the service instead
      swallowed('playback_ticket.read', e);
      return null;
    }
  }

  static readSync(episodeId: number): Ticket | null {
    return PlaybackTicket._memory.get(episodeId) ?? null;
  }

  static async save(episodeId: number, answer: JsonObject): Promise<void> {
    if (!isGranted(answer)) return;
    PlaybackTicket._memory.set(episodeId, answer);
    if (PlaybackTicket._diskUnavailable) return;
    const text = encode(answer);
    if (text === null) return;
    await PlaybackTicket._tickets.write(`${episodeId}.json`, text);
  }

  /** Usable for more than 20 seconds yet by the service's clock; "expires_at" of 0 or less never expires. */
  static fresh(ticket: JsonObject | null | undefined): boolean {
    return isFresh(ticket, Date.now());
  }

  /**
   * Start-up: the ticket files into memory, read side by side. Stale ones come too (a stale
   * ticket still opens the local copies while a fresh grant is fetched), but one whose token
   * died more than a day ago starts nothing any more, so its file goes.
   */
  static async warm(): Promise<void> {
    const names = await PlaybackTicket._tickets.list();
    if (names === null) return;
    const nowS = Math.floor(serviceNow() / 1000);
    await eachLimited(names, READERS, async (name) => {
      const m = /^(\d+)\.json$/.exec(name);
      const episodeId = m === null ? NaN : Number(m[1]);
      if (!Number.isSafeInteger(episodeId) || PlaybackTicket._memory.has(episodeId)) return;
      const ticket = await PlaybackTicket._readFile(name);
      if (ticket === null) return;
      if (PlaybackTicket._longDead(ticket, nowS)) {
        await PlaybackTicket._tickets.delete(name);
        return;
      }
      if (!PlaybackTicket._memory.has(episodeId)) PlaybackTicket._memory.set(episodeId, ticket);
    });
  }

  static _longDead(ticket: Ticket, nowS: number): boolean {
    const expiresAt = expiresAtOf(ticket);
    return !isGranted(ticket) || (expiresAt !== null && expiresAt > 0 && expiresAt + EXPIRED_TICKET_KEEP_S < nowS);
  }

  // ---- live-token files

  /** Publishes the URL in force for its video: V.txt through a ".part" file, then V.hold goes. */
  static async use(url: string): Promise<void> {
    const id = PlaybackTicket._tokenId(url);
    if (id === null || PlaybackTicket._diskUnavailable) return;
    await PlaybackTicket._live.queue(id, async () => {
      if (PlaybackTicket._lastPublishedUrl.get(id) === url) return;
      const folder = await PlaybackTicket._live.folder();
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
    if (id === null || PlaybackTicket._diskUnavailable) return;
    await PlaybackTicket._live.queue(id, async () => {
      const folder = await PlaybackTicket._live.folder();
      if (folder === null) return;
      const files = host().files;
      await files.writeText(`${folder}/${id}.hold`, '1');
      await files.delete(`${folder}/${id}.txt`);
      PlaybackTicket._lastPublishedUrl.delete(id);
    });
  }

  /** The folder of the playlist, above a rendition folder such as "720p"; none for non-HLS. */
  static videoIdOf(url: string): string | null {
    return videoIdOf(url);
  }

  static _tokenId(url: string): string | null {
    return liveTokenIdOf(url);
  }

  // ---- prefetch jobs

  /** Grant, live token, opening cache, playlists and a parked warm player for the episode. */
  static prefetch(dramaId: number, episodeId: number, lang: string, token: string | null): void {
    if (PlaybackTicket._prefetching.has(episodeId)) return;
    PlaybackTicket._prefetching.add(episodeId);
    KestroPlayerPool.beginPrefetch(episodeId);
    void PlaybackTicket._prefetchJob(dramaId, episodeId, lang, token)
      .catch((e: unknown) => swallowed('playback_ticket.prefetch', e))
      .finally(() => {
        KestroPlayerPool.endPrefetch(episodeId);
        PlaybackTicket._prefetching.delete(episodeId);
      });
  }

  /** The same without a player; without its opening too when `opening` is false. */
  static prefetchMeta(dramaId: number, episodeId: number, lang: string | null = null, token: string | null = null, opening = true): void {
    if (PlaybackTicket._prefetchingMeta.has(episodeId)) return;
    PlaybackTicket._prefetchingMeta.add(episodeId);
    void PlaybackTicket._prefetchMetaJob(dramaId, episodeId, lang, token, opening)
      .catch((e: unknown) => swallowed('playback_ticket.prefetch_meta', e))
      .finally(() => PlaybackTicket._prefetchingMeta.delete(episodeId));
  }

  /** Asks the host to keep the opening segments of an HLS stream; nothing comes back. */
  static _warmNativeCache(url: string): void {
    if (!url.includes('.m3u8')) return;
    try {
      void host()
        .channels.invoke('ovix/cache', 'prefetchOpening', { url, segments: OPENING_SEGMENTS })
        .catch((e: unknown) => swallowed('playback_ticket.opening_cache', e));
    } catch (e) {
      // a host without the channel opens episodes from the network
      swallowed('playback_ticket.opening_cache', e);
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
    opening: boolean,
  ): Promise<void> {
    const url = await PlaybackTicket._grantedUrl(dramaId, episodeId, lang, token);
    if (url === null) return;
    await PlaybackTicket.use(url);
    await PlaylistStore.ensure(url);
    await PlaylistStore.prepare(url);
    if (opening) PlaybackTicket._warmNativeCache(url);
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
      const answer = await requestGrant({ dramaId, episodeId, lang, token });
      if (!isGranted(answer)) return null;
      await PlaybackTicket.save(episodeId, answer);
      ticket = answer;
    }
    // a ticket read from its file is taken as it is: it may hold no stream
    const url = streamUrlOf(ticket);
    return url !== '' ? url : null;
  }

  // ---- disk

  /** A ticket file's object; broken files (malformed UTF-8 included) give none. */
  private static async _readFile(name: string): Promise<Ticket | null> {
    const text = await PlaybackTicket._tickets.readText(name);
    const value = text === null ? undefined : decode(text);
    return isObject(value) ? value : null;
  }

  /** Tests only: forget everything held in memory. */
  static _reset(): void {
    PlaybackTicket._memory = new Map();
    PlaybackTicket._lastPublishedUrl = new Map();
    PlaybackTicket._prefetching = new Set();
    PlaybackTicket._prefetchingMeta = new Set();
    PlaybackTicket._tickets.reset();
    PlaybackTicket._live.reset();
  }
}
