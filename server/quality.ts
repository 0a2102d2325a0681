// The playback quality batches the clients send (POST /v1/quality): each read member by member and
// refused whole when anything in it is off (422), bounded in size (64 kB, 200 events) and depth,
// limited per device and per sender (429), and kept in tables of their own. The dashboard
// (`quality_dashboard.ts`) reads them back.
import type { Context, Hono } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { AppEnv, Svc } from './context.ts';
import type { Db } from './db.ts';
import { ApiError, invalid } from './http_errors.ts';
import { readJsonObject, type JsonObject } from './json_body.ts';
import { qualityDashboard } from './quality_dashboard.ts';

/**
 * Passed to readJsonObject as its limit, 65,536 bytes; a longer body is answered with 413, not
 * 422.
 */
export const MAX_QUALITY_BYTES = 64 * 1024;
export const MAX_EVENTS = 200;
/** Objects within objects: a batch, its list, an event, its counts. */
const MAX_DEPTH = 4;
/** Batches one device may send in a window, and one address (a device id is whatever the sender says). */
export const PER_DEVICE = 12;
/**
 * Ten devices sending at their full rate of 12 share one address before this limit is met.
 */
const PER_ADDRESS = 120;
export const WINDOW_MS = 5 * 60_000;
/**
 * The most names one renditions, errors or retries map may hold: 13 pass, 14 refuse the batch.
 */
const MAX_KINDS = 13;

/**
 * Run at each start, so every statement must bear repeating. IF NOT EXISTS leaves an existing
 * table as it is, so a column added here does not reach a database that already has the table. The
 * three maps are kept as JSON text, and moving_at_lift as 0 or 1. The event members from, end and
 * where are SQL keywords and are stored as start_from, ended and place.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS quality_plays (
  id INTEGER PRIMARY KEY, device TEXT NOT NULL, received_at INTEGER NOT NULL, at INTEGER NOT NULL,
  drama_id INTEGER NOT NULL, episode_id INTEGER NOT NULL, start_from TEXT NOT NULL, startup_ms INTEGER,
  moving_at_lift INTEGER NOT NULL, rebuffers INTEGER NOT NULL, rebuffer_ms INTEGER NOT NULL,
  watched_ms INTEGER NOT NULL, switches INTEGER NOT NULL, renditions TEXT NOT NULL, bytes INTEGER NOT NULL,
  errors TEXT NOT NULL, retries TEXT NOT NULL, ended TEXT NOT NULL, left_at_s REAL NOT NULL
);
CREATE INDEX IF NOT EXISTS quality_plays_by_at ON quality_plays (at);
CREATE TABLE IF NOT EXISTS quality_failures (
  id INTEGER PRIMARY KEY, device TEXT NOT NULL, received_at INTEGER NOT NULL, at INTEGER NOT NULL,
  kind TEXT NOT NULL, place TEXT NOT NULL, message TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS quality_vitals (
  id INTEGER PRIMARY KEY, device TEXT NOT NULL, received_at INTEGER NOT NULL, at INTEGER NOT NULL,
  name TEXT NOT NULL, value REAL NOT NULL
);
`;

/**
 * The members carry the names used on the wire, not those of the columns; the insert in keeper
 * translates by position. A null startup_ms means the play has no start time, which is different
 * from 0.
 */
export interface PlayRow {
  at: number; drama: number; episode: number; from: string; startup_ms: number | null; moving_at_lift: boolean;
  rebuffers: number; rebuffer_ms: number; watched_ms: number; switches: number; renditions: Record<string, number>;
  bytes: number; errors: Record<string, number>; retries: Record<string, number>; end: string; left_at_s: number;
}
export interface FailureRow { at: number; kind: string; where: string; message: string }
export interface VitalRow { at: number; name: string; value: number }

/**
 * The type member tells the three shapes apart, and the branches in keeper rely on it to narrow an
 * event to its own fields.
 */
export type QualityEvent = ({ type: 'play' } & PlayRow) | ({ type: 'failure' } & FailureRow) | ({ type: 'vital' } & VitalRow);

export interface QualityBatch {
  device: string;
  events: QualityEvent[];
}

