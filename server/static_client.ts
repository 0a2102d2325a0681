// Serves the built client from the same origin as the API: hashed assets cached for a year,
// index.html never cached and answered for "/" whatever its query (launch links /?drama=ID&ep=N,
// /?drama_id=ID) and for the path form of a launch link, /drama/ID.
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

export function clientRoutes(app: Hono<AppEnv>, distDir: string): void {
  const root = normalize(distDir);
  const index = (): Response => new Response(readFileSync(join(root, 'index.html')), {
    headers: { 'content-type': TYPES['.html']!, 'cache-control': 'no-cache' },
  });
  app.get('/', () => index());
  app.get('/index.html', () => index());
  // the app reads the id itself and ignores one it cannot use
  app.get('/drama/:id', () => index());
  app.get('*', async (c, next) => {
    const path = c.req.path;
    if (path.startsWith('/v1/') || path.startsWith('/dev/') || path.startsWith('/img/') || path.startsWith('/bcdn_token=')) return next();
    const file = fileIn(root, path);
    if (!file) return next();
    const immutable = path.startsWith('/assets/');
    return new Response(readFileSync(file), {
      headers: {
        'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      },
    });
  });
}
