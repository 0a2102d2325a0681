/*
 * Checks both ends of the launch hand-over: an inline script in index.html that sends requests
 * early, and the functions that later give those answers to the app. The two meet in a table on
 * `globalThis.__ovixLaunch`, whose entries are promises stored under `launchKey`. The first two
 * groups fill that table by hand and read it through `takeLaunched`, `hasLaunched` and
 * `heldPlaylist`. The last group runs the real script against a fake window, storage and network,
 * then compares the requests it sent, in order. The table is global, so it is removed after each
 * test.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '../host.ts';
import { hasLaunched, launchKey, takeLaunched, takeLaunchedBytes, takeLaunchedText, type LaunchAnswer, type LaunchTable } from './launch_start.ts';
import { heldPlaylist } from './web_http.ts';

const URL_PLAY = 'http://svc.test/v1/dramas/2/play';
/**
 * The inline start is expected to send these fields in this same order, and a body that differs is
 * a different request.
 */
const GRANT_BODY = '{"drama_id":2,"episode_id":47,"lang":"en"}';
/**
 * The body "network" shows in an assertion that the fallback answered and not the launch table.
 */
const fromNetwork: HttpResponse = { status: 200, headers: {}, body: new TextEncoder().encode('network') };
const fallback = () => Promise.resolve(fromNetwork);
const text = (r: HttpResponse) => new TextDecoder().decode(r.body);

/** An answer as the inline start keeps it. */
function kept(body: string, status = 200, headers: Record<string, string> = {}): LaunchAnswer {
  return { status, headers, body: new TextEncoder().encode(body) };
}

/**
 * Replaces the whole table. Entries are promises because the app may ask while a launch request is
 * still under way, or after it has failed.
 */
function launched(entries: Record<string, Promise<LaunchAnswer>>): void {
  (globalThis as { __ovixLaunch?: unknown }).__ovixLaunch = Object.fromEntries(Object.entries(entries));
}

// An entry nobody took would otherwise answer a later test, and a pinned clock would stay pinned.
afterEach(() => {
  vi.restoreAllMocks();
  delete (globalThis as { __ovixLaunch?: unknown }).__ovixLaunch;
});

describe('answers asked for by the inline start', () => {
  it('serves the first identical request once, with status, headers and body', async () => {
    launched({ [launchKey('GET', URL_PLAY, '')]: Promise.resolve(kept('{"items":[]}', 200, { 'Content-Type': 'application/json' })) });
    // The extra device header does not stop the match, whereas an Authorization header does in the
    // cases below.
    const req: HttpRequest = { method: 'GET', url: URL_PLAY, headers: { 'X-Device-Id': 'app-1' } };
    const got = await takeLaunched(req, fallback, 100)!;
    expect(got.status).toBe(200);
    expect(got.headers['content-type']).toBe('application/json');
    expect(text(got)).toBe('{"items":[]}');
    // The null comes back at once, not as a promise: the entry is used up and the caller has to
    // send the request itself.
    expect(takeLaunched(req, fallback, 100)).toBeNull();
  });

  // Each row departs in one respect from a request that would match: an Authorization header,
  // episode 48 in place of 47, or a clock of 20,000 ms in place of 100.
  it.each<[string, HttpRequest, number]>([
    ['a signed-in request', { method: 'POST', url: 'http://svc.test/v1/playback', body: GRANT_BODY, headers: { Authorization: 'Bearer t' } }, 100],
    ['another body', { method: 'POST', url: 'http://svc.test/v1/playback', body: '{"drama_id":2,"episode_id":48,"lang":"en"}' }, 100],
    ['a request long after the launch', { method: 'POST', url: 'http://svc.test/v1/playback', body: GRANT_BODY }, 20_000],
  ])('leaves %s to the network', (_name, req, now) => {
    launched({ [launchKey('POST', 'http://svc.test/v1/playback', GRANT_BODY)]: Promise.resolve(kept('{}')) });
    expect(takeLaunched(req, fallback, now)).toBeNull();
  });

  // The failure is only known after the promise has been handed out, so null is no longer possible
  // and the fallback has to supply the answer.
  it('asks the network when the launch request failed', async () => {
    launched({ [launchKey('GET', URL_PLAY, '')]: Promise.reject(new TypeError('Failed to fetch')) });
    const got = await takeLaunched({ method: 'GET', url: URL_PLAY }, fallback, 100)!;
    expect(text(got)).toBe('network');
  });
});

