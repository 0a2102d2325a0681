/*
 * Checks playlist fetching at two levels: `fetchPlaylist` with a hand-made http object, to see the
 * exact request and the recorded failure, and `loadHlsVariants` through an installed Node host
 * against a local server. The server and its routes are set up once and shared by the second
 * group, so request counts there are compared with a count taken just before the call, not with
 * zero.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearSwallowed, swallowedFailures } from '../core/diagnostics.ts';
import { installHost, type HttpRequest } from '../host/host.ts';
import { createNodeHost } from '../host/node/node_host.ts';
import { reply, startTestServer, type TestServer } from '../host/node/test_server.ts';
import { PLAYLIST_CONNECT_TIMEOUT_MS, PLAYLIST_RESPONSE_TIMEOUT_MS, fetchPlaylist, loadHlsVariants } from './playlist_fetch.ts';

const inf = (attrs: string) => `#EXT-X-STREAM-INF:${attrs}`;
const master = (...lines: string[]) => ['#EXTM3U', ...lines].join('\n');

describe('fetchPlaylist', () => {
  it('asks with the playlist headers and both time-outs, whoever passes the http', async () => {
    const sent: HttpRequest[] = [];
    const text = await fetchPlaylist('https://cdn.test/VID/playlist.m3u8', {
      // The comma expression notes the request and then gives the answer, so the whole request
      // object can be compared afterwards.
      request: async (req) => (sent.push(req), { status: 200, headers: {}, body: new TextEncoder().encode('#EXTM3U\n') }),
    });
    expect(text).toBe('#EXTM3U\n');
    expect(sent).toEqual([
      {
        method: 'GET',
        url: 'https://cdn.test/VID/playlist.m3u8',
        headers: { 'user-agent': 'Ovix' },
        connectTimeoutMs: PLAYLIST_CONNECT_TIMEOUT_MS,
        responseTimeoutMs: PLAYLIST_RESPONSE_TIMEOUT_MS,
      },
    ]);
  });

  it('records a transport failure it turns into none', async () => {
    // The failure record outlives a single test; without clearing it, earlier entries would show
    // up in the exact comparison below.
    clearSwallowed();
    const failing = { request: () => Promise.reject(new Error('connection reset')) };
    expect(await fetchPlaylist('https://cdn.test/VID/playlist.m3u8', failing)).toBeNull();
    expect(swallowedFailures().map((f) => [f.where, f.why])).toEqual([['playlist_fetch.request', 'connection reset']]);
  });
});

describe('loadHlsVariants', () => {
  let server: TestServer;
  beforeAll(async () => {
    // `loadHlsVariants` takes no http argument and reaches the network through `host()`, so a host
    // has to be installed before the first call.
    installHost(createNodeHost({ root: mkdtempSync(join(tmpdir(), 'hls-')) }));
    server = await startTestServer();
    const m = master(inf('BANDWIDTH=300000'), '360p/index.m3u8', inf('BANDWIDTH=900000'), '720p/index.m3u8');
    // The upper-case ending shows that only the check for ".m3u8" ignores case; the request keeps
    // the path as written.
    server.route('/bcdn_token=T/VID/playlist.M3U8', (_, res) => reply(res, 200, undefined, m));
    server.route('/denied/playlist.m3u8', (_, res) => reply(res, 403, undefined, m));
    server.route('/bad/playlist.m3u8', (_, res) => reply(res, 200, undefined, Buffer.from([0x23, 0xff, 0xfe])));
    // This body arrives with status 200 and decodes well; it fails later, when `int64` throws
    // while the ladder is parsed.
    server.route('/huge/playlist.m3u8', (_, res) => reply(res, 200, undefined, master(inf('BANDWIDTH=99999999999999999999'), '720p/x.m3u8')));
  });
  afterAll(() => server.close());

  it('fetches with the app user agent and resolves against the fetched URL', async () => {
    const url = `${server.origin}/bcdn_token=T/VID/playlist.M3U8`;
    const ladder = await loadHlsVariants(url);
    expect(ladder.map((v) => v.label)).toEqual(['360P', '720P']);
    // The relative "720p/index.m3u8" replaces the playlist's file name and keeps the token folder
    // before it.
    expect(ladder[1]!.url).toBe(`${server.origin}/bcdn_token=T/VID/720p/index.m3u8`);
    expect(server.seen.at(-1)!.headers['user-agent']).toBe('Ovix');
  });

  // The cases stop at different steps: before any request, at the status, at decoding and at
  // parsing. The caller sees the same empty list for each.
  it.each([
    ['a progressive file, without a request', '/VID/video.mp4'],
    ['a refusal', '/denied/playlist.m3u8'],
    ['malformed UTF-8', '/bad/playlist.m3u8'],
    ['a missing playlist', '/none/playlist.m3u8'],
    ['a number beyond 64 bits', '/huge/playlist.m3u8'],
  ])('gives an empty ladder for %s', async (_what, path) => {
    const before = server.seen.length;
    expect(await loadHlsVariants(server.origin + path)).toEqual([]);
    // An empty list alone would not tell a skipped request from a failed one, so the count has to
    // stay unchanged.
    if (path.endsWith('.mp4')) expect(server.seen.length).toBe(before);
  });

  it('gives an empty ladder when nothing answers', async () => {
    expect(await loadHlsVariants('http://127.0.0.1:9/x/playlist.m3u8')).toEqual([]);
  });
});
