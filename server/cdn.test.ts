/*
 * Tests the CDN app in process, from token signing to the bytes of a segment. The helpers sign a
 * token for a video and place it in the URL path, and most serving tests start from such a base
 * and vary one part of it. Playlists are followed as a player would, by resolving their relative
 * lines against the URL they came from.
 */
import { describe, expect, it } from 'vitest';
import { CLIPS, cdnApp } from './cdn.ts';
import { signCdnToken, verifyCdnToken } from './cdn_token.ts';

const SECRET = 'test-secret-of-the-cdn';
/**
 * Video ids mapped to clip names; an id not listed resolves to null, which the tests expect to end
 * in 404.
 */
const VIDEOS: Record<string, string> = { VIDharbor01: 'harbor', VIDember001: 'ember', VIDmeadow01: 'meadow' };
const app = cdnApp({ secret: () => SECRET, resolveClip: (id) => VIDEOS[id] ?? null });

const now = () => Math.floor(Date.now() / 1000);
/**
 * A negative `ttl` gives a token that has already expired, and another `secret` gives one signed
 * with the wrong key.
 */
const tokenFor = (videoId: string, ttl = 600, secret = SECRET) => signCdnToken(secret, videoId, now() + ttl);
/**
 * The token is a path segment, not a query parameter, so relative references keep it. The closing
 * slash matters: without it, resolving a reference would replace the video id.
 */
const base = (videoId: string, token = tokenFor(videoId)) => `http://cdn.test/bcdn_token=${token}/${videoId}/`;
const get = (url: string, init?: RequestInit) => app.request(url, init);

/**
 * In an HLS playlist, lines starting with `#` are tags or comments; the remaining non-empty ones
 * are URIs.
 */
function uriLines(text: string): string[] {
  return text.split('\n').map((l) => l.trim()).filter((l) => l !== '' && !l.startsWith('#'));
}

describe('cdn tokens', () => {
  it('round-trips and stays URL-safe', () => {
    const token = signCdnToken(SECRET, 'VIDharbor01', 2_000_000_000);
    expect(token).toMatch(/^[A-Za-z0-9._-]+$/);
    // The expiry second itself is already too late: one second before passes, the exact second
    // does not.
    expect(verifyCdnToken(SECRET, 'VIDharbor01', token, 1_999_999_999)).toBe(true);
    expect(verifyCdnToken(SECRET, 'VIDharbor01', token, 2_000_000_000)).toBe(false);
  });

  it('refuses a tampered expiry or signature', () => {
    const token = signCdnToken(SECRET, 'VIDharbor01', 2_000_000_000);
    const [expiry, sig] = token.split('.');
    // Swaps the last character for a different one, so the length stays the same and only the
    // content is wrong.
    const flipped = sig.slice(0, -1) + (sig.endsWith('A') ? 'B' : 'A');
    // The clock given is far before the expiry, so a refusal here cannot come from age. The first
    // case keeps the signature but moves the expiry by one second, which shows that the signature
    // covers the expiry.
    for (const bad of [`${Number(expiry) + 1}.${sig}`, `${expiry}.${flipped}`, `${expiry}.${sig}x`, '', 'garbage']) {
      expect(verifyCdnToken(SECRET, 'VIDharbor01', bad, 1_000_000_000)).toBe(false);
    }
  });
});

