/*
 * Checks the fault knobs at three levels: the pure functions that classify paths and validate
 * configurations, the middleware on a bare Hono app with a scripted random source, and a running
 * service driven over HTTP. The service tests share one fixture and therefore one Faults object,
 * so each test that sets faults has to delete them before it ends. The last tests bypass the
 * network and hand the app a made-up peer address, to show who may reach the development routes.
 */
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppEnv } from './context.ts';
import type { Fixture } from './_service_fixture.ts';
import { startFixture } from './_service_fixture.ts';
import { ApiError } from './http_errors.ts';
import { Faults, parseFaultConfig, routeClassOf } from './faults.ts';
import { buildApp } from './service.ts';

// The last two rows show the fallback: a path with neither the token nor the image prefix counts
// as api, even outside /v1.
describe('route classes', () => {
  it.each([
    ['/bcdn_token=abc/ep000001-c1/playlist.m3u8', 'playlists'],
    ['/bcdn_token=abc/ep000001-c1/720p/index.m3u8', 'playlists'],
    ['/bcdn_token=abc/ep000001-c1/720p/seg_000.ts', 'segments'],
    ['/img/covers/1.jpg', 'images'],
    ['/v1/feed', 'api'],
    ['/download/release.json', 'api'],
  ])('%s is %s', (path, cls) => {
    expect(routeClassOf(path)).toBe(cls);
  });
});

// Each row breaks one rule, for example an unknown route class, a status below 400, a prefix
// without its slash, or a rule with neither count nor rate.
describe('fault configuration', () => {
  it.each([
    [{ latency_ms: { video: 10 } }],
    [{ latency_ms: { api: -5 } }],
    [{ errors: [{ prefix: '/v1', status: 200, count: 1 }] }],
    [{ errors: [{ prefix: 'v1', status: 503, count: 1 }] }],
    [{ errors: [{ prefix: '/v1', status: 503 }] }],
    [{ drop: [{ prefix: '/v1', rate: 2 }] }],
    [{ token_ttl_seconds: 0 }],
    [{ empty_master: [{ prefix: '/' }] }],
    [{ slow: true }],
  ])('refuses %j', (config) => {
    expect(() => parseFaultConfig(config)).toThrow(ApiError);
  });

  it('draws rated rules from the random source, per matching request', async () => {
    // The first request draws 0.2, below the rate of 0.5, and fails; the second draws 0.9 and
    // passes. The third misses the prefix, so it passes without a draw.
    const draws = [0.2, 0.9];
    const faults = new Faults({ errors: [{ prefix: '/v1/feed', status: 503, rate: 0.5 }] }, () => draws.shift() ?? 1);
    const app = new Hono<AppEnv>();
    app.use('*', faults.middleware());
    app.get('*', (c) => c.json({}));
    const statuses = [];
    for (const path of ['/v1/feed', '/v1/feed', '/v1/me']) statuses.push((await app.request(path)).status);
    expect(statuses).toEqual([503, 200, 200]);
  });
});

