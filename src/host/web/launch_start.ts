// A small inline script in index.html asks for what the first screen plays (a launch link's
// series answer or the feed's first page, the episode's grant, its master playlist and, on a
// first launch, the start variant and its first segment) before the app's scripts have arrived.
// The app's first request with the same method, address and body takes that answer instead of
// asking again; anything else, or a launch request that failed, goes to the network as usual.
import { decodePlaylist } from '../../media/playlist.ts';
import type { HttpRequest, HttpResponse } from '../host.ts';

/** An answer of the inline start, read whole (header names in lower case). */
export interface LaunchAnswer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** Requests made by the inline start, by `launchKey`. */
export type LaunchTable = Record<string, Promise<LaunchAnswer> | undefined>;

/** How long after the launch its answers may still be taken. */
const KEEP_MS = 15_000;

export function launchKey(method: string, url: string, body: string | null | undefined): string {
  return `${method.toUpperCase()} ${url} ${body ?? ''}`;
}

function table(): LaunchTable | null {
  const t = (globalThis as { __ovixLaunch?: unknown }).__ovixLaunch;
  return typeof t === 'object' && t !== null ? (t as LaunchTable) : null;
}

function toResponse(answer: LaunchAnswer): HttpResponse {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(answer.headers ?? {})) headers[k.toLowerCase()] = String(v);
  if (typeof answer.status !== 'number' || !(answer.body instanceof Uint8Array)) throw new Error('not a launch answer');
  return { status: answer.status, headers, body: answer.body };
}

/** The inline start found no installation id: a first launch, with nothing kept from before. */
export function isFirstRun(): boolean {
  return (globalThis as { __ovixFirstRun?: unknown }).__ovixFirstRun === true;
}

/** Whether the inline start asked for this request and its answer is still there to take. */
export function hasLaunched(method: string, url: string, body: string, now = performance.now()): boolean {
  const t = table();
  return t !== null && now <= KEEP_MS && t[launchKey(method, url, body)] !== undefined;
}

/** The body of a file the inline start fetched, taken once; null when there is none or it failed. */
async function takeLaunchedBody(url: string): Promise<Uint8Array | null> {
  const pending = takeLaunched({ method: 'GET', url }, () => Promise.reject(new Error('launch request failed')));
  if (pending === null) return null;
  try {
    const res = await pending;
    return res.status === 200 ? res.body : null;
  } catch {
    return null; // the launch request failed: the app asks the network itself
  }
}

/** The text of a playlist the inline start fetched, taken once; null when there is none, it failed or is no UTF-8. */
export async function takeLaunchedText(url: string): Promise<string | null> {
  const body = await takeLaunchedBody(url);
  return body === null ? null : decodePlaylist(body);
}

/** The bytes of a segment the inline start fetched, taken once; null when there is none or it failed. */
export async function takeLaunchedBytes(url: string): Promise<ArrayBuffer | null> {
  const body = await takeLaunchedBody(url);
  if (body === null) return null;
  return body.byteOffset === 0 && body.byteLength === body.buffer.byteLength ? (body.buffer as ArrayBuffer) : body.slice().buffer;
}

/**
 * The launch answer for `req`, taken at most once, or null. A request with a bearer token never
 * takes one: the inline start runs only for a guest and would have asked without it.
 */
export function takeLaunched(req: HttpRequest, fallback: () => Promise<HttpResponse>, now = performance.now()): Promise<HttpResponse> | null {
  const t = table();
  if (t === null || now > KEEP_MS) return null;
  if (Object.keys(req.headers ?? {}).some((k) => k.toLowerCase() === 'authorization')) return null;
  const body = typeof req.body === 'string' ? req.body : req.body === undefined ? '' : null;
  if (body === null) return null;
  const key = launchKey(req.method, req.url, body);
  const pending = t[key];
  if (pending === undefined) return null;
  delete t[key];
  return pending.then(toResponse).catch(fallback);
}