describe('the launch master handed to the player', () => {
  const MASTER = 'http://svc.test/bcdn_token=1.a/ep1/playlist.m3u8';

  it('tells whether a request was launched without taking its answer', () => {
    launched({ [launchKey('POST', 'http://svc.test/v1/playback', GRANT_BODY)]: Promise.resolve(kept('{}')) });
    expect(hasLaunched('POST', 'http://svc.test/v1/playback', GRANT_BODY, 100)).toBe(true);
    expect(hasLaunched('POST', 'http://svc.test/v1/playback', GRANT_BODY, 100)).toBe(true);
    expect(hasLaunched('POST', 'http://svc.test/v1/playback', '{}', 100)).toBe(false);
    expect(hasLaunched('POST', 'http://svc.test/v1/playback', GRANT_BODY, 20_000)).toBe(false);
  });

  it('gives both of two lookups made at once the one launch answer, and keeps it for later ones', async () => {
    // `heldPlaylist` takes no time argument, so the clock itself is pinned to a moment that still
    // counts as the launch.
    vi.spyOn(performance, 'now').mockReturnValue(100);
    launched({ [launchKey('GET', MASTER, '')]: Promise.resolve(kept('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n720p/index.m3u8\n')) });
    // Both lookups start before either settles. A launch answer can be taken only once, so the
    // second has to share the first one's result.
    const [a, b] = await Promise.all([heldPlaylist(MASTER), heldPlaylist(MASTER)]);
    expect(a).toContain('#EXT-X-STREAM-INF');
    expect(b).toBe(a);
    expect(await heldPlaylist(MASTER)).toBe(a);
  });

  it.each<[string, () => Promise<LaunchAnswer>]>([
    ['failed', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['was refused', () => Promise.resolve(kept('gone', 403))],
  ])('holds nothing when the launch request %s', async (name, answer) => {
    vi.spyOn(performance, 'now').mockReturnValue(100);
    // Playlists are held across calls, so each case gets an address of its own: "failed" gives
    // ep-6 and "was refused" gives ep-11.
    const url = `http://svc.test/bcdn_token=1.a/ep-${name.length}/playlist.m3u8`;
    launched({ [launchKey('GET', url, '')]: answer() });
    expect(await heldPlaylist(url)).toBeNull();
  });
});

describe('the inline start of the page', () => {
  const ORIGIN = 'http://svc.test';
  const CDN = `${ORIGIN}/bcdn_token=1.a/v1234567/`;
  const MASTER = `${CDN}playlist.m3u8`;
  // The script is found by its opening comment. If that wording changes in index.html, the match
  // is null and this whole file fails while loading.
  const script = /<script>\s*(\/\/ What the first screen[\s\S]*?)<\/script>/.exec(readFileSync(resolve(__dirname, '../../../index.html'), 'utf8'))![1]!;
  // Keyed by absolute address. Episode 3 leads to id 47, and the rung expected to open is 540p,
  // which is listed last, so taking the first rung would not pass.
  const answers: Record<string, string> = {
    [`${ORIGIN}/v1/dramas/2/play`]: JSON.stringify({ items: [{ id: 46, episode_number: 2 }, { id: 47, episode_number: 3 }] }),
    [`${ORIGIN}/v1/feed?limit=5`]: JSON.stringify({ items: [{ drama: { id: 5 }, episode: { id: 70 } }, { drama: { id: 6 }, episode: { id: 80 } }] }),
    [`${ORIGIN}/v1/playback`]: JSON.stringify({ allowed: true, url: MASTER }),
    [MASTER]: '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=200000\n240p/index.m3u8\n#EXT-X-STREAM-INF:AVERAGE-BANDWIDTH=700000,BANDWIDTH=900000\n720p/index.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=600000\n540p/index.m3u8\n',
    [`${CDN}540p/index.m3u8`]: '#EXTM3U\n#EXT-X-MAP:URI="init.mp4"\n#EXTINF:2,\nseg_000.m4s\n#EXTINF:2,\nseg_001.m4s\n',
    [`${CDN}540p/init.mp4`]: 'init',
    [`${CDN}540p/seg_000.m4s`]: 'seg0',
  };

  /** Runs the page's inline start at `path` and gives the requests it made, once they have all gone out. */
  async function runAt(path: string, stored: Record<string, string> = {}, grant = answers[`${ORIGIN}/v1/playback`]!, languages?: string[]) {
    const sent: string[] = [];
    const asked: string[] = [];
    const win: { __ovixLaunch?: LaunchTable; __ovixFirstRun?: boolean; navigator?: { languages: string[] } } = languages ? { navigator: { languages } } : {};
    // Writes go into the caller's own `stored` object, which lets a test read back what the script
    // saved.
    const ls = { getItem: (k: string) => stored[k] ?? null, setItem: (k: string, v: string) => void (stored[k] = v) };
    const fetchFake = (url: string, init: { method: string; body?: string; headers?: Record<string, string> }) => {
      const abs = new URL(url, ORIGIN).href;
      if (abs.startsWith(`${ORIGIN}/v1/`)) asked.push(init.headers?.['Accept-Language'] ?? '');
      // Recorded before the answer is chosen, so a request that ends in a 404 is still listed.
      sent.push(`${init.method} ${abs}${init.body ? ` ${init.body}` : ''}`);
      const body = abs.endsWith('/v1/playback') ? grant : answers[abs];
      return Promise.resolve(body === undefined ? new Response('no', { status: 404 }) : new Response(body));
    };
    // The parameters shadow the globals of the same names; any other global the script uses is the
    // real one.
    new Function('window', 'location', 'localStorage', 'fetch', script)(win, new URL(path, ORIGIN), ls, fetchFake);
    // Each request waits for the answer before it, so the chain needs several turns of the event
    // loop to run out.
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
    // Moves the table from the fake window to where the taking functions look.
    (globalThis as { __ovixLaunch?: unknown }).__ovixLaunch = win.__ovixLaunch;
    return { sent, stored, firstRun: win.__ovixFirstRun, asked };
  }

  const opening = [`GET ${MASTER}`, `GET ${CDN}540p/index.m3u8`, `GET ${CDN}540p/init.mp4`, `GET ${CDN}540p/seg_000.m4s`];

  it('on a first launch asks for the series, the grant, the master, the start rung and its first segment', async () => {
    vi.spyOn(performance, 'now').mockReturnValue(100);
    const { sent, stored, firstRun } = await runAt('/?drama=2&ep=3');
    expect(firstRun).toBe(true);
    expect(sent).toEqual([
      `GET ${ORIGIN}/v1/dramas/2/play`,
      `POST ${ORIGIN}/v1/playback {"drama_id":2,"episode_id":47,"lang":"en"}`,
      ...opening,
    ]);
    // Stored values are JSON text, quotes included, hence the parse.
    expect(JSON.parse(stored['kestro_app_device']!)).toMatch(/^app-[0-9a-z]+$/);
    expect(await takeLaunchedText(`${CDN}540p/index.m3u8`)).toContain('seg_000.m4s');
    expect(new TextDecoder().decode(await takeLaunchedBytes(`${CDN}540p/seg_000.m4s`) ?? new ArrayBuffer(0))).toBe('seg0');
    expect(await takeLaunchedBytes(`${CDN}540p/seg_000.m4s`)).toBeNull();
  });

  it('at "/" on a first launch asks for the feed page, then the first item\'s grant and opening', async () => {
    // A stored language without a device id still counts as a first launch, so the opening is
    // fetched too.
    const { sent } = await runAt('/', { kestro_app_locale: '"zh"' });
    expect(sent).toEqual([`GET ${ORIGIN}/v1/feed?limit=5`, `POST ${ORIGIN}/v1/playback {"drama_id":5,"episode_id":70,"lang":"zh"}`, ...opening]);
  });

  it.each<[string, Record<string, string>, string[] | undefined, string]>([
    ['the stored choice', { kestro_app_locale: '"zh"' }, ['en-US'], 'zh'],
    ['over the browser', { kestro_app_locale: '"en"' }, ['zh-CN'], 'en'],
    ['else the browser', {}, ['fr', 'zh-TW'], 'zh'],
    ['else English', {}, undefined, 'en'],
  ])('the service is asked in %s language', async (_name, stored, languages, want) => {
    const { sent, asked } = await runAt('/', stored, undefined, languages);
    expect(sent[1]).toContain(`"lang":"${want}"`);
    // Two entries, for the feed and the grant; playlist and segment requests are not recorded
    // here. Only the first two letters count, so a region after them is accepted.
    expect(asked.map((h) => h.slice(0, 2))).toEqual([want, want]);
  });

  // An undefined grant selects the default, allowed one. The encoded series id decodes to
  // "2/../me", which would alter the request path, so nothing may be sent for it.
  it.each<[string, string, Record<string, string>, string | undefined, string[]]>([
    ['a later launch stops at the master (the rest is kept)', '/?drama=2&ep=3', { kestro_app_device: '"app-1"' }, undefined,
      [`GET ${ORIGIN}/v1/dramas/2/play`, `POST ${ORIGIN}/v1/playback {"drama_id":2,"episode_id":47,"lang":"en"}`, `GET ${MASTER}`]],
    ['a later launch of the feed asks for its page only', '/', { kestro_app_device: '"app-1"' }, undefined, [`GET ${ORIGIN}/v1/feed?limit=5`]],
    ['a refused grant ends it', '/?drama=2&ep=3', {}, '{"allowed":false,"url":""}',
      [`GET ${ORIGIN}/v1/dramas/2/play`, `POST ${ORIGIN}/v1/playback {"drama_id":2,"episode_id":47,"lang":"en"}`]],
    ['an episode the series lacks ends it', '/?drama=2&ep=9', {}, undefined, [`GET ${ORIGIN}/v1/dramas/2/play`]],
    ['a signed-in user gets nothing', '/?drama=2&ep=3', { 'secret:kestro_app_token': 'x' }, undefined, []],
    ['a series id that is no number gets nothing', '/?drama=2%2F..%2Fme&ep=3', {}, undefined, []],
    ['another path gets nothing', '/?text=hello', {}, undefined, []],
  ])('%s', async (_name, path, stored, grant, expected) => {
    // Read before the run, because the script can write a device id into this same object.
    const hadDevice = stored['kestro_app_device'] !== undefined;
    const run = await runAt(path, stored, grant);
    expect(run.sent).toEqual(expected);
    if (hadDevice) expect(run.firstRun).toBe(false);
  });
});
