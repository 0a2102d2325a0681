// The development image CDN: covers as stored, or resized by ?width=&quality= (WebP when the
// client accepts it, else JPEG), plus the generated posters the catalogue seed stores.
import { createHash } from 'node:crypto';
import { Hono, type Context } from 'hono';
import { cors } from 'hono/cors';
import sharp from 'sharp';
import { POSTER_FONTS, useBundledFonts } from './fonts.ts';
import { prng } from './prng.ts';

/**
 * Must stay ascending, because `boundWidth` takes the first entry that is wide enough. The short
 * list also limits how many renditions one cover can have.
 */
export const COVER_WIDTHS = [144, 180, 240, 360, 480, 720, 1080] as const;
/**
 * Admits no slash and only the one dot before the extension, so a name cannot lead into another
 * folder.
 */
const NAME_PATTERN = /^[A-Za-z0-9_-]{1,64}\.(jpe?g|png|webp)$/;
const CACHE_CONTROL = 'public, max-age=86400';
const DEFAULT_QUALITY = 75;
const LRU_MAX_ENTRIES = 256;
const LRU_MAX_BYTES = 48 * 1024 * 1024;

type Format = 'webp' | 'jpeg';
/**
 * `etag` includes its double quotes, ready for the header and for comparison with If-None-Match.
 */
interface Rendered {
  body: Buffer;
  type: string;
  etag: string;
}

/** The smallest listed width that covers the request; the largest for anything bigger. */
export function boundWidth(width: number): number {
  // 500 gives 720, and 5000 finds no match and gives 1080.
  return COVER_WIDTHS.find((w) => w >= width) ?? COVER_WIDTHS[COVER_WIDTHS.length - 1];
}

/**
 * Null means absent or empty and lets the caller choose a default; 'bad' means present but
 * unusable. "0" passes the digit test and is refused by the range check.
 */
function positiveInt(text: string | undefined): number | null | 'bad' {
  if (text === undefined || text === '') return null;
  if (!/^\d{1,6}$/.test(text)) return 'bad';
  const value = Number(text);
  return value >= 1 ? value : 'bad';
}

/**
 * Goes by the leading bytes, not the file extension. In a WebP file the name follows the four
 * bytes of RIFF and four of length, hence offset 8.
 */
function sniffType(body: Buffer): string {
  if (body[0] === 0xff && body[1] === 0xd8) return 'image/jpeg';
  if (body.subarray(0, 4).toString('latin1') === '\x89PNG') return 'image/png';
  if (body.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return 'application/octet-stream';
}

/**
 * Only an explicit image/webp counts; a wildcard alone gets JPEG. A q of 0 is a refusal, while any
 * higher q is enough, without ranking it against other types.
 */
function prefersWebp(accept: string | undefined): boolean {
  return (accept ?? '').split(',').some((part) => {
    const [type, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return type.trim() === 'image/webp' && (q === undefined || Number(q.slice(2)) > 0);
  });
}

const digest = (body: Buffer): string => createHash('sha1').update(body).digest('base64url');

/** Insertion-ordered map used as an LRU of finished renditions, bounded by count and bytes. */
class RenditionCache {
  /**
   * Holds promises rather than results, so simultaneous requests for one key share a single
   * rendering.
   */
  private entries = new Map<string, Promise<Rendered>>();
  /**
   * Has an entry only for finished renditions; `bytes` is the sum of these sizes.
   */
  private sizes = new Map<string, number>();
  private bytes = 0;

  get(key: string, make: () => Promise<Rendered>): Promise<Rendered> {
    const hit = this.entries.get(key);
    if (hit) {
      // Setting an existing key keeps its old place in a Map, so it is deleted first to move it to
      // the recent end.
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit;
    }
    const pending = make();
    this.entries.set(key, pending);
    // A failed rendering is removed, so the next request tries again; callers still receive the
    // rejection through `pending`.
    pending.then(
      (done) => this.settle(key, pending, done.body.length),
      () => this.drop(key, pending),
    );
    return pending;
  }

  private settle(key: string, pending: Promise<Rendered>, size: number): void {
    // The entry may have been evicted, or replaced under the same key, while it was rendering.
    // Counting its size then would leave `bytes` too high for good.
    if (this.entries.get(key) !== pending) return;
    this.sizes.set(key, size);
    this.bytes += size;
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= LRU_MAX_ENTRIES && this.bytes <= LRU_MAX_BYTES) break;
      // The rendition just finished is spared, so one larger than the byte limit stays until a
      // later one settles.
      if (oldest === key) continue;
      this.drop(oldest, this.entries.get(oldest)!);
    }
  }

  private drop(key: string, pending: Promise<Rendered>): void {
    if (this.entries.get(key) !== pending) return;
    this.entries.delete(key);
    // An entry still rendering has no recorded size and takes nothing off the total.
    this.bytes -= this.sizes.get(key) ?? 0;
    this.sizes.delete(key);
  }
}

