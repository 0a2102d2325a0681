// The service's answer to a playback request (a grant), read by one rule everywhere: it plays
// only when "allowed" is exactly true and "url" is a non-empty text. An allowed answer without a
// stream has nothing to open, so it is no ticket and counts as a failed request. Also the one
// place the request is sent from.
import { ApiException, KestroApi } from '../core/api.ts';
import { isObject, readBool, readText, readTexts, readTruncated, type JsonObject } from '../core/json.ts';
import { ServiceClock, serviceTime } from '../core/service_clock.ts';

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
/** A playing stream's grant is renewed this long before its token dies... */
const RENEW_LEAD_MS = 60_000;
/** ...but never sooner than this. */
const RENEW_MIN_MS = 5_000;
/**
 * The life taken for an answer that came dead by the service's clock and tells no life of its
 * own (no `Date`, or a token already dead when made): used this long from its arrival, so it is
 * renewed a minute in rather than asked for again every few seconds.
 */
const UNTOLD_LIFE_MS = 120_000;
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

/**
 * Usable for more than 20 seconds yet at the device time `nowMs`, judged by the service's clock;
 * an expiry of 0 or less never ends; none known is not fresh. An answer that came already dead
 * by that clock is judged by its stated life from its arrival (`tokenLeftMs`).
 */
export function isFresh(answer: Grant | null | undefined, nowMs: number): boolean {
  const expiresAt = expiresAtOf(answer);
  if (expiresAt === null) return false;
  if (expiresAt <= 0) return true;
  if (expiresAt > Math.floor(serviceTime(nowMs) / 1000) + FRESH_MARGIN_S) return true;
  const left = tokenLeftMs(answer, nowMs);
  return left !== null && left > FRESH_MARGIN_S * 1000;
}

/**
 * How long the token has to live at the device time `nowMs` (ms; Infinity: never dies; null: no
 * expiry known). By the service's clock, except for an answer that came already dead by it (the
 * clock was learnt wrong, or not at all): that one lives its stated life, the expiry less the
 * answer's own `Date`, from its arrival, or `UNTOLD_LIFE_MS` when it states none.
 */
export function tokenLeftMs(answer: Grant | null | undefined, nowMs: number): number | null {
  const expiresAt = expiresAtOf(answer);
  if (expiresAt === null) return null;
  if (expiresAt <= 0) return Infinity;
  const byClock = expiresAt * 1000 - serviceTime(nowMs);
  const arrival = ServiceClock.stampOf(answer);
  if (arrival === null || expiresAt * 1000 - serviceTime(arrival.receivedAt) > FRESH_MARGIN_S * 1000) return byClock;
  return arrival.receivedAt + _statedLifeMs(expiresAt, arrival.serviceAt) - nowMs;
}

/**
 * When to renew a playing stream's grant, in ms from the device time `nowMs` (null: never): a
 * minute before its token dies, never sooner than 5 s. Through `tokenLeftMs`, a renewal that came
 * dead is asked for again no sooner than its stated life allows, or a minute after its arrival.
 */
export function renewInMs(answer: Grant | null | undefined, nowMs: number): number | null {
  const left = tokenLeftMs(answer, nowMs);
  if (left === null || left === Infinity) return null;
  return Math.max(RENEW_MIN_MS, left - RENEW_LEAD_MS);
}

function _statedLifeMs(expiresAt: number, serviceAt: number | null): number {
  const stated = serviceAt === null ? 0 : expiresAt * 1000 - serviceAt;
  return stated > 0 ? stated : UNTOLD_LIFE_MS;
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