// ---- reading a batch

function isObject(v: unknown): v is JsonObject {
  // typeof gives 'object' for null and for arrays too, so both are ruled out by hand.
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Refuses values nested deeper than `max`, without recursion (a hostile body can be deep). */
export function checkDepth(value: unknown, max: number): void {
  // The outermost value counts as level 1. In a batch the events list is level 2, an event 3 and
  // its errors map 4, so a map inside that map is level 5 and is refused.
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    // Plain values leave before the depth is compared. The numbers inside a level 4 map would
    // count as level 5 and still pass.
    if (v === null || typeof v !== 'object') continue;
    if (depth > max) throw invalid(`nested deeper than ${max}`);
    for (const child of Object.values(v as object)) stack.push([child, depth + 1]);
  }
}

/**
 * Catches only members too many. A missing one is caught by its own reader, since undefined fails
 * the type check there.
 */
function only(o: JsonObject, allowed: readonly string[], where: string): void {
  for (const k of Object.keys(o)) if (!allowed.includes(k)) throw invalid(`unknown field "${k}" in ${where}`);
}

/**
 * Both bounds are inclusive, and whole numbers are demanded unless the caller passes false, as for
 * left_at_s and a vital's value.
 */
function num(o: JsonObject, key: string, where: string, min: number, max: number, integer = true): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max || (integer && !Number.isInteger(v))) {
    throw invalid(`${where}.${key} must be a ${integer ? 'whole ' : ''}number from ${min} to ${max}`);
  }
  return v;
}

function text(o: JsonObject, key: string, where: string, pattern: RegExp, maxLength: number): string {
  const v = o[key];
  // The length is tested before the pattern, so the pattern never runs over an overlong string.
  if (typeof v !== 'string' || v.length > maxLength || !pattern.test(v)) throw invalid(`${where}.${key} is not valid`);
  return v;
}

function oneOf<T extends string>(o: JsonObject, key: string, where: string, values: readonly T[]): T {
  const v = o[key];
  if (typeof v !== 'string' || !(values as readonly string[]).includes(v)) throw invalid(`${where}.${key} must be one of ${values.join(', ')}`);
  return v as T;
}

/** A small map of names to counts or milliseconds. */
function counts(o: JsonObject, key: string, where: string, name: RegExp): Record<string, number> {
  const v = o[key];
  if (!isObject(v)) throw invalid(`${where}.${key} must be an object`);
  const entries = Object.entries(v);
  if (entries.length > MAX_KINDS) throw invalid(`${where}.${key} has more than ${MAX_KINDS} entries`);
  const out: Record<string, number> = {};
  for (const [k, n] of entries) {
    // The name is checked before num puts it into an error message; this message leaves the name
    // itself out.
    if (k.length > 60 || !name.test(k)) throw invalid(`${where}.${key} has a name that is not valid`);
    // The map is handed to num as the object and the name as the key, so a bad count is reported
    // with its full path, such as events[0].errors.fragLoadError.
    out[k] = num(v, k, `${where}.${key}`, 0, 1e12);
  }
  return out;
}

/**
 * Both bounds are in milliseconds, so a time sent in seconds, about a thousand times smaller,
 * falls below the lower one and is refused.
 */
const EPOCH_MIN = Date.UTC(2020, 0, 1);
const EPOCH_MAX = Date.UTC(2100, 0, 1);
const KIND_NAME = /^[\w.:\- ]+$/;

