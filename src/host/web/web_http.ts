// HTTP in the browser. Browsers refuse to let a page set user-agent, so it is dropped rather
// than faked.
import { fetchRequest } from '../_fetch_request.ts';
import type { HostHttp, HttpRequest, HttpResponse } from '../host.ts';
import { hasLaunched, isFirstRun, takeLaunched, takeLaunchedText } from './launch_start.ts';

const DROPPED_HEADERS = new Set(['user-agent']);

export function requestHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers ?? {})) {
    if (!DROPPED_HEADERS.has(k.toLowerCase())) out[k] = v;
  }
  return out;
}

/** Playlists fetched a moment ago, so the opening cache does not ask for them a second time. */
const RECENT_MAX = 16;
const RECENT_MS = 60_000;
const recent = new Map<string, { text: string; at: number }>();

function isPlaylist(url: string): boolean {
  try {
    return new URL(url).pathname.toLowerCase().endsWith('.m3u8');
  } catch {
    return false; // not an address: no playlist
  }
}

function remember(url: string, text: string): void {
  recent.delete(url);
  recent.set(url, { text, at: Date.now() });
  while (recent.size > RECENT_MAX) recent.delete(recent.keys().next().value as string);
}

/** A playlist the video engine loaded, kept like one fetched here. */
export function notePlaylist(url: string, text: string): void {
  if (/^https?:/i.test(url) && isPlaylist(url)) remember(url, text);
}

/** A playlist GET that this page answered a moment ago, answered again without a trip. */
function heldAnswer(req: HttpRequest): HttpResponse | null {
  if (req.method !== 'GET' || !isPlaylist(req.url)) return null;
  const text = recentPlaylist(req.url);
  return text === null ? null : { status: 200, headers: { 'content-type': 'application/vnd.apple.mpegurl' }, body: new TextEncoder().encode(text) };
}

function keepPlaylist(req: HttpRequest, res: HttpResponse): void {
  if (req.method !== 'GET' || res.status !== 200 || !isPlaylist(req.url)) return;
  try {
    remember(req.url, new TextDecoder('utf-8', { fatal: true }).decode(res.body));
  } catch {
    // not text: nothing to keep
  }
}

/** The body of a playlist this page fetched within the last minute, or null. */
export function recentPlaylist(url: string, now = Date.now()): string | null {
  const hit = recent.get(url);
  return hit !== undefined && now - hit.at <= RECENT_MS ? hit.text : null;
}

/**
 * A playlist this page already holds: fetched a moment ago, or the launch link's master that the
 * inline start fetched (kept from then on like any other).
 */
export function heldPlaylist(url: string): Promise<string | null> {
  const recentText = recentPlaylist(url);
  if (recentText !== null) return Promise.resolve(recentText);
  // the player's warm-up lookup and its first request may ask at once: both get the launch answer
  let pending = taking.get(url);
  if (pending === undefined) {
    pending = takeLaunchedText(url).then((text) => {
      taking.delete(url);
      if (text !== null) remember(url, text);
      return text;
    });
    taking.set(url, pending);
  }
  return pending;
}

const taking = new Map<string, Promise<string | null>>();

/** Playlist GETs on the way, by URL: a second asker waits for the same answer. */
const inflight = new Map<string, Promise<HttpResponse>>();

async function send(req: HttpRequest): Promise<HttpResponse> {
  const go = () => fetchRequest(req, requestHeaders(req.headers));
  // what the page's inline start already asked for at launch
  const res = await (takeLaunched(req, go) ?? go());
  keepPlaylist(req, res);
  return res;
}

/**
 * The text of a playlist with status 200, or null: held from a moment ago, or fetched once for
 * every asker (the playlist store and the opening cache ask for the same two side by side).
 */
export async function playlistText(url: string, responseTimeoutMs: number): Promise<string | null> {
  const res = await webHttp.request({ method: 'GET', url, responseTimeoutMs });
  return res.status === 200 ? new TextDecoder('utf-8').decode(res.body) : null;
}

export const webHttp: HostHttp = {
  request: (req: HttpRequest): Promise<HttpResponse> => {
    const held = heldAnswer(req);
    if (held !== null) return Promise.resolve(held);
    if (req.method !== 'GET' || !isPlaylist(req.url)) return send(req);
    let pending = inflight.get(req.url);
    if (pending === undefined) {
      pending = send(req);
      inflight.set(req.url, pending);
      const done = () => void inflight.delete(req.url);
      pending.then(done, done);
    }
    return pending;
  },
  launched: (method, url, body) => hasLaunched(method, url, body),
  firstRun: () => isFirstRun(),
};
