// The service's answer to a playback request (a grant), read by one rule everywhere: it plays
// only when "allowed" is exactly true and "url" is a non-empty text. An allowed answer without a
// stream has nothing to open, so it is no ticket and counts as a failed request. Also the one
// place the request is sent from.
import { ApiException, KestroApi } from '../core/api.ts';
import { isObject, readBool, readText, readTexts, readTruncated, type JsonObject } from '../core/json.ts';

/** A ticket keeps the answer exactly as it came, unread members included. */
export type Grant = JsonObject;

export interface GrantRequest {
  dramaId: number;
  episodeId: number;
  /** Left out of the request when empty or null. */
  lang: string | null;
  token: string | null;
}

/** A ticket that expires this close to now is no longer fresh. */
const FRESH_MARGIN_S = 20;
const TRANSIENT = new Set([0, 502, 503, 504]);

/** The stream URL; "" when missing or not a text. */
export function streamUrlOf(answer: Grant | null | undefined): string {
  return readText(answer, 'url');
}

/** "allowed" exactly true, whatever the URL. */
export function isAllowed(answer: Grant | null | undefined): boolean {
  return readBool(answer, 'allowed');
}

/** Allowed, with a stream URL to open: the only answers kept as tickets and played. */
export function isGranted(answer: unknown): answer is Grant {
  return isObject(answer) && isAllowed(answer) && streamUrlOf(answer) !== '';
}

/** Allowed but without a stream URL: nothing to play, so it counts as a failed grant. */
export function lacksStream(answer: Grant): boolean {
  return isAllowed(answer) && streamUrlOf(answer) === '';
}

/** Unix seconds at which the URL's token dies (any number truncated); 0 or less never; null unknown. */
export function expiresAtOf(answer: Grant | null | undefined): number | null {
  return readTruncated(answer, 'expires_at');
}

/** Usable for more than 20 seconds yet; an expiry of 0 or less never ends; none known is not fresh. */
export function isFresh(answer: Grant | null | undefined, nowMs: number): boolean {
  const expiresAt = expiresAtOf(answer);
  if (expiresAt === null) return false;
  if (expiresAt <= 0) return true;
  return expiresAt > Math.floor(nowMs / 1000) + FRESH_MARGIN_S;
}

/** The quality labels on offer before the ladder is known. */
export function renditionsOf(answer: Grant | null | undefined): string[] {
  return readTexts(answer, 'renditions');
}

/** The body of POST /v1/playback. */
export function grantBody(req: GrantRequest): JsonObject {
  const body: JsonObject = { drama_id: req.dramaId, episode_id: req.episodeId };
  if (req.lang) body['lang'] = req.lang;
  return body;
}

/** One playback request; the answer as it came, granted or not. Rejects as the API client does. */
export function requestGrant(req: GrantRequest): Promise<Grant> {
  return new KestroApi(req.token).postJson('/v1/playback', grantBody(req));
}

/** The launch link's inline start already sent this request. */
export function grantLaunched(req: GrantRequest): boolean {
  return new KestroApi(req.token).launched('POST', '/v1/playback', grantBody(req));
}

/** No connection, 502, 503, 504, or anything that is not an API error: worth asking again. */
export function isTransient(e: unknown): boolean {
  return !(e instanceof ApiException) || TRANSIENT.has(e.status);
}
