import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '../host.ts';
import { hasLaunched, launchKey, takeLaunched } from './launch_start.ts';
import { heldPlaylist } from './web_http.ts';

const URL_PLAY = 'http://svc.test/v1/dramas/2/play';
const GRANT_BODY = '{"drama_id":2,"episode_id":47,"lang":"en"}';
const fromNetwork: HttpResponse = { status: 200, headers: {}, body: new TextEncoder().encode('network') };
const fallback = () => Promise.resolve(fromNetwork);
const text = (r: HttpResponse) => new TextDecoder().decode(r.body);

function launched(entries: Record<string, Promise<Response>>): void {
  (globalThis as { __ovixLaunch?: unknown }).__ovixLaunch = Object.fromEntries(Object.entries(entries));
}

afterEach(() => {
  vi.restoreAllMocks();
  delete (globalThis as { __ovixLaunch?: unknown }).__ovixLaunch;
});

describe('answers asked for by the inline start', () => {
  it('serves the first identical request once, with status, headers and body', async () => {
    launched({ [launchKey('GET', URL_PLAY, '')]: Promise.resolve(new Response('{"items":[]}', { status: 200, headers: { 'Content-Type': 'application/json' } })) });
    const req: HttpRequest = { method: 'GET', url: URL_PLAY, headers: { 'X-Device-Id': 'app-1' } };
    const got = await takeLaunched(req, fallback, 100)!;
    expect(got.status).toBe(200);
    expect(got.headers['content-type']).toBe('application/json');
    expect(text(got)).toBe('{"items":[]}');
    expect(takeLaunched(req, fallback, 100)).toBeNull();
  });

  it.each<[string, HttpRequest, number]>([
    ['a signed-in request', { method: 'POST', url: 'http://svc.test/v1/playback', body: GRANT_BODY, headers: { Authorization: 'Bearer t' } }, 100],
    ['another body', { method: 'POST', url: 'http://svc.test/v1/playback', body: '{"drama_id":2,"episode_id":48,"lang":"en"}' }, 100],
    ['a request long after the launch', { method: 'POST', url: 'http://svc.test/v1/playback', body: GRANT_BODY }, 20_000],
  ])('leaves %s to the network', (_name, req, now) => {
    launched({ [launchKey('POST', 'http://svc.test/v1/playback', GRANT_BODY)]: Promise.resolve(new Response('{}')) });
    expect(takeLaunched(req, fallback, now)).toBeNull();
  });

  it('asks the network when the launch request failed', async () => {
    launched({ [launchKey('GET', URL_PLAY, '')]: Promise.reject(new TypeError('Failed to fetch')) });
    const got = await takeLaunched({ method: 'GET', url: URL_PLAY }, fallback, 100)!;
    expect(text(got)).toBe('network');
  });
});

describe('the launch master handed to the player', () => {
  const MASTER = 'http://svc.test/bcdn_token=1.a/ep1/playlist.m3u8';

  it('tells whether a request was launched without taking its answer', () => {
    launched({ [launchKey('POST', 'http://svc.test/v1/playback', GRANT_BODY)]: Promise.resolve(new Response('{}')) });
    expect(hasLaunched('POST', 'http://svc.test/v1/playback', GRANT_BODY, 100)).toBe(true);
    expect(hasLaunched('POST', 'http://svc.test/v1/playback', GRANT_BODY, 100)).toBe(true);
    expect(hasLaunched('POST', 'http://svc.test/v1/playback', '{}', 100)).toBe(false);
    expect(hasLaunched('POST', 'http://svc.test/v1/playback', GRANT_BODY, 20_000)).toBe(false);
  });

  it('gives both of two lookups made at once the one launch answer, and keeps it for later ones', async () => {
    vi.spyOn(performance, 'now').mockReturnValue(100);
    launched({ [launchKey('GET', MASTER, '')]: Promise.resolve(new Response('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n720p/index.m3u8\n')) });
    const [a, b] = await Promise.all([heldPlaylist(MASTER), heldPlaylist(MASTER)]);
    expect(a).toContain('#EXT-X-STREAM-INF');
    expect(b).toBe(a);
    expect(await heldPlaylist(MASTER)).toBe(a);
  });

  it.each<[string, () => Promise<Response>]>([
    ['failed', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['was refused', () => Promise.resolve(new Response('gone', { status: 403 }))],
  ])('holds nothing when the launch request %s', async (name, answer) => {
    vi.spyOn(performance, 'now').mockReturnValue(100);
    const url = `http://svc.test/bcdn_token=1.a/ep-${name.length}/playlist.m3u8`;
    launched({ [launchKey('GET', url, '')]: answer() });
    expect(await heldPlaylist(url)).toBeNull();
  });
});