describe('fault knobs on the running service', () => {
  let f: Fixture;
  beforeAll(async () => { f = await startFixture(); });
  afterAll(async () => { await f.close(); });

  it('is off by default', async () => {
    expect((await f.call('GET', '/dev/faults')).body).toEqual({});
  });

  it('injects a status a given number of times on a prefix, then lets requests through', async () => {
    const set = await f.call('POST', '/dev/faults', { body: { errors: [{ prefix: '/v1/feed', status: 503, count: 2 }] } });
    expect(set.status).toBe(200);
    const statuses = [];
    // The prefix is compared with the path alone, so the query string does not matter. The count
    // goes from 2 to 0 over the first two requests and the third finds the rule spent.
    for (let i = 0; i < 3; i++) statuses.push((await f.call('GET', '/v1/feed?limit=5')).status);
    expect(statuses).toEqual([503, 503, 200]);
    expect((await f.call('GET', '/v1/search/trending')).status).toBe(200);
    await f.call('DELETE', '/dev/faults');
  });

  it('adds latency to one route class only', async () => {
    await f.call('POST', '/dev/faults', { body: { latency_ms: { images: 250 } } });
    let t = Date.now();
    await f.call('GET', '/v1/search/trending');
    expect(Date.now() - t).toBeLessThan(200);
    t = Date.now();
    await fetch(`${f.url}/img/covers/1.jpg?width=144&quality=75`);
    // The bound sits 10 ms under the configured 250 to allow for timer and clock rounding.
    expect(Date.now() - t).toBeGreaterThanOrEqual(240);
    await f.call('DELETE', '/dev/faults');
  });

  it('drops connections without an answer', async () => {
    await f.call('POST', '/dev/faults', { body: { drop: [{ prefix: '/v1/home', count: 1 }] } });
    // The middleware destroys the socket, so fetch rejects instead of seeing a status. That spends
    // the single count, and the next request succeeds.
    await expect(fetch(`${f.url}/v1/home/groups`)).rejects.toThrow();
    expect((await fetch(`${f.url}/v1/home/groups`)).status).toBe(200);
    await f.call('DELETE', '/dev/faults');
  });

  it('answers the masters a rule names empty, by the path without its token; variants and other videos as usual', async () => {
    const urlOf = async (episode: number) =>
      new URL((await f.call('POST', '/v1/playback', { body: { drama_id: 1, episode_id: episode } })).body.url as string);
    const one = await urlOf(1);
    const two = await urlOf(2);
    // The path splits into an empty string, the token segment and then the video id, hence index
    // 2.
    const video = one.pathname.split('/')[2]!;
    // A rate of 1 fires on every match, because random draws stay below 1, and without a count it
    // is never spent.
    await f.call('POST', '/dev/faults', { body: { empty_master: [{ prefix: `/${video}/`, rate: 1 }] } });
    const master = await fetch(one);
    expect([master.status, (await master.text()).length]).toEqual([200, 0]);
    // Resolving against the master's URL keeps its token segment. The path does not end in
    // /playlist.m3u8, so the rule skips it.
    const variant = await fetch(new URL('720p/index.m3u8', one));
    expect(await variant.text()).toContain('#EXTM3U');
    // Both episodes may play the same video, and then the rule would empty the second master as
    // well.
    if (two.pathname.split('/')[2] !== video) expect(await (await fetch(two)).text()).toContain('#EXT-X-STREAM-INF');
    await f.call('DELETE', '/dev/faults');
    expect(await (await fetch(one)).text()).toContain('#EXT-X-STREAM-INF');
  });

  it('refuses a bad configuration and keeps the old one', async () => {
    await f.call('POST', '/dev/faults', { body: { latency_ms: { api: 1 } } });
    // Parsing throws before the new configuration is assigned, so the latency set above must still
    // be there.
    expect((await f.call('POST', '/dev/faults', { body: { latency_ms: { api: 'slow' } } })).status).toBe(422);
    expect((await f.call('GET', '/dev/faults')).body).toEqual({ latency_ms: { api: 1 } });
    await f.call('DELETE', '/dev/faults');
  });

  // A request as the Node server hands it over, from a chosen peer address.
  const from = (address: string, method: string, path: string, body?: unknown) =>
    buildApp(f.running.service, null).request(path, body === undefined ? { method } : { method, body: JSON.stringify(body) },
      { incoming: { socket: { remoteAddress: address } } });

  it.each(['192.0.2.7', '10.0.0.1', '::ffff:192.0.2.7', 'fd00::2'])('hides the development routes from %s', async (address) => {
    // A code is requested first, so that the 404 for last-code cannot simply mean that none was
    // sent.
    await f.call('POST', '/v1/auth/email/code', { body: { email: 'remote@example.com' } });
    for (const [method, path, body] of [
      ['GET', '/dev/last-code?email=remote@example.com'], ['GET', '/dev/faults'],
      ['POST', '/dev/faults', { token_ttl_seconds: 1 }], ['DELETE', '/dev/faults'],
    ] as const) {
      expect((await from(address, method, path, body)).status).toBe(404);
    }
    // Read straight from the shared service, this proves the POST was stopped before it could set
    // the token lifetime.
    expect(f.running.service.faults.config).toEqual({});
  });

  // The same three spellings that the loopback set in the development routes holds.
  it.each(['127.0.0.1', '::1', '::ffff:127.0.0.1'])('answers the development routes to %s', async (address) => {
    expect((await from(address, 'GET', '/dev/faults')).status).toBe(200);
  });
});
