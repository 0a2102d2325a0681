// The development video CDN: HLS playlists and segments of the committed test clips under
// /bcdn_token=<token>/<video id>/<path>. Playlists reference everything relatively, so the token
// segment of the URL a player opened is inherited by every request that follows.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Hono, type Context } from 'hono';
import { cors } from 'hono/cors';
import { verifyCdnToken } from './cdn_token.ts';

export interface Clip {
  name: string;
  durationSeconds: number;
  renditions: string[];
}

export const MEDIA_DIR = join(dirname(fileURLToPath(import.meta.url)), 'media');

export const VIDEO_ID_PATTERN = /^[A-Za-z0-9_-]{8,80}$/;
const PIECE_PATTERN = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,63}$/;
const TOKEN_SEGMENT = /^bcdn_token=(.+)$/;

const PLAYLIST_CACHE = 'no-cache';
const SEGMENT_CACHE = 'public, max-age=31536000, immutable';
const CONTENT_TYPES: Record<string, { type: string; cache: string }> = {
  m3u8: { type: 'application/vnd.apple.mpegurl', cache: PLAYLIST_CACHE },
  ts: { type: 'video/mp2t', cache: SEGMENT_CACHE },
  m4s: { type: 'video/iso.segment', cache: SEGMENT_CACHE },
  mp4: { type: 'video/mp4', cache: SEGMENT_CACHE },
};

function readClips(): Clip[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(MEDIA_DIR, 'manifest.json'), 'utf8'));
  } catch {
    return [];
  }
  const list = (parsed as { clips?: unknown } | null)?.clips;
  if (!Array.isArray(list)) return [];
  const clips: Clip[] = [];
  for (const item of list as Record<string, unknown>[]) {
    const name = typeof item?.name === 'string' ? item.name : '';
    if (!PIECE_PATTERN.test(name)) continue;
    const durationSeconds = typeof item.durationSeconds === 'number' ? item.durationSeconds : 0;
    const renditions = Array.isArray(item.renditions)
      ? item.renditions.filter((r): r is string => typeof r === 'string')
      : [];
    clips.push({ name, durationSeconds, renditions });
  }
  return clips;
}

export const CLIPS: readonly Clip[] = Object.freeze(readClips());
const CLIP_NAMES = new Set(CLIPS.map((clip) => clip.name));

// Every file is immutable for the life of the process, and all of them together are a few MB.
const fileCache = new Map<string, Promise<Buffer | null>>();

function loadFile(path: string): Promise<Buffer | null> {
  let pending = fileCache.get(path);
  if (!pending) {
    pending = readFile(path).catch(() => null);
    fileCache.set(path, pending);
    void pending.then((body) => {
      if (!body) fileCache.delete(path);
    });
  }
  return pending;
}

/** The file a request asks for inside its clip folder, or null when the path is not one we serve. */
export function clipFilePath(clip: string, pieces: readonly string[]): string | null {
  if (!CLIP_NAMES.has(clip) || pieces.length === 0 || pieces.length > 3) return null;
  if (!pieces.every((piece) => PIECE_PATTERN.test(piece) && !piece.includes('..'))) return null;
  const root = resolve(MEDIA_DIR, clip);
  const path = resolve(root, ...pieces);
  return path.startsWith(root + sep) ? path : null;
}

function fail(c: Context, status: 403 | 404 | 416, detail: string): Response {
  c.header('Cache-Control', 'no-store');
  return c.json({ detail }, status);
}

/** Single "bytes=a-b" ranges only; anything else is answered with the whole body. */
function byteRange(header: string | undefined, size: number): [number, number] | 'bad' | null {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  return start <= end && start < size ? [start, end] : 'bad';
}

function send(c: Context, body: Buffer, ext: string): Response {
  const kind = CONTENT_TYPES[ext];
  c.header('Content-Type', kind.type);
  c.header('Cache-Control', kind.cache);
  c.header('Accept-Ranges', 'bytes');
  const range = byteRange(c.req.header('range'), body.length);
  if (range === 'bad') {
    c.header('Content-Range', `bytes */${body.length}`);
    return fail(c, 416, 'range not satisfiable');
  }
  if (range) {
    const [start, end] = range;
    c.header('Content-Range', `bytes ${start}-${end}/${body.length}`);
    return c.body(new Uint8Array(body.subarray(start, end + 1)), 206);
  }
  return c.body(new Uint8Array(body), 200);
}

export interface CdnOptions {
  secret: () => string;
  resolveClip: (videoId: string) => string | null;
  /** Current time in ms; the clock that grants are signed with, so expiry agrees with them. */
  now?: () => number;
}

export function cdnApp(opts: CdnOptions): Hono {
  const app = new Hono();
  const now = opts.now ?? Date.now;
  const route = '/:tokenSegment{bcdn_token=[^/]+}/*';
  app.use(route, cors({ origin: '*', allowMethods: ['GET', 'HEAD', 'OPTIONS'], exposeHeaders: ['Content-Length', 'Content-Range'], maxAge: 86400 }));
  app.get(route, async (c) => {
    // The raw path, still percent-encoded: an encoded "/" or "." never reaches the file system.
    const pieces = c.req.path.split('/').filter((piece) => piece !== '');
    const at = pieces.findIndex((piece) => TOKEN_SEGMENT.test(piece));
    const token = at < 0 ? '' : TOKEN_SEGMENT.exec(pieces[at])![1];
    const videoId = pieces[at + 1] ?? '';
    if (!VIDEO_ID_PATTERN.test(videoId)) return fail(c, 404, 'video not found');
    if (!verifyCdnToken(opts.secret(), videoId, token, Math.floor(now() / 1000))) {
      return fail(c, 403, 'invalid or expired token');
    }
    const clip = opts.resolveClip(videoId);
    if (clip === null) return fail(c, 404, 'video not found');
    const rest = pieces.slice(at + 2);
    const ext = (rest[rest.length - 1] ?? '').split('.').pop() ?? '';
    const path = Object.hasOwn(CONTENT_TYPES, ext) ? clipFilePath(clip, rest) : null;
    const body = path ? await loadFile(path) : null;
    return body ? send(c, body, ext) : fail(c, 404, 'file not found');
  });
  return app;
}