async function resize(source: Buffer, width: number, quality: number, format: Format): Promise<Rendered> {
  // `rotate()` without an angle applies the EXIF orientation, so `width` refers to the picture as
  // seen.
  const pipeline = sharp(source).rotate().resize({ width, withoutEnlargement: true });
  const body = format === 'webp'
    ? await pipeline.webp({ quality }).toBuffer()
    : await pipeline.jpeg({ quality, mozjpeg: true }).toBuffer();
  return { body, type: `image/${format}`, etag: `"${digest(body)}"` };
}

function fail(c: Context, status: 404 | 422, detail: string): Response {
  // Keeps a 404 from being cached and outliving the moment the cover appears.
  c.header('Cache-Control', 'no-store');
  return c.json({ detail }, status);
}

function send(c: Context, image: Rendered): Response {
  c.header('Cache-Control', CACHE_CONTROL);
  c.header('ETag', image.etag);
  const match = c.req.header('if-none-match');
  // The header may list several tags, and a W/ prefix is ignored in the comparison. Cache-Control
  // and ETag are already set, so the 304 carries them too.
  if (match && match.split(',').some((tag) => tag.trim().replace(/^W\//, '') === image.etag)) {
    return c.body(null, 304);
  }
  c.header('Content-Type', image.type);
  return c.body(new Uint8Array(image.body), 200);
}

export function imageApp(opts: { loadCover: (name: string) => Buffer | null }): Hono {
  const app = new Hono();
  const cache = new RenditionCache();
  app.use('/img/*', cors({ origin: '*', allowMethods: ['GET', 'HEAD', 'OPTIONS'], exposeHeaders: ['ETag'], maxAge: 86400 }));
  app.get('/img/covers/:name', async (c) => {
    const name = c.req.param('name');
    // The pattern is tested first, so the loader never receives a name that fails it.
    const source = NAME_PATTERN.test(name) ? opts.loadCover(name) : null;
    if (!source) return fail(c, 404, 'image not found');
    const width = positiveInt(c.req.query('width'));
    const quality = positiveInt(c.req.query('quality'));
    if (width === 'bad') return fail(c, 422, 'width must be a positive integer');
    if (quality === 'bad' || (quality !== null && quality > 100)) return fail(c, 422, 'quality must be 1 to 100');
    const sourceTag = digest(source);
    if (width === null) return send(c, { body: source, type: sniffType(source), etag: `"${sourceTag}"` });

    // The format depends on Accept from here on; without this header a shared cache could hand
    // WebP to a client that asked for JPEG.
    c.header('Vary', 'Accept');
    const format: Format = prefersWebp(c.req.header('accept')) ? 'webp' : 'jpeg';
    const bounded = boundWidth(width);
    const q = quality ?? DEFAULT_QUALITY;
    // The source digest makes a replaced cover miss its old renditions. The bounded width lets
    // requests for 400 and 480 share one entry.
    const key = `${sourceTag}|${bounded}|${q}|${format}`;
    try {
      // The `await` is needed here: a promise returned bare would reject outside this `try`.
      return send(c, await cache.get(key, () => resize(source, bounded, q, format)));
    } catch {
      return fail(c, 404, 'image not decodable');
    }
  });
  return app;
}

// ---- generated posters ----


const escapeXml = (text: string): string =>
  text.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[ch]!);

const WIDE = /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/;

/** Greedy wrap into at most four lines of roughly `perLine` character widths (wide glyphs count two). */
export function wrapTitle(title: string, perLine: number): string[] {
  // The capturing group keeps the whitespace as tokens. A piece holding a wide glyph is split into
  // single characters, as Chinese may break anywhere; other words stay whole.
  const tokens = title.trim().split(/(\s+)/).flatMap((t) => (WIDE.test(t) ? [...t] : [t]));
  const width = (s: string) => [...s].reduce((n, ch) => n + (WIDE.test(ch) ? 2 : 1), 0);
  const lines: string[] = [];
  let line = '';
  for (const token of tokens) {
    if (/^\s+$/.test(token)) {
      if (line !== '') line += ' ';
      continue;
    }
    // A word wider than the line is never cut here; it takes a line of its own.
    if (line.trim() !== '' && width(line + token) > perLine) {
      lines.push(line.trim());
      line = '';
    }
    line += token;
  }
  if (line.trim() !== '') lines.push(line.trim());
  // Everything from the fourth line on is joined, shortened to `perLine` - 1 and closed with an
  // ellipsis.
  if (lines.length > 4) lines.splice(3, lines.length - 3, lines.slice(3).join(' ').slice(0, perLine - 1) + '…');
  return lines;
}

/**
 * All random values come from one sequence, so adding or reordering a draw changes the art of
 * existing seeds.
 */
function posterSvg(title: string, seed: number): string {
  const rand = prng(seed);
  const hue = Math.floor(rand() * 360);
  const hue2 = (hue + 30 + Math.floor(rand() * 60)) % 360;
  const glowX = 160 + Math.floor(rand() * 400);
  const glowY = 260 + Math.floor(rand() * 400);
  const angle = Math.floor(rand() * 180);
  const size = title.length <= 8 ? 104 : title.length <= 16 ? 88 : 72;
  // "Moonlit Vows" has 12 characters, so size 88 and floor(640 / 54.56) = 11 per line, which
  // breaks it in two.
  const lines = title.trim() === '' ? [] : wrapTitle(title, Math.floor(640 / (size * 0.62)));
  const lineHeight = Math.round(size * 1.12);
  // The last line ends above 960: catalogue cards show the top 3:4 of the poster.
  const top = 900 - (lines.length - 1) * lineHeight;
  const bokeh = Array.from({ length: 7 }, () => {
    const r = 30 + Math.floor(rand() * 110);
    return `<circle cx="${Math.floor(rand() * 720)}" cy="${Math.floor(rand() * 900)}" r="${r}" fill="hsl(${hue2},90%,75%)" opacity="${(0.05 + rand() * 0.12).toFixed(2)}"/>`;
  }).join('');
  // One path rather than an SVG pattern: librsvg renders patterns tile by tile, ten times slower.
  const hatch = Array.from({ length: 90 }, (_, i) => `M${i * 18 - 450} -300V1580`).join('');
  const text = lines
    .map((line, i) => `<tspan x="360" y="${top + i * lineHeight}">${escapeXml(line)}</tspan>`)
    .join('');
  // Later shapes paint over earlier ones: the shade darkens the lower part before the title goes
  // on top. The title is drawn twice, a dark copy shifted by 4 and 5 serving as its shadow.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="1280" viewBox="0 0 720 1280">
<defs>
<linearGradient id="bg" x1="0" y1="0" x2="0.35" y2="1">
<stop offset="0" stop-color="hsl(${hue},70%,46%)"/><stop offset="0.55" stop-color="hsl(${hue2},65%,24%)"/><stop offset="1" stop-color="hsl(${hue2},55%,7%)"/>
</linearGradient>
<radialGradient id="glow" cx="${glowX}" cy="${glowY}" r="420" gradientUnits="userSpaceOnUse">
<stop offset="0" stop-color="hsl(${(hue + 340) % 360},100%,80%)" stop-opacity="0.55"/><stop offset="1" stop-color="#000" stop-opacity="0"/>
</radialGradient>
<linearGradient id="shade" x1="0" y1="0" x2="0" y2="1">
<stop offset="0.45" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.8"/>
</linearGradient>
</defs>
<rect width="720" height="1280" fill="url(#bg)"/>
<rect width="720" height="1280" fill="url(#glow)"/>
${bokeh}
<path d="${hatch}" stroke="#fff" stroke-width="2" opacity="0.05" transform="rotate(${angle} 360 640)"/>
<rect width="720" height="1280" fill="url(#shade)"/>
${lines.length === 0 ? '' : `<rect x="300" y="${top - size - 34}" width="120" height="6" rx="3" fill="hsl(${hue},95%,65%)"/>
<g font-family="${POSTER_FONTS}" font-weight="bold" font-size="${size}" text-anchor="middle">
<text fill="#000" opacity="0.45" transform="translate(4 5)">${text}</text>
<text fill="#fff">${text}</text>
</g>`}
</svg>`;
}

/**
 * A 720x1280 poster from `seed`, with `title` printed in its lower part; an empty title leaves
 * the art bare (series covers: the app writes the title in the page's language itself).
 */
export async function renderCover(opts: { title: string; seed: number }): Promise<Buffer> {
  useBundledFonts();
  return sharp(Buffer.from(posterSvg(opts.title, opts.seed))).jpeg({ quality: 82 }).toBuffer();
}