function readPlay(e: JsonObject, where: string): QualityEvent {
  // This list and the object below must change together: a field only read below would be refused
  // here as unknown, and one only listed here would be accepted and dropped.
  only(e, ['type', 'at', 'drama', 'episode', 'from', 'startup_ms', 'moving_at_lift', 'rebuffers', 'rebuffer_ms', 'watched_ms', 'switches', 'renditions', 'bytes', 'errors', 'retries', 'end', 'left_at_s'], where);
  if (typeof e['moving_at_lift'] !== 'boolean') throw invalid(`${where}.moving_at_lift must be true or false`);
  // The members are evaluated from top to bottom, so the first bad one decides the message. Only
  // an explicit null is taken as a missing start time; a batch that leaves startup_ms out is
  // refused.
  return {
    type: 'play',
    at: num(e, 'at', where, EPOCH_MIN, EPOCH_MAX),
    drama: num(e, 'drama', where, 1, 2_147_483_647),
    episode: num(e, 'episode', where, 1, 2_147_483_647),
    from: oneOf(e, 'from', where, ['launch', 'page', 'resume'] as const),
    startup_ms: e['startup_ms'] === null ? null : num(e, 'startup_ms', where, 0, 3_600_000),
    moving_at_lift: e['moving_at_lift'],
    rebuffers: num(e, 'rebuffers', where, 0, 100_000),
    rebuffer_ms: num(e, 'rebuffer_ms', where, 0, 86_400_000),
    watched_ms: num(e, 'watched_ms', where, 0, 86_400_000),
    switches: num(e, 'switches', where, 0, 100_000),
    renditions: counts(e, 'renditions', where, /^\d{2,4}p$/),
    bytes: num(e, 'bytes', where, 0, 1e12),
    errors: counts(e, 'errors', where, KIND_NAME),
    retries: counts(e, 'retries', where, KIND_NAME),
    end: oneOf(e, 'end', where, ['end', 'left'] as const),
    left_at_s: num(e, 'left_at_s', where, 0, 86_400, false),
  };
}

function readEvent(e: unknown, i: number): QualityEvent {
  // The index in the path tells the sender which event was refused, for example events[3].at.
  const where = `events[${i}]`;
  if (!isObject(e)) throw invalid(`${where} must be an object`);
  const type = oneOf(e, 'type', where, ['play', 'failure', 'vital'] as const);
  if (type === 'play') return readPlay(e, where);
  if (type === 'failure') {
    only(e, ['type', 'at', 'kind', 'where', 'message'], where);
    return {
      type,
      at: num(e, 'at', where, EPOCH_MIN, EPOCH_MAX),
      kind: oneOf(e, 'kind', where, ['disk', 'quota', 'decode', 'playlist', 'uncaught', 'rejection'] as const),
      where: text(e, 'where', where, /^[\w.]+$/, 80),
      message: text(e, 'message', where, /^[^\u0000-\u0008]*$/, 300),
    };
  }
  // oneOf has already limited the type, so what is left here is a vital. Its value may be
  // fractional, since CLS is a small score such as 0.02 and not a time.
  only(e, ['type', 'at', 'name', 'value'], where);
  return { type, at: num(e, 'at', where, EPOCH_MIN, EPOCH_MAX), name: oneOf(e, 'name', where, ['LCP', 'INP', 'CLS'] as const), value: num(e, 'value', where, 0, 600_000, false) };
}

/** Reads one batch as sent; throws a 422 naming the first thing that is off. */
export function readBatch(body: JsonObject): QualityBatch {
  // Comes first so that the later checks only meet a body of bounded depth.
  checkDepth(body, MAX_DEPTH);
  only(body, ['device', 'sent_at', 'events'], 'batch');
  const device = text(body, 'device', 'batch', /^[\w.-]+$/, 64);
  // Checked for its range only. The returned batch does not carry it; rows are stamped with the
  // service's own clock instead.
  num(body, 'sent_at', 'batch', EPOCH_MIN, EPOCH_MAX);
  const events = body['events'];
  if (!Array.isArray(events)) throw invalid('batch.events must be a list');
  // Checked before the events are read, so an overlong list costs no work per event. An empty list
  // passes and gives a batch of no events.
  if (events.length > MAX_EVENTS) throw invalid(`batch.events has more than ${MAX_EVENTS} events`);
  // map passes each event's position as the second argument, which becomes the index in the
  // messages. The first event that throws ends the reading, so no part of a batch comes back.
  return { device, events: events.map(readEvent) };
}

// ---- keeping it

export function openQualityTables(db: Db): void {
  db.exec(SCHEMA);
}

/**
 * Prepares the three inserts once and returns the function that uses them for each batch. The
 * tables must exist by then, since SQLite cannot prepare an insert into a missing one.
 */