describe('cdn serving', () => {
  it('lists at least three clips of 10 to 30 s whose playlists add up to their duration', async () => {
    expect(CLIPS.length).toBeGreaterThanOrEqual(3);
    for (const clip of CLIPS) {
      expect(clip.durationSeconds).toBeGreaterThanOrEqual(10);
      expect(clip.durationSeconds).toBeLessThanOrEqual(30);
      // Looks up the id by clip name; every clip in CLIPS needs an entry in VIDEOS for this to
      // work.
      const id = Object.keys(VIDEOS).find((v) => VIDEOS[v] === clip.name)!;
      for (const rendition of clip.renditions) {
        const text = await (await get(`${base(id)}${rendition}/index.m3u8`)).text();
        const total = [...text.matchAll(/#EXTINF:([\d.]+)/g)].reduce((sum, m) => sum + Number(m[1]), 0);
        // One decimal digit means the sum may differ by less than 0.05 s, which leaves room for
        // rounded segment lengths.
        expect(total).toBeCloseTo(clip.durationSeconds, 1);
      }
    }
  });

  it('serves the master with every rung, one above 12 Mbit/s, all relative', async () => {
    const res = await get(`${base('VIDharbor01')}playlist.m3u8`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const text = await res.text();
    const infos = text.split('\n').filter((l) => l.startsWith('#EXT-X-STREAM-INF:'));
    expect(infos).toHaveLength(4);
    for (const info of infos) expect(info).toMatch(/(?<!AVERAGE-)BANDWIDTH=\d+.*RESOLUTION=\d+x\d+.*CODECS="/);
    // The lookbehind skips AVERAGE-BANDWIDTH, which would otherwise match as well.
    const bandwidths = infos.map((l) => Number(/(?<!AVERAGE-)BANDWIDTH=(\d+)/.exec(l)![1]));
    expect(bandwidths.filter((b) => b > 12_000_000)).toHaveLength(1);
    expect(uriLines(text)).toEqual(['360p/index.m3u8', '540p/index.m3u8', '720p/index.m3u8', '1080p/index.m3u8']);
  });

  it('follows every relative reference with the inherited token, for every clip', async () => {
    for (const id of Object.keys(VIDEOS)) {
      const masterUrl = `${base(id)}playlist.m3u8`;
      for (const variant of uriLines(await (await get(masterUrl)).text())) {
        // Resolving against the master's URL carries the token segment along, as a player would
        // do.
        const variantUrl = new URL(variant, masterUrl).href;
        const segments = uriLines(await (await get(variantUrl)).text());
        expect(segments.length).toBeGreaterThan(0);
        // A rendition may point to the 720p segments instead of having its own, hence the optional
        // prefix.
        for (const ref of segments) expect(ref).toMatch(/^(\.\.\/720p\/)?seg_\d{3}\.ts$/);
        // Only the first and last segments are fetched, which covers both ends of the list.
        for (const ref of [segments[0], segments[segments.length - 1]]) {
          const res = await get(new URL(ref, variantUrl).href);
          expect(res.status).toBe(200);
          expect(res.headers.get('content-type')).toBe('video/mp2t');
          expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
          expect(new Uint8Array(await res.arrayBuffer())[0]).toBe(0x47); // MPEG-TS sync byte
        }
      }
    }
  });

  it.each([
    ['a wrong secret', base('VIDharbor01', tokenFor('VIDharbor01', 600, 'other-secret'))],
    ['a token of another video', base('VIDharbor01', tokenFor('VIDember001'))],
    ['an expired token', base('VIDharbor01', tokenFor('VIDharbor01', -1))],
    ['a malformed token', base('VIDharbor01', 'abc')],
  ])('refuses %s with 403', async (_, url) => {
    const res = await get(`${url}playlist.m3u8`, { headers: { origin: 'http://app.test' } });
    expect(res.status).toBe(403);
    // The refusal needs the CORS header too, or a browser page on another origin could not read
    // the status and detail.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(typeof ((await res.json()) as { detail?: unknown }).detail).toBe('string');
  });

  // Apart from the last case, each URL has a token signed for its own video id, so the 404 comes
  // from the path and not from a refused token.
  it.each([
    ['an unknown video', `${base('VIDunknown1')}playlist.m3u8`],
    ['a video id that is too short', `${base('VIDshrt')}playlist.m3u8`],
    ['a missing file', `${base('VIDharbor01')}720p/seg_999.ts`],
    ['a file type not served', `${base('VIDharbor01')}720p/index.txt`],
    ['no token segment', 'http://cdn.test/VIDharbor01/playlist.m3u8'],
  ])('answers 404 for %s', async (_, url) => {
    expect((await get(url)).status).toBe(404);
  });

  // Plain `..` and `%2e%2e` segments are folded by URL parsing before the app sees the path, while
  // `%2f` and `%5c` arrive still encoded; the list covers both kinds.
  it.each([
    '../manifest.json',
    '..%2fmanifest.json',
    '720p/..%2f..%2fmanifest.json',
    '%2e%2e%2f%2e%2e%2fcdn.ts',
    '%2e%2e/%2e%2e/cdn.ts',
    '..%5c..%5cmanifest.json',
    '720p/../../ember/playlist.m3u8',
    '.%2e/ember/playlist.m3u8',
    '720p%2fseg_000.ts',
  ])('never leaves the clip folder: %s', async (path) => {
    const res = await get(`${base('VIDharbor01')}${path}`);
    // Either status will do: a folded path may name another video, which the token does not cover,
    // or match nothing.
    expect([403, 404]).toContain(res.status);
  });

  it('answers CORS preflight, HEAD and byte ranges', async () => {
    const url = `${base('VIDharbor01')}360p/seg_000.ts`;
    const preflight = await get(url, {
      method: 'OPTIONS',
      headers: { origin: 'http://app.test', 'access-control-request-method': 'GET', 'access-control-request-headers': 'range' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('range');

    const full = await get(url);
    const size = (await full.arrayBuffer()).byteLength;
    const head = await get(url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-type')).toBe('video/mp2t');
    // HEAD must answer with the headers of GET but no body.
    expect((await head.arrayBuffer()).byteLength).toBe(0);

    // Both ends of a byte range are inclusive: 375 - 188 + 1 = 188 bytes, the second MPEG-TS
    // packet.
    const part = await get(url, { headers: { range: 'bytes=188-375' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 188-375/${size}`);
    expect((await part.arrayBuffer()).byteLength).toBe(188);
    // Offsets start at 0, so a range from `size` begins just past the last byte and cannot be
    // satisfied.
    expect((await get(url, { headers: { range: `bytes=${size}-` } })).status).toBe(416);
  });
});
