// Serves the built client from the same origin as the API: hashed assets cached for a year,
// index.html never cached and answered for "/" whatever its query (launch links /?drama=ID&ep=N,
// /?drama_id=ID) and for the path form of a launch link, /drama/ID.
// Text files go out in the compressed form made at build time when the client accepts it.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { Hono } from 'hono';
import type { AppEnv } from './context.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json', '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.webp': 'image/webp', '.ico': 'image/x-icon',
  '.woff2': 'font/woff2', '.txt': 'text/plain; charset=utf-8', '.map': 'application/json', '.wasm': 'application/wasm',
};

export function hasClient(distDir: string): boolean {
  return existsSync(join(distDir, 'index.html'));
}

function fileIn(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const path = normalize(join(root, decoded));
  if (!path.startsWith(root + sep)) return null;
  try {
    return statSync(path).isFile() ? path : null;
  } catch {
    return null;
  }
}

const ENCODINGS = [['br', '.br'], ['gzip', '.gz']] as const;

/** The file to send for `path` and its content encoding, by the client's Accept-Encoding. */
export function encodedFile(path: string, acceptEncoding: string | undefined): { file: string; encoding: string | null } {
  const accepted = (acceptEncoding ?? '').split(',').map((part) => part.trim().split(';')[0]!.toLowerCase());
  for (const [encoding, suffix] of ENCODINGS) {
    if (accepted.includes(encoding) && existsSync(path + suffix)) return { file: path + suffix, encoding };
  }
  return { file: path, encoding: null };
}

function fileResponse(path: string, acceptEncoding: string | undefined, cacheControl: string): Response {
  const { file, encoding } = encodedFile(path, acceptEncoding);
  const headers: Record<string, string> = {
    'content-type': TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
    'cache-control': cacheControl,
    vary: 'accept-encoding',
  };
  if (encoding !== null) headers['content-encoding'] = encoding;
  return new Response(readFileSync(file), { headers });
}

export function clientRoutes(app: Hono<AppEnv>, distDir: string): void {
  const root = normalize(distDir);
  const index = (acceptEncoding: string | undefined): Response => fileResponse(join(root, 'index.html'), acceptEncoding, 'no-cache');
  app.get('/', (c) => index(c.req.header('accept-encoding')));
  app.get('/index.html', (c) => index(c.req.header('accept-encoding')));
  // the app reads the id itself and ignores one it cannot use
  app.get('/drama/:id', (c) => index(c.req.header('accept-encoding')));
  app.get('/drama/:id/', (c) => index(c.req.header('accept-encoding')));
  app.get('*', async (c, next) => {
    const path = c.req.path;
    if (path.startsWith('/v1/') || path.startsWith('/dev/') || path.startsWith('/img/') || path.startsWith('/bcdn_token=')) return next();
    const file = fileIn(root, path);
    if (!file) return next();
    const immutable = path.startsWith('/assets/');
    return fileResponse(file, c.req.header('accept-encoding'), immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
  });
}
