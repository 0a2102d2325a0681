// Serves the built client from the same origin as the API: hashed assets cached for a year,
// index.html never cached and answered for "/" whatever its query (launch links /?drama=ID&ep=N,
// /?drama_id=ID) and for the path form of a launch link, /drama/ID. Everything else (the
// service worker among it) is revalidated on each use.
// Files are streamed by the node server's serveStatic, which also sends the .br or .gz made at
// build time when the client accepts it and answers byte ranges (206, or 416 past the end).
// Each answer carries an ETag of the bytes sent, so a revalidation with If-None-Match is a 304.
import { existsSync, statSync } from 'node:fs';
import { join, normalize } from 'node:path';
import type { Context, Hono, MiddlewareHandler } from 'hono';
import { serveStatic } from '@hono/node-server/serve-static';
import type { AppEnv } from './context.ts';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/** Paths other routes answer; a file of the same name in the build never shadows them. */
const NOT_FILES = ['/v1/', '/dev/', '/img/', '/bcdn_token=', '/healthz'];

export function hasClient(distDir: string): boolean {
  return existsSync(join(distDir, 'index.html'));
}

/** Size and modification time of the file sent: a new build or another encoding is another tag. */
export function etagOf(file: string): string | null {
  try {
    const stat = statSync(file);
    return `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`;
  } catch {
    return null; // gone between serving and tagging: sent untagged
  }
}

/** Weak comparison, as If-None-Match asks for: W/"x" matches "x". */
export function matchesIfNoneMatch(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const bare = (tag: string): string => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

function tagAnswer(c: Context<AppEnv>, file: string): void {
  c.header('Cache-Control', c.req.path.startsWith('/assets/') ? IMMUTABLE : REVALIDATE);
  // one Vary whether or not this answer is encoded, so a cache keeps the versions apart
  c.header('Vary', 'Accept-Encoding');
  c.header('Accept-Ranges', 'bytes');
  const etag = etagOf(file);
  if (etag !== null) c.header('ETag', etag);
}

/** serveStatic, and a 304 in place of its answer when the caller already has those bytes. */
function conditional(serve: MiddlewareHandler<AppEnv>): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const answer = await serve(c, next);
    if (!(answer instanceof Response)) return answer;
    const etag = answer.headers.get('etag');
    if (etag === null || !matchesIfNoneMatch(c.req.header('if-none-match'), etag)) return answer;
    await answer.body?.cancel();
    const headers = new Headers();
    for (const name of ['etag', 'cache-control', 'vary', 'last-modified']) {
      const value = answer.headers.get(name);
      if (value !== null) headers.set(name, value);
    }
    // set, then cleared of what the context carried over from the answer it replaces
    c.res = new Response(null, { status: 304, headers });
    for (const name of ['content-length', 'content-encoding', 'content-range']) c.res.headers.delete(name);
    return c.res;
  };
}

export function clientRoutes(app: Hono<AppEnv>, distDir: string): void {
  const root = normalize(distDir);
  const common = { root, precompressed: true, onFound: (file: string, c: Context<AppEnv>) => tagAnswer(c, file) };
  const index = conditional(serveStatic<AppEnv>({ ...common, path: 'index.html' }));
  const files = conditional(serveStatic<AppEnv>(common));
  app.get('/', index);
  app.get('/index.html', index);
  // the app reads the id itself and ignores one it cannot use
  app.get('/drama/:id', index);
  app.get('/drama/:id/', index);
  app.get('*', async (c, next) => {
    if (NOT_FILES.some((prefix) => c.req.path.startsWith(prefix))) return next();
    return files(c, next);
  });
}
