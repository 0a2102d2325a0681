// Every answer carries a request id (X-Request-Id: the caller's own when it is a short safe
// token, else a new one) and leaves one JSON line behind: method, path, status, time, id. The
// line never holds what could sign someone in: the CDN token segment of a path and the values
// of query keys not known to be harmless are replaced, and no header or body is read.
import type { MiddlewareHandler } from 'hono';
import { requestId } from 'hono/request-id';
import type { AppEnv } from './app_env.ts';

export const REQUEST_ID_HEADER = 'X-Request-Id';

/** Longest incoming id taken as is; a longer one (or one with other than [A-Za-z0-9_=-]) is replaced. */
const MAX_ID_LENGTH = 64;

/** Query keys whose values say nothing about a person or a secret (paging, sizes, language, launch links). */
const PLAIN_QUERY_KEYS = new Set(['limit', 'offset', 'cursor', 'locale', 'width', 'quality', 'drama', 'drama_id', 'ep']);

const HIDDEN = '*';
const MAX_PATH_CHARS = 300;

export function requestIds(): MiddlewareHandler<AppEnv> {
  return requestId({ headerName: REQUEST_ID_HEADER, limitLength: MAX_ID_LENGTH });
}

/** The path and query of `url` as logged: secrets and personal values replaced, length bounded. */
export function loggedPath(url: string): string {
  const u = new URL(url);
  const path = u.pathname.replace(/\/bcdn_token=[^/]*/g, `/bcdn_token=${HIDDEN}`);
  const query = [...u.searchParams.keys()].filter((key, i, keys) => keys.indexOf(key) === i).map((key) => {
    const values = PLAIN_QUERY_KEYS.has(key) ? u.searchParams.getAll(key) : [HIDDEN];
    return values.map((v) => `${encodeURIComponent(key)}=${v === HIDDEN ? HIDDEN : encodeURIComponent(v)}`).join('&');
  });
  const line = query.length === 0 ? path : `${path}?${query.join('&')}`;
  return line.length > MAX_PATH_CHARS ? line.slice(0, MAX_PATH_CHARS) + '…' : line;
}

export interface RequestLine {
  time: string;
  id: string;
  method: string;
  path: string;
  status: number;
  ms: number;
}

/**
 * Writes one line per request to `sink` once the answer is made (null: no lines), and makes sure
 * the request id is on every answer, also those a handler built as a bare Response.
 */
export function requestLog(sink: ((line: string) => void) | null): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const started = performance.now();
    await next();
    const id = c.get('requestId');
    c.header(REQUEST_ID_HEADER, id);
    if (sink === null) return;
    const line: RequestLine = {
      time: new Date().toISOString(),
      id,
      method: c.req.method,
      path: loggedPath(c.req.url),
      status: c.res.status,
      ms: Math.round((performance.now() - started) * 10) / 10,
    };
    sink(JSON.stringify(line));
  };
}
