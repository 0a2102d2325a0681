// Master playlists and the variant a player starts on, kept on disk under their token-free URL,
// and playback copies whose references all carry the current CDN token, so a player opened on
// the local master goes straight to the segments. The other variants stay remote (with the
// current token) until a player switches to them: most episodes are never watched past the
// start rung, and fetching every variant ahead cost a request per rung per episode.
import { swallowed } from '../core/diagnostics.ts';
import { DiskStore, baseName, decodeStrict, isStaleLeftover } from '../core/disk_store.ts';
import { fnv1a64, signedHex } from '../core/fnv.ts';
import { stableUrl, tokenSegmentOf } from '../host/_cdn_url.ts';
import { host } from '../host/host.ts';
import { MAX_BANDWIDTH, isMasterPlaylist, ladderOf, masterEntries, parseMasterPlaylist, startEntry, type HlsVariant } from './playlist.ts';
import { playbackMaster, playbackVariant, pointAt } from './playlist_copies.ts';
import { fetchPlaylist, isPlaylistUrl } from './playlist_fetch.ts';
import { DownloadedStreams } from './downloaded_streams.ts';

function underCap(v: HlsVariant): boolean {
  return v.bandwidth <= MAX_BANDWIDTH;
}

/** The name of a URL's files: the FNV-1a hash of its stable URL, so every token shares them. */
export function copyName(url: string): string {
  return signedHex(fnv1a64(stableUrl(url)));
}

export class PlaylistStore {
  /** Stable URL → file URL of its master playback copy. */
  private static _localUriCache = new Map<string, string>();
  /** Stable URL → token segment that copy was built with. */
  private static _localTokenCache = new Map<string, string>();
  static _disk = new DiskStore({ folder: '/ovix-playlists', places: ['support', 'temp'], offUnderTestHarness: true });

  /** Off under the test harness, and for good once no folder can be had. */
  private static get _diskUnavailable(): boolean {
    return PlaylistStore._disk.off;
  }

  static async warm(): Promise<void> {
    // left by writes a crash cut short; the target files are whole
    for (const name of (await PlaylistStore._disk.list()) ?? []) {
      if (isStaleLeftover(name)) await PlaylistStore._disk.delete(name);
    }
  }

  static async ensure(url: string): Promise<HlsVariant[]> {
    if (!isPlaylistUrl(url)) return [];
    try {
      const masterPath = await PlaylistStore._path(url, '.m3u8');
      let master = masterPath === null ? null : await PlaylistStore._read(masterPath);
      if (master === null) {
        master = await fetchPlaylist(url);
        if (master === null) return [];
        if (masterPath !== null) await PlaylistStore._write(masterPath, master);
      }
      const entries = masterEntries(master, url);
      // the variant the video engine starts on, by the same rule as its start level
      const start = startEntry(entries);
      if (start !== null && underCap(start)) await PlaylistStore._ensureVariant(start.url);
      return ladderOf(entries);
    } catch (e) {
      swallowed('playlist_store.ensure', e);
      return [];
    }
  }

  static async prepare(url: string): Promise<string | null> {
    if (!isPlaylistUrl(url)) return null;
    // an episode kept whole on the device plays from there, with or without a network
    await DownloadedStreams.ready();
    return DownloadedStreams.localFor(url) ?? PlaylistStore.localMediaUrl(url);
  }

  static async localMediaUrl(url: string): Promise<string | null> {
    try {
      const stable = stableUrl(url);
      const token = tokenSegmentOf(url);
      const known = PlaylistStore._localUriCache.get(stable);
      if (known !== undefined && PlaylistStore._localTokenCache.get(stable) === token) return known;
      return await PlaylistStore._build(url, stable, token);
    } catch (e) {
      swallowed('playlist_store.local_copy', e);
      return null;
    }
  }

  private static async _build(url: string, stable: string, token: string): Promise<string | null> {
    const rawPath = await PlaylistStore._path(url, '.m3u8');
    const master = rawPath === null ? null : await PlaylistStore._read(rawPath);
    if (master === null || !isMasterPlaylist(master)) return null;
    const local = new Map<string, string>();
    // side by side: each copy is a read and a write of its own, and a start waits for them all
    const variants = parseMasterPlaylist(master, url).filter(underCap);
    const built = await Promise.all(variants.map((v) => PlaylistStore._buildVariant(v, url)));
    variants.forEach((v, i) => {
      const fileUrl = built[i];
      if (fileUrl != null) local.set(stableUrl(v.url), fileUrl);
    });
    const copy = playbackMaster(master, url, local);
    if (!isMasterPlaylist(copy)) return null;
    const path = await PlaylistStore._path(url, '-master.m3u8');
    if (path === null || !(await PlaylistStore._keepCopy(path, copy))) return null;
    const fileUrl = host().files.urlOf(path);
    PlaylistStore._localUriCache.set(stable, fileUrl);
    PlaylistStore._localTokenCache.set(stable, token);
    return fileUrl;
  }

  /** The variant's playback copy for the playback URL's token, or null when it has no raw copy. */
  private static async _buildVariant(v: HlsVariant, playbackUrl: string): Promise<string | null> {
    const rawPath = await PlaylistStore._path(v.url, '.m3u8');
    const raw = rawPath === null ? null : await PlaylistStore._read(rawPath);
    if (raw === null || !raw.includes('#EXTM3U')) return null;
    const copy = playbackVariant(raw, pointAt(v.url, playbackUrl));
    const path = await PlaylistStore._path(v.url, '-play.m3u8');
    if (path === null || !(await PlaylistStore._keepCopy(path, copy))) return null;
    return host().files.urlOf(path);
  }

  private static async _ensureVariant(url: string): Promise<void> {
    const path = await PlaylistStore._path(url, '.m3u8');
    if (path !== null && (await PlaylistStore._read(path)) !== null) return;
    const text = await fetchPlaylist(url);
    if (text !== null && text.includes('#EXTM3U') && path !== null) await PlaylistStore._write(path, text);
  }

  // ---- disk and network

  /** The file for a URL with the given ending, or null without a folder. */
  private static async _path(url: string, ending: string): Promise<string | null> {
    return PlaylistStore._disk.pathOf(copyName(url) + ending);
  }

  /** A copy of 15 bytes or less, or one that is not UTF-8, counts as missing. */
  private static async _read(path: string): Promise<string | null> {
    const bytes = await PlaylistStore._disk.readBytes(baseName(path));
    return bytes === null || bytes.length <= 15 ? null : decodeStrict(bytes);
  }

  /**
   * A playback copy in place: one built for the same token at an earlier start is already on
   * disk, and a read costs a start far less than a write.
   */
  private static async _keepCopy(path: string, text: string): Promise<boolean> {
    if (text.length > 15 && (await PlaylistStore._read(path)) === text) return true;
    return PlaylistStore._write(path, text);
  }

  /** True once the text is in place; failures are swallowed. */
  private static _write(path: string, text: string): Promise<boolean> {
    if (text.length <= 15 || PlaylistStore._diskUnavailable) return Promise.resolve(false);
    return PlaylistStore._disk.write(baseName(path), text);
  }

  /** Tests only: forget everything held in memory. */
  static _reset(): void {
    PlaylistStore._localUriCache = new Map();
    PlaylistStore._localTokenCache = new Map();
    PlaylistStore._disk.reset();
  }
}
