/*
 * Checks what surrounds an answer: request ids, the log line, compression, the health answer and
 * the log setting. One server runs for the whole suite and its log sink fills a shared array, so a
 * test that reads the log empties that array first and then sends its own requests. The health
 * test that loses its database starts a server of its own. loggedPath and settingsFromEnv are
 * called directly, without a request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fixture } from './_service_fixture.ts';
import { startFixture } from './_service_fixture.ts';
import { loggedPath } from './request_log.ts';
import { settingsFromEnv } from './settings.ts';

/**
 * Assigned in beforeAll, so it may be read inside tests and helpers they call, but not in the body
 * of a describe, which runs earlier.
 */
let f: Fixture;
/**
 * Collects a line for every request to the shared server, those of earlier tests too; it is
 * emptied in place with length = 0.
 */
const lines: string[] = [];
const logged = (): Record<string, unknown>[] => lines.map((l) => JSON.parse(l) as Record<string, unknown>);
beforeAll(async () => {
  f = await startFixture({}, { requestLog: (line) => lines.push(line) });
});
afterAll(async () => { await f.close(); });

describe('request ids', () => {
  it('puts a fresh id on every answer, errors and CDN refusals included', async () => {
    const ids = [];
    // The first path comes twice so that an id tied to the route instead of the request shows up
    // as a duplicate.
    for (const path of ['/v1/search/trending', '/v1/search/trending', '/v1/me', '/v1/nothing', '/bcdn_token=x/abcdefgh/playlist.m3u8']) {
      const res = await fetch(f.url + path);
      ids.push(res.headers.get('x-request-id'));
    }
    expect(ids.every((id) => typeof id === 'string' && id.length >= 16)).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it.each([
    ['a short safe token', 'app-7f3a_01', true],
    ['markup', '<script>alert(1)</script>', false],
    ['a path', '../../etc/passwd', false],
    ['spaces and quotes', 'a b"c', false],
    ['over 64 characters', 'x'.repeat(65), false],
  ])('takes an incoming id only when it is %s', async (_what, incoming, kept) => {
    const id = (await fetch(`${f.url}/v1/search/trending`, { headers: { 'x-request-id': incoming } })).headers.get('x-request-id');
    // A refused id does not fail the request: a generated one of 36 hex digits and dashes takes
    // its place.
    if (kept) expect(id).toBe(incoming);
    else expect(id).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('request log', () => {
  it('writes one JSON line per request with method, path, status, time and id', async () => {
    // toEqual below compares the whole array, so a line left by an earlier test would fail it.
    lines.length = 0;
    const res = await f.call('GET', '/v1/feed?limit=2', { headers: { 'x-request-id': 'trace-1' } });
    expect(res.status).toBe(200);
    expect(logged()).toEqual([{ time: expect.any(String), id: 'trace-1', method: 'GET', path: '/v1/feed?limit=2', status: 200, ms: expect.any(Number) }]);
  });

  it('never holds a token, an e-mail code, an address or a body', async () => {
    lines.length = 0;
    const email = 'secretive@example.com';
    await f.call('POST', '/v1/auth/email/code', { body: { email, purpose: 'login' } });
    const { body } = await f.call('GET', `/dev/last-code?email=${encodeURIComponent(email)}`);
    const code = body.code as string;
    const auth = await f.call('POST', '/v1/auth/email/authenticate', { body: { email, code } });
    const token = auth.body.token as string;
    const grant = await f.call('POST', '/v1/playback', { token, body: { drama_id: 2, episode_id: (await f.call('GET', '/v1/dramas/2/play')).body.items[0].id } });
    // Fetched directly so that the token in the playlist's path passes through the logger; the
    // status does not matter here.
    await fetch(grant.body.url);
    await f.call('GET', `/v1/me?token=${token}&code=${code}&sig=abc&key=k`, { token });
    const text = lines.join('\n');
    const cdnToken = /bcdn_token=([^/]+)/.exec(grant.body.url as string)![1]!;
    // The address is looked for in both spellings, since the query of the dev route carries its @
    // as %40.
    for (const secret of [token, code, email, encodeURIComponent(email), cdnToken]) expect(text).not.toContain(secret);
    // Shows that the request was logged with its value hidden; the checks above would also pass on
    // an empty log.
    expect(text).toContain('/dev/last-code?email=*');
    expect(text).toContain('/bcdn_token=*/');
  });

  it.each([
    ['/v1/feed?limit=5&cursor=abc', '/v1/feed?limit=5&cursor=abc'],
    ['/v1/search?q=my+secret+love', '/v1/search?q=*'],
    ['/v1/x?token=t&limit=1&token=u', '/v1/x?token=*&limit=1'],
    ['/bcdn_token=1.abc/VID/720P/seg_001.ts', '/bcdn_token=*/VID/720P/seg_001.ts'],
  ])('logs %s as %s', (path, shown) => {
    expect(loggedPath('http://127.0.0.1' + path)).toBe(shown);
  });

  it('bounds a hostile path', () => {
    // The path of 5001 characters is cut to 300 plus the ellipsis, 301 in all.
    expect(loggedPath(`http://127.0.0.1/${'a'.repeat(5000)}`).length).toBeLessThan(400);
  });
});

describe('compression', () => {
  const raw = (path: string, encoding: string) => fetch(f.url + path, { headers: { 'accept-encoding': encoding } });

  it('compresses a big JSON answer for a caller that accepts gzip, and only then', async () => {
    const zipped = await raw('/v1/home/groups', 'gzip');
    expect(zipped.headers.get('content-encoding')).toBe('gzip');
    expect(zipped.headers.get('vary')).toMatch(/accept-encoding/i);
    const plain = await raw('/v1/home/groups', 'identity');
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(Number(plain.headers.get('content-length'))).toBeGreaterThan(4096);
    expect(await zipped.json()).toEqual(await plain.json());
  });

  it('sends a small JSON answer as it is', async () => {
    const res = await raw('/v1/auth/providers', 'gzip');
    expect(res.headers.get('content-encoding')).toBeNull();
  });

  it('leaves video segments alone', async () => {
    const items = (await f.call('GET', '/v1/dramas/2/play')).body.items;
    const grant = await f.call('POST', '/v1/playback', { body: { drama_id: 2, episode_id: items[0].id } });
    // The '.' drops the file name from the playlist's address and leaves its folder, against which
    // the relative entries are resolved.
    const base = new URL('.', grant.body.url as string).href;
    const master = await (await fetch(grant.body.url)).text();
    const variant = master.split('\n').find((l) => l.trim() !== '' && !l.startsWith('#'))!;
    const media = await (await fetch(new URL(variant, base))).text();
    const segment = media.split('\n').find((l) => l.trim() !== '' && !l.startsWith('#'))!;
    // The segment is relative to the variant playlist, which may lie in a deeper folder than the
    // master.
    const res = await fetch(new URL(segment, new URL(variant, base)), { headers: { 'accept-encoding': 'gzip' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^video\//);
    expect(res.headers.get('content-encoding')).toBeNull();
    // The size rules out that the segment was left alone merely for being small.
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(10_000);
  });
});

describe('/healthz', () => {
  it('answers 200 with a small JSON while the database answers', async () => {
    const res = await f.call('GET', '/healthz');
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ status: 'ok', database: 'ok' });
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it('answers 503 once the database is gone, even with every route faulted', async () => {
    // A separate server, because its database is closed below while the shared one must stay
    // usable. The fault covers every path, so the 200 that follows shows that the health route is
    // out of its reach.
    const g = await startFixture({ faults: { errors: [{ prefix: '/', status: 500, count: 100 }] } });
    try {
      expect((await g.call('GET', '/healthz')).status).toBe(200);
      g.running.db.close();
      const res = await g.call('GET', '/healthz');
      expect(res.status).toBe(503);
      expect(res.body).toEqual({ status: 'unavailable', database: 'unreachable' });
    } finally {
      await g.close();
    }
  });
});

describe('OVIX_LOG', () => {
  it('takes json or off and refuses anything else rather than guess', () => {
    expect(settingsFromEnv({ OVIX_LOG: 'off' }).log).toBe('off');
    expect(settingsFromEnv({ OVIX_LOG: 'json' }).log).toBe('json');
    // Unset stays undefined, so the choice of a default is left to the caller.
    expect(settingsFromEnv({}).log).toBeUndefined();
    expect(() => settingsFromEnv({ OVIX_LOG: 'quiet' })).toThrow(/OVIX_LOG must be one of json, off/);
  });
});
