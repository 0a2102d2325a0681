/*
 * Checks how a built client is delivered: choice of precompressed files, ETags and 304 answers,
 * and byte ranges. One temporary folder is written before a single fixture starts on it, and the
 * tests only read from it, so their order does not matter. Most go through the get helper over
 * real HTTP, while the If-None-Match table calls the matching function directly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fixture } from './_service_fixture.ts';
import { startFixture } from './_service_fixture.ts';
import { matchesIfNoneMatch } from './static_client.ts';

/**
 * Plain ASCII, so its length in characters, 12 + 3002 + 3 = 3017, is also its size in bytes, which
 * the range tests rely on.
 */
const APP_JS = `console.log(${JSON.stringify('x'.repeat(3000))});\n`;
const WORKER = 'self.addEventListener("fetch", () => {});\n';
let dir: string;
let f: Fixture;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ovix-static-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Ovix</title>');
  writeFileSync(join(dir, 'sw.js'), WORKER);
  const js = join(dir, 'assets', 'app-abc123.js');
  writeFileSync(js, APP_JS);
  writeFileSync(js + '.br', brotliCompressSync(APP_JS));
  writeFileSync(js + '.gz', gzipSync(APP_JS));
  const css = join(dir, 'assets', 'app-abc123.css');
  writeFileSync(css, `body{${'color:red;'.repeat(200)}}`);
  // The stylesheet gets no .br twin, so a client that accepts both encodings must fall back to
  // gzip.
  writeFileSync(css + '.gz', gzipSync(`body{${'color:red;'.repeat(200)}}`));
  f = await startFixture({}, { distDir: dir });
});
afterAll(async () => {
  await f.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Asks for the unencoded file unless a test overrides it; otherwise fetch would send an
 * Accept-Encoding of its own.
 */
const get = (path: string, headers: Record<string, string> = {}) => fetch(f.url + path, { headers: { 'accept-encoding': 'identity', ...headers } });

describe('encodings made at build time', () => {
  it.each([
    ['/assets/app-abc123.js', 'gzip, deflate, br', 'br'],
    ['/assets/app-abc123.js', 'gzip', 'gzip'],
    ['/assets/app-abc123.js', 'identity', null],
    ['/assets/app-abc123.css', 'br, gzip', 'gzip'],
  ])('%s with %s → %s', async (path, accept, encoding) => {
    const res = await get(path, { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    // Needed on the unencoded answer as well, or a cache could hand it out without regard to what
    // the client accepts.
    expect(res.headers.get('vary')).toMatch(/^accept-encoding$/i);
    expect(res.headers.get('content-type')).toMatch(/^(text\/javascript|text\/css)/);
    // fetch has already decoded the body, so the original length is expected. For the stylesheet
    // that is 5 + 200 × 10 + 1 = 2006.
    expect(await res.text()).toHaveLength(path.endsWith('.js') ? APP_JS.length : 2006);
  });
});

describe('revalidation', () => {
  it.each([
    ['/', 'no-cache'],
    ['/drama/42', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/assets/app-abc123.js', 'public, max-age=31536000, immutable'],
  ])('%s carries an ETag, and a 304 for it keeps the cache rule %s', async (path, cacheControl) => {
    const first = await get(path);
    const etag = first.headers.get('etag');
    expect(etag).toMatch(/^"[0-9a-z]+-[0-9a-z]+"$/);
    expect(first.headers.get('x-request-id')).not.toBeNull();
    // If-None-Match compares weakly, so a W/ prefix must not prevent a match, and the header may
    // list several tags.
    for (const tag of [etag!, `W/${etag}`, `"other", ${etag}`]) {
      const again = await get(path, { 'if-none-match': tag });
      expect(again.status).toBe(304);
      expect(again.headers.get('etag')).toBe(etag);
      // The 304 repeats the cache rule, since a cache updates its stored headers from it.
      expect(again.headers.get('cache-control')).toBe(cacheControl);
      expect(await again.text()).toBe('');
    }
    expect((await get(path, { 'if-none-match': '"stale-tag"' })).status).toBe(200);
  });

  it('tags each encoding apart, so a cache never swaps one for another', async () => {
    const tags = await Promise.all(['br', 'gzip', 'identity'].map(async (e) => (await get('/assets/app-abc123.js', { 'accept-encoding': e })).headers.get('etag')));
    // With a shared tag, a 304 could confirm a stored brotli body to a client that asked for gzip.
    expect(new Set(tags).size).toBe(3);
  });

  it.each([
    ['"a"', '"a"', true],
    ['W/"a"', '"a"', true],
    ['"b" , W/"a"', '"a"', true],
    ['*', '"a"', true],
    ['"ab"', '"a"', false],
    [undefined, '"a"', false],
  ])('If-None-Match %s against %s → %s', (header, etag, match) => {
    // Tags are compared whole: "ab" contains the letter of "a" and still must not match.
    expect(matchesIfNoneMatch(header, etag)).toBe(match);
  });
});

describe('byte ranges', () => {
  it.each([
    ['bytes=0-3', 'bytes 0-3/', APP_JS.slice(0, 4)],
    ['bytes=-3', `bytes ${APP_JS.length - 3}-${APP_JS.length - 1}/`, APP_JS.slice(-3)],
    ['bytes=10-', `bytes 10-${APP_JS.length - 1}/`, APP_JS.slice(10)],
  ])('answers %s with 206 and its Content-Range', async (range, contentRange, body) => {
    // Both ends of a range are inclusive, so 0-3 is four bytes. A leading minus counts from the
    // end: -3 of 3017 bytes is 3014-3016.
    const res = await get('/assets/app-abc123.js', { range });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(contentRange + APP_JS.length);
    expect(await res.text()).toBe(body);
  });

  it('answers a range past the end with 416 and the size', async () => {
    const res = await get('/sw.js', { range: 'bytes=9999-' });
    expect(res.status).toBe(416);
    // The worker is only 42 bytes long, so 9999 lies past its end; the star stands in place of a
    // range.
    expect(res.headers.get('content-range')).toBe(`bytes */${WORKER.length}`);
  });
});
