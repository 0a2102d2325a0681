// The one way a playlist is fetched: the playlist store, the opening cache and the quality
// ladder of the episode player ask with the same headers and the same time-outs, so a slow CDN
// fails them alike (and the web host's in-flight sharing serves them one answer).
import { swallowed } from '../core/diagnostics.ts';
import { host, type HostHttp } from '../host/host.ts';
import { decodePlaylist, parseMasterPlaylist, type HlsVariant } from './playlist.ts';

/** Sent where the platform lets us; a browser keeps its own. */
export const PLAYLIST_HEADERS: Readonly<Record<string, string>> = { 'user-agent': 'Ovix' };
/** Until the answer's headers arrive, and for the whole answer: a playlist is a few hundred bytes. */
export const PLAYLIST_CONNECT_TIMEOUT_MS = 8000;
export const PLAYLIST_RESPONSE_TIMEOUT_MS = 10_000;

/** Whether a URL names an HLS playlist: its path, in lower case, ends with ".m3u8". */
export function isPlaylistUrl(url: string): boolean {
  try {
    return new URL(url).pathname.toLowerCase().endsWith('.m3u8');
  } catch {
    return false; // no URL: no playlist
  }
}

/**
 * The text of the playlist at `url`, answered with status 200 in UTF-8; null on anything else.
 * Code outside host/web asks through the host; the web host's own code passes its `http`.
 */
export async function fetchPlaylist(url: string, http: HostHttp = host().http): Promise<string | null> {
  try {
    const res = await http.request({
      method: 'GET',
      url,
      headers: { ...PLAYLIST_HEADERS },
      connectTimeoutMs: PLAYLIST_CONNECT_TIMEOUT_MS,
      responseTimeoutMs: PLAYLIST_RESPONSE_TIMEOUT_MS,
    });
    return res.status === 200 ? decodePlaylist(res.body) : null;
  } catch (e) {
    swallowed('playlist_fetch.request', e);
    return null;
  }
}

/** The quality ladder of the master playlist at `url`; empty on any failure, without a request for a URL that is no playlist. */
export async function loadHlsVariants(url: string): Promise<HlsVariant[]> {
  if (!isPlaylistUrl(url)) return [];
  const text = await fetchPlaylist(url);
  if (text === null) return [];
  try {
    return parseMasterPlaylist(text, url);
  } catch (e) {
    swallowed('playlist_fetch.ladder', e);
    return [];
  }
}
