// JSON and text answers go out gzip- or deflate-compressed when the caller accepts it (the home
// groups answer shrinks to a fifth). Video segments and images are compressed already and are
// left alone, as are files the client build compressed ahead (they carry Content-Encoding),
// partial answers and anything under a kilobyte.
import type { MiddlewareHandler } from 'hono';
import { compress } from 'hono/compress';
import type { AppEnv } from './app_env.ts';

export const COMPRESS_THRESHOLD_BYTES = 1024;

const TEXTUAL = /^\s*(?:application\/(?:json|javascript|manifest\+json|xml)|text\/(?!event-stream)[^;\s]+|image\/svg\+xml)(?:[;\s]|$)/i;

/**
 * A JSON or text answer made by a handler has no Content-Length yet, so the compressor cannot
 * see it is small: measure it first (these answers are built in memory anyway).
 */
function measureText(): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    await next();
    const res = c.res;
    if (res.body === null || res.headers.has('content-length') || res.headers.has('content-encoding')) return;
    if (!TEXTUAL.test(res.headers.get('content-type') ?? '')) return;
    const bytes = await res.arrayBuffer();
    const headers = new Headers(res.headers);
    headers.set('content-length', String(bytes.byteLength));
    c.res = new Response(bytes, { status: res.status, statusText: res.statusText, headers });
  };
}

/** Both halves in order: the compressor outside, the measuring inside it. */
export function compression(): MiddlewareHandler<AppEnv>[] {
  return [compress({ threshold: COMPRESS_THRESHOLD_BYTES, contentTypeFilter: TEXTUAL }), measureText()];
}