function keeper(db: Db): (batch: QualityBatch, receivedAt: number) => void {
  const play = db.prepare(`INSERT INTO quality_plays (device, received_at, at, drama_id, episode_id, start_from, startup_ms, moving_at_lift,
    rebuffers, rebuffer_ms, watched_ms, switches, renditions, bytes, errors, retries, ended, left_at_s)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const failure = db.prepare('INSERT INTO quality_failures (device, received_at, at, kind, place, message) VALUES (?, ?, ?, ?, ?, ?)');
  const vital = db.prepare('INSERT INTO quality_vitals (device, received_at, at, name, value) VALUES (?, ?, ?, ?, ?)');
  // The whole batch is one transaction: if an insert fails, the rows before it are undone, so a
  // batch is kept entire or not at all.
  return db.transaction((batch: QualityBatch, receivedAt: number) => {
    const d = batch.device;
    for (const e of batch.events) {
      if (e.type === 'play') {
        // The values are bound by position and must keep the order of the 18 columns above. The
        // flag becomes 1 or 0, which the dashboard compares with 1.
        play.run(d, receivedAt, e.at, e.drama, e.episode, e.from, e.startup_ms, e.moving_at_lift ? 1 : 0, e.rebuffers, e.rebuffer_ms,
          e.watched_ms, e.switches, JSON.stringify(e.renditions), e.bytes, JSON.stringify(e.errors), JSON.stringify(e.retries), e.end, e.left_at_s);
      } else if (e.type === 'failure') failure.run(d, receivedAt, e.at, e.kind, e.where, e.message);
      else vital.run(d, receivedAt, e.at, e.name, e.value);
    }
  });
}

/** Counts per key within a sliding window. */
class WindowCounter {
  /**
   * Holds for each key the times of its admitted batches, in the order they came.
   */
  private readonly _seen = new Map<string, number[]>();

  constructor(private readonly _limit: number, private readonly _windowMs: number) {}

  /** Whether one more is allowed now; counts it when it is. */
  take(key: string, now: number): boolean {
    // A time stops counting once it is exactly the window old: with 300,000 ms, a batch admitted
    // at 0 still counts at 299,999 and no longer at 300,000.
    const recent = (this._seen.get(key) ?? []).filter((t) => now - t < this._windowMs);
    if (recent.length >= this._limit) {
      // Refused attempts are not recorded, so a key that keeps trying is let in again as soon as
      // its oldest admitted batch leaves the window.
      this._seen.set(key, recent);
      return false;
    }
    recent.push(now);
    this._seen.set(key, recent);
    // Keys that fall silent would otherwise stay in the map for good. The sweep walks the whole
    // map, so it waits until there are more than 10,000 keys.
    if (this._seen.size > 10_000) this._forgetOld(now);
    return true;
  }

  private _forgetOld(now: number): void {
    // Drops only keys with no time left inside the window, so no live count is lost. Deleting from
    // a Map while iterating over it is allowed.
    for (const [k, times] of this._seen) if (times.every((t) => now - t >= this._windowMs)) this._seen.delete(k);
  }
}

function remoteOf(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? '';
  } catch {
    return ''; // no socket (a request made in-process): one shared sender
  }
}

export function qualityRoutes(app: Hono<AppEnv>, svc: Svc): void {
  openQualityTables(svc.db);
  // Must follow openQualityTables, because keeper prepares its inserts at once.
  const keep = keeper(svc.db);
  const perDevice = new WindowCounter(PER_DEVICE, WINDOW_MS);
  const perAddress = new WindowCounter(PER_ADDRESS, WINDOW_MS);

  app.post('/v1/quality', async (c) => {
    // A batch that cannot be read throws here, before the counters are touched, and so uses up
    // none of the allowance.
    const batch = readBatch(await readJsonObject(c, MAX_QUALITY_BYTES));
    const now = svc.now();
    // The address is counted first. When it is refused, the device is not counted; when only the
    // device is refused, the address has already been charged for the attempt.
    if (!perAddress.take(remoteOf(c), now) || !perDevice.take(batch.device, now)) throw new ApiError(429, 'too many quality batches');
    keep(batch, now);
    return c.json({ kept: batch.events.length });
  });

  qualityDashboard(app, svc.db);
}
