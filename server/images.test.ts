/*
 * Checks the posters, the title wrapping and the image routes, decoding the results with sharp
 * rather than relying on headers alone. One poster is rendered before the tests and handed to an
 * app whose loader knows only 12.jpg, so every other name is a missing cover. Requests go straight
 * into the Hono app, without a listening port. The font test alone starts a second process.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { imageApp, renderCover, wrapTitle } from './images.ts';

let cover: Buffer;
let app: ReturnType<typeof imageApp>;
/**
 * The q=0.8 belongs to the wildcard only; image/webp stands here without a q and so counts as
 * accepted.
 */
const WEBP = 'image/avif,image/webp,image/apng,*/*;q=0.8';

beforeAll(async () => {
  cover = await renderCover({ title: 'Moonlit Vows', seed: 12 });
  app = imageApp({ loadCover: (name) => (name === '12.jpg' ? cover : null) });
});

const get = (path: string, headers: Record<string, string> = {}) => app.request(path, { headers });

describe('renderCover', () => {
  it('makes distinct 720x1280 JPEG posters, whatever the title holds', async () => {
    // Unescaped, the & and < of this title would break the SVG, and rendering would fail before
    // any size is compared.
    const other = await renderCover({ title: 'Love & <Lies> "at" 5\'s', seed: 13 });
    for (const poster of [cover, other]) {
      const meta = await sharp(poster).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 720, 1280]);
    }
    expect(other.equals(cover)).toBe(false);
  });

  it('draws Chinese titles with the font it brings, on a machine without any font of its own', () => {
    // a fontconfig with no fonts at all: boxes would make two anagram titles look alike
    const dir = mkdtempSync(join(tmpdir(), 'no-fonts-'));
    const conf = join(dir, 'fonts.conf');
    writeFileSync(conf, `<?xml version="1.0"?>\n<fontconfig><cachedir>${join(dir, 'cache')}</cachedir></fontconfig>\n`);
    // A separate process is needed because fontconfig reads its configuration once, and the poster
    // rendered in `beforeAll` has already made this one read it.
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '_font_probe.ts'), 'bundled'], {
      encoding: 'utf8',
      env: { ...process.env, FONTCONFIG_FILE: conf },
    });
    // The child's stderr serves as the assertion message, so a crash in the probe shows its cause.
    expect(r.status, r.stderr).toBe(0);
    expect((JSON.parse(r.stdout) as { difference: number }).difference).toBeGreaterThan(1);
  });

  it('an empty title leaves the art bare where a title would be printed', async () => {
    // printed glyphs are hard edges; the bare gradient, glow and hatch are soft
    const sharpness = async (poster: Buffer) => (await sharp(poster).extract({ left: 0, top: 600, width: 720, height: 360 }).stats()).sharpness;
    // The strip covers y 600 to 960, where the title lines stand: "Moonlit Vows" has its baselines
    // at 801 and 900. The gap between the limits 0.8 and 1.2 keeps bare and printed art clearly
    // apart.
    for (const seed of [1, 12]) expect(await sharpness(await renderCover({ title: '', seed }))).toBeLessThan(0.8);
    expect(await sharpness(cover)).toBeGreaterThan(1.2);
  });

  // Wide glyphs count two, so four of them fill a line of 8. In the last row "three" exceeds 4 but
  // stays whole, while the fourth line is cut to three characters plus the ellipsis.
  it.each([
    ['Moonlit Vows', 10, ['Moonlit', 'Vows']],
    ['Short', 10, ['Short']],
    ['总裁的替身新娘', 8, ['总裁的替', '身新娘']],
    ['one two three four five six seven', 4, ['one', 'two', 'three', 'fou…']],
  ])('wraps %s at %i', (title, perLine, lines) => {
    expect(wrapTitle(title, perLine)).toEqual(lines);
  });
});

describe('image CDN', () => {
  it.each([
    [480, WEBP, 'webp', 480, 853],
    [480, 'image/jpeg,*/*', 'jpeg', 480, 853],
    [500, WEBP, 'webp', 720, 1280],
    [100, 'image/webp;q=0, image/jpeg', 'jpeg', 144, 256],
    [1080, '', 'jpeg', 720, 1280],
  ])('width %i with Accept "%s" gives %s %ix%i', async (width, accept, format, w, h) => {
    // Widths go up to the next listed one: 500 becomes 720 and 100 becomes 144. 1080 is listed,
    // but the stored poster is 720 wide and is not enlarged. Heights keep the ratio: 480 * 1280 /
    // 720 is 853.
    const res = await get(`/img/covers/12.jpg?width=${width}&quality=75`, { accept });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(`image/${format}`);
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual([format, w, h]);
  });

  it('sends cacheable answers with a stable ETag and honours If-None-Match', async () => {
    const res = await get('/img/covers/12.jpg?width=180', { accept: WEBP, origin: 'http://app.test' });
    expect(res.headers.get('cache-control')).toBe('public, max-age=86400');
    expect(res.headers.get('vary')).toBe('Accept');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const etag = res.headers.get('etag')!;
    expect(etag).toMatch(/^".+"$/);
    const again = await get('/img/covers/12.jpg?width=180', { accept: WEBP });
    expect(again.headers.get('etag')).toBe(etag);
    const jpeg = await get('/img/covers/12.jpg?width=180', { accept: 'image/jpeg' });
    // The tag is a digest of the encoded bytes, so the two formats of one cover must not share it.
    expect(jpeg.headers.get('etag')).not.toBe(etag);
    const revalidated = await get('/img/covers/12.jpg?width=180', { accept: WEBP, 'if-none-match': etag });
    expect(revalidated.status).toBe(304);
  });

  it('serves the original without a width, and lower quality costs fewer bytes', async () => {
    const original = await get('/img/covers/12.jpg');
    expect(original.headers.get('content-type')).toBe('image/jpeg');
    // Without a width the stored bytes pass through unencoded, hence the exact comparison.
    expect(Buffer.from(await original.arrayBuffer()).equals(cover)).toBe(true);
    const size = async (q: number) => (await (await get(`/img/covers/12.jpg?width=480&quality=${q}`)).arrayBuffer()).byteLength;
    // Quality is part of the cache key, so the second request cannot be answered with the first
    // one's rendition.
    expect(await size(20)).toBeLessThan(await size(95));
  });

  // 13.jpg is a well-formed name the loader does not know; the .gif and the encoded path already
  // fail the name pattern. Bad numbers are refused rather than replaced by a default.
  it.each([
    ['/img/covers/13.jpg', 404],
    ['/img/covers/12.gif', 404],
    ['/img/covers/..%2f12.jpg', 404],
    ['/img/covers/12.jpg?width=abc', 422],
    ['/img/covers/12.jpg?width=0', 422],
    ['/img/covers/12.jpg?width=480&quality=101', 422],
  ])('%s answers %i with a detail', async (path, status) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(typeof ((await res.json()) as { detail?: unknown }).detail).toBe('string');
  });
});
