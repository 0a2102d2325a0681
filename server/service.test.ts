/*
 * Drives a running service over real HTTP and checks what surrounds its routes: CORS headers, the
 * JSON form and status of errors, and the delivery of a built client. The first two groups share
 * one fixture and one signed-in user, whose display name stays "framing" throughout. Refused
 * requests are proved harmless by reading that name again, so a test that really renamed this user
 * would break the others. The last group starts a second fixture over a temporary client folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fixture } from './_service_fixture.ts';
import { startFixture } from './_service_fixture.ts';

let f: Fixture;
let token: string;
beforeAll(async () => {
  // Far below the default of 64 KiB, so a bio of 5000 characters is already too large.
  f = await startFixture({ maxBodyBytes: 4096 });
  token = await f.signIn('framing@example.com');
});
afterAll(async () => { await f.close(); });

describe('CORS', () => {
  it.each(['/v1/reactions', '/bcdn_token=x/abcdefgh/playlist.m3u8', '/img/covers/1.jpg'])('answers the preflight for %s from any origin', async (path) => {
    const res = await fetch(f.url + path, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type,x-device-id' },
    });
    // Both 200 and 204 are valid answers to a preflight.
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // The video and image paths are only checked for their origin; the custom header and PATCH
    // matter to the API.
    if (path.startsWith('/v1/')) {
      expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-device-id');
      expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
    }
  });

  it('puts the header on errors too, so a browser can read their detail', async () => {
    const res = await fetch(`${f.url}/v1/me`, { headers: { origin: 'http://localhost:5173' } });
    // No token is sent. Without the origin header a browser would hide even the status of this
    // answer from the page.
    expect(res.status).toBe(401);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('dates every answer and lets a page of another origin read the date', async () => {
    const res = await fetch(`${f.url}/v1/feed?limit=1`, { headers: { origin: 'http://localhost:5173' } });
    // The Date header has whole seconds, so it can lag by almost one. A missing header parses to
    // NaN, which fails the comparison.
    expect(Math.abs(Date.parse(res.headers.get('date') ?? '') - Date.now())).toBeLessThan(2_000);
    // Date is not among the headers a cross-origin script may read by default, so it has to be
    // listed.
    expect(res.headers.get('access-control-expose-headers')?.toLowerCase()).toContain('date');
  });
});

describe('error framing', () => {
  const patch = (raw: string | Uint8Array<ArrayBuffer>) => f.call('PATCH', '/v1/me', { raw, token });

  it.each([
    ['malformed JSON', '{"display_name": "A"', 422],
    ['a JSON list', '["display_name"]', 422],
    ['an empty body', '', 422],
    ['a wrong type', '{"display_name": ["A"]}', 422],
    ['an unknown field', '{"display_name": "A", "is_admin": true}', 422],
    ['a body over the limit', JSON.stringify({ display_name: 'A', bio: 'x'.repeat(5000) }), 413],
  ])('refuses %s with a JSON detail and changes nothing', async (_what, raw, status) => {
    const res = await patch(raw);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain('application/json');
    expect(typeof res.body.detail).toBe('string');
    // The unknown-field case carries a valid display_name too, so a handler that stored the good
    // part before refusing would show "A" here.
    expect((await f.call('GET', '/v1/me', { token })).body.display_name).toBe('framing');
  });

  it('answers 413 to an endless chunked body as soon as it passes the limit', async () => {
    const { hostname, port } = new URL(f.url);
    const status = await new Promise<number>((resolve, reject) => {
      // Node's own client is used because it can leave the request open: with no Content-Length
      // and no end() the body goes out chunked. The first write is over 8192 bytes, twice the
      // limit of 4096.
      const req = request({ host: hostname, port, method: 'PATCH', path: '/v1/me', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
        req.destroy();
      });
      // Destroying the request after the answer may raise an error too; by then the promise is
      // settled and this reject does nothing.
      req.on('error', reject);
      // Declares no length and never ends: a server that waits for the end never answers.
      req.write(`{"bio": "${'x'.repeat(8192)}`);
    });
    expect(status).toBe(413);
    expect((await f.call('GET', '/v1/me', { token })).body.display_name).toBe('framing');
  });

  it('refuses bytes that are not UTF-8', async () => {
    // The byte 0xff cannot occur in UTF-8. It has to be sent as bytes, since a string would be
    // encoded as valid UTF-8.
    expect((await patch(new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]))).status).toBe(422);
  });

  it.each([
    ['a huge number', '{"drama_id": 1, "episode_id": 123456789012345678901234567890}'],
    ['an infinite number', '{"drama_id": 1, "episode_id": 1e999}'],
    ['a negative id', '{"drama_id": -1, "episode_id": 1}'],
    ['null', '{"drama_id": null, "episode_id": 1}'],
  ])('refuses %s in an id', async (_what, raw) => {
    // JSON.parse turns 1e999 into Infinity and rounds the 30-digit number, so both parse without
    // error and must be caught by the id check.
    const res = await f.call('POST', '/v1/playback', { raw });
    expect(res.status).toBe(422);
    expect(typeof res.body.detail).toBe('string');
  });

  it('answers unknown paths with a JSON 404', async () => {
    const res = await f.call('GET', '/v1/nothing-here');
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ detail: 'not found' });
  });
});

describe('built client', () => {
  let dir: string;
  let g: Fixture;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ovix-dist-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Ovix</title>');
    writeFileSync(join(dir, 'assets', 'app-abc123.js'), 'console.log(1)');
    // The folder must be filled first, because the service decides at start whether it holds a
    // client.
    g = await startFixture({}, { distDir: dir });
  });
  afterAll(async () => {
    await g.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves index.html for / and the launch links, uncached, and assets for a year', async () => {
    // Only the first path could name a folder index; the /drama paths match no file and still have
    // to load the client.
    for (const path of ['/', '/?drama=3&ep=2', '/?drama_id=42', '/drama/42', '/drama/42/', '/drama/42?ep=3']) {
      const res = await fetch(g.url + path);
      expect(res.status).toBe(200);
      // With no-cache a browser may store the page but must ask again before using it, so a new
      // build is noticed.
      expect(res.headers.get('cache-control')).toBe('no-cache');
      expect(await res.text()).toContain('<title>Ovix</title>');
    }
    const asset = await fetch(`${g.url}/assets/app-abc123.js`);
    expect(asset.headers.get('content-type')).toContain('javascript');
    expect(asset.headers.get('cache-control')).toContain('immutable');
  });

  it('keeps the API and refuses paths outside the folder', async () => {
    expect((await fetch(`${g.url}/v1/search/trending`)).status).toBe(200);
    // The slashes are encoded because fetch would resolve a plain "../" itself and the server
    // would never see it.
    expect((await fetch(`${g.url}/assets/..%2f..%2fetc%2fpasswd`)).status).toBe(404);
  });
});
