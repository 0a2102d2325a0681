// Fault knobs for tests and the benchmark: added latency per route class, injected error
// statuses, dropped connections, master playlists answered empty and a shorter CDN token lifetime. Off unless configured, either
// through the `faults` setting or through the development route /dev/faults.
import type { MiddlewareHandler } from 'hono';
import type { AppEnv } from './app_env.ts';
import { invalid } from './http_errors.ts';

export type RouteClass = 'api' | 'playlists' | 'segments' | 'images';
export const ROUTE_CLASSES: readonly RouteClass[] = ['api', 'playlists', 'segments', 'images'];

export interface ErrorRule {
  /** Path prefix the rule applies to, e.g. "/v1/feed" or "/bcdn_token=". */
  prefix: string;
  status: number;
  /** Fire for this many matching requests, then retire. */
  count?: number;
  /** Probability (0..1) that a matching request fails; with `count`, until the count is spent. */
  rate?: number;
  detail?: string;
}

export interface DropRule {
  prefix: string;
  count?: number;
  rate?: number;
}

export interface FaultConfig {
  latency_ms?: Partial<Record<RouteClass, number>>;
  errors?: ErrorRule[];
  drop?: DropRule[];
  /**
   * Master playlists answered 200 with no bytes. The prefix is matched against the path without
   * its token segment, so "/ep000041-c1/" empties one video and "/" every one.
   */
  empty_master?: DropRule[];
  /** CDN token lifetime for new grants, replacing the setting while present. */
  token_ttl_seconds?: number | null;
}

export function routeClassOf(path: string): RouteClass {
  if (path.startsWith('/bcdn_token=')) return path.endsWith('.m3u8') ? 'playlists' : 'segments';
  if (path.startsWith('/img/')) return 'images';
  return 'api';
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function checkKeys(o: Record<string, unknown>, allowed: string[], where: string): void {
  for (const k of Object.keys(o)) if (!allowed.includes(k)) throw invalid(`unknown field "${k}" in ${where}`);
}

function checkNumber(v: unknown, where: string, min: number, max: number, integer: boolean): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max || (integer && !Number.isInteger(v))) {
    throw invalid(`${where} must be a ${integer ? 'whole ' : ''}number from ${min} to ${max}`);
  }
  return v;
}

function parseMatch(o: unknown, where: string, extra: string[]): { prefix: string; count?: number; rate?: number } {
  if (!isObject(o)) throw invalid(`${where} must be an object`);
  checkKeys(o, ['prefix', 'count', 'rate', ...extra], where);
  if (typeof o['prefix'] !== 'string' || !o['prefix'].startsWith('/')) throw invalid(`${where}.prefix must be a path starting with /`);
  const rule: { prefix: string; count?: number; rate?: number } = { prefix: o['prefix'] };
  if (o['count'] !== undefined) rule.count = checkNumber(o['count'], `${where}.count`, 1, 1_000_000, true);
  if (o['rate'] !== undefined) rule.rate = checkNumber(o['rate'], `${where}.rate`, 0, 1, false);
  if (rule.count === undefined && rule.rate === undefined) throw invalid(`${where} needs count or rate`);
  return rule;
}

/** Validates a fault configuration as sent to POST /dev/faults. */
export function parseFaultConfig(value: unknown): FaultConfig {
  if (!isObject(value)) throw invalid('faults must be an object');
  checkKeys(value, ['latency_ms', 'errors', 'drop', 'empty_master', 'token_ttl_seconds'], 'faults');
  const out: FaultConfig = {};
  if (value['latency_ms'] !== undefined) {
    const l = value['latency_ms'];
    if (!isObject(l)) throw invalid('latency_ms must be an object');
    checkKeys(l, [...ROUTE_CLASSES], 'latency_ms');
    out.latency_ms = {};
    for (const k of ROUTE_CLASSES) if (l[k] !== undefined) out.latency_ms[k] = checkNumber(l[k], `latency_ms.${k}`, 0, 60_000, false);
  }
  if (value['errors'] !== undefined) {
    if (!Array.isArray(value['errors'])) throw invalid('errors must be a list');
    out.errors = value['errors'].map((e: unknown, i) => {
      const rule: ErrorRule = { ...parseMatch(e, `errors[${i}]`, ['status', 'detail']), status: checkNumber((e as Record<string, unknown>)['status'], `errors[${i}].status`, 400, 599, true) };
      const detail = (e as Record<string, unknown>)['detail'];
      if (detail !== undefined) {
        if (typeof detail !== 'string') throw invalid(`errors[${i}].detail must be a string`);
        rule.detail = detail;
      }
      return rule;
    });
  }
  if (value['drop'] !== undefined) {
    if (!Array.isArray(value['drop'])) throw invalid('drop must be a list');
    out.drop = value['drop'].map((d: unknown, i) => parseMatch(d, `drop[${i}]`, []));
  }
  if (value['empty_master'] !== undefined) {
    if (!Array.isArray(value['empty_master'])) throw invalid('empty_master must be a list');
    out.empty_master = value['empty_master'].map((d: unknown, i) => parseMatch(d, `empty_master[${i}]`, []));
  }
  const ttl = value['token_ttl_seconds'];
  if (ttl !== undefined && ttl !== null) out.token_ttl_seconds = checkNumber(ttl, 'token_ttl_seconds', 1, 86_400, true);
  return out;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class Faults {
  private _config: FaultConfig = {};

  constructor(initial: FaultConfig | null = null, private readonly _random: () => number = Math.random) {
    if (initial) this.set(initial);
  }

  get config(): FaultConfig {
    return this._config;
  }

  set(config: unknown): FaultConfig {
    this._config = parseFaultConfig(config);
    return this._config;
  }

  clear(): void {
    this._config = {};
  }

  tokenTtlOverride(): number | null {
    return this._config.token_ttl_seconds ?? null;
  }

  /** Whether a rule fires for this request; spends one of its count when it does. */
  private _fires<R extends { prefix: string; count?: number; rate?: number }>(rules: R[] | undefined, path: string): R | null {
    for (const rule of rules ?? []) {
      if (!path.startsWith(rule.prefix)) continue;
      if (rule.count !== undefined && rule.count <= 0) continue;
      if (rule.rate !== undefined && this._random() >= rule.rate) continue;
      if (rule.count !== undefined) rule.count -= 1;
      return rule;
    }
    return null;
  }

  /** Applied before every route except the development routes themselves. */
  middleware(): MiddlewareHandler<AppEnv> {
    return async (c, next) => {
      const path = c.req.path;
      if (path.startsWith('/dev/')) return next();
      const delay = this._config.latency_ms?.[routeClassOf(path)] ?? 0;
      if (delay > 0) await sleep(delay);
      if (this._fires(this._config.drop, path)) {
        c.env?.incoming?.socket?.destroy();
        return c.body(null, 500);
      }
      if (path.endsWith('/playlist.m3u8') && this._fires(this._config.empty_master, path.replace(/\/bcdn_token=[^/]+/g, ''))) {
        return c.body('', 200, { 'content-type': 'application/vnd.apple.mpegurl', 'cache-control': 'no-store' });
      }
      const error = this._fires(this._config.errors, path);
      if (error) return c.json({ detail: error.detail ?? `injected fault ${error.status}` }, error.status as 500);
      return next();
    };
  }
}
