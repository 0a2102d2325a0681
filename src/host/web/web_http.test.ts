/*
 * Runs webHttp against a local server that picks its behaviour by path: echo the request, serve a
 * playlist, or stall. The playlists that webHttp keeps, and its requests under way, live in
 * module-level maps that outlast a single test. The playlist tests therefore use different tokens
 * or paths, so that one is not answered from what another left behind. The recorded hits tell an
 * answer from memory apart from one that reached the server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { notePlaylist, playlistText, recentPlaylist, requestHeaders, webHttp } from './web_http.ts';

let server: Server;
let base = '';
const playlistHits: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.url === '/echo') {
        res.writeHead(201, { 'X-Echo-Method': req.method ?? '', 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ ua: req.headers['user-agent'] ?? null, auth: req.headers.authorization, body: Buffer.concat(chunks).toString() }));
      } else if (req.url?.endsWith('.m3u8')) {
        // Recorded before the status is chosen, so a 404 counts as a hit too.
        playlistHits.push(req.url);
        res.writeHead(req.url.includes('missing') ? 404 : 200);
        res.end('#EXTM3U\n');
      } else if (req.url === '/stall-headers') {
        // Never answers.
      } else if (req.url === '/stall-body') {
        // Ten bytes are promised, five are sent and the response is never ended: the headers
        // arrive, but the body stays incomplete.
        res.writeHead(200, { 'Content-Length': '10' });
        res.write('12345');
      }
    });
  });
  // Port 0 lets the system pick a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Stalled requests may still hold their connections, and close() waits for open ones to end.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('web http', () => {
  it('sends method, headers and body; gives status, lower-cased headers and bytes', async () => {
    const res = await webHttp.request({
      method: 'POST',
      url: `${base}/echo`,
      headers: { Authorization: 'Bearer t', 'User-Agent': 'kestro/1.0' },
      body: new TextEncoder().encode('{"a":1}'),
      connectTimeoutMs: 2000,
      responseTimeoutMs: 2000,
    });
    expect(res.status).toBe(201);
    expect(res.headers['x-echo-method']).toBe('POST');
    const seen = JSON.parse(new TextDecoder().decode(res.body));
    expect(seen.auth).toBe('Bearer t');
    expect(seen.body).toBe('{"a":1}');
    // The runtime may send a user-agent of its own, so the test only rules out the caller's value.
    expect(seen.ua).not.toBe('kestro/1.0');
  });

  it('drops user-agent in any spelling', () => {
    expect(requestHeaders({ 'user-agent': 'x', 'USER-AGENT': 'y', Accept: 'a' })).toEqual({ Accept: 'a' });
  });

  it.each([
    ['headers never arrive', '/stall-headers', { connectTimeoutMs: 150 }],
    ['the body stalls', '/stall-body', { connectTimeoutMs: 2000, responseTimeoutMs: 300 }],
  ])('rejects with "timed out" when %s', async (_, path, limits) => {
    const started = Date.now();
    await expect(webHttp.request({ method: 'GET', url: base + path, ...limits })).rejects.toThrow('timed out');
    // Well below the 2000 ms connect limit of the second row, so that row passes only if the 300
    // ms response limit ended the wait.
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('describes a refused connection', async () => {
    // Opening and closing a server yields a port on which nothing listens any more.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const err = await webHttp.request({ method: 'GET', url: `http://127.0.0.1:${port}/` }).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    // The wording depends on the runtime's fetch, so either form is accepted.
    expect((err as Error).message).toMatch(/fetch failed|ECONNREFUSED/);
  });

  it('keeps a fetched playlist for a minute for the opening cache, but not a failed one', async () => {
    const ok = `${base}/bcdn_token=t/v1/playlist.m3u8`;
    const missing = `${base}/bcdn_token=t/missing/playlist.m3u8`;
    await webHttp.request({ method: 'GET', url: ok });
    // Answered with 404, and only a GET with status 200 is kept.
    await webHttp.request({ method: 'GET', url: missing });
    expect(recentPlaylist(ok)).toBe('#EXTM3U\n');
    expect(recentPlaylist(missing)).toBeNull();
    // Moves the clock instead of waiting: at least 61,000 ms have then passed, beyond the 60,000
    // ms an entry lasts.
    expect(recentPlaylist(ok, Date.now() + 61_000)).toBeNull();
  });

  it('sends one request for a playlist two ask for side by side, and gives no text for a failed one', async () => {
    const url = `${base}/bcdn_token=c/v3/playlist.m3u8`;
    // The first call registers its request before it returns, so playlistText, called right after
    // it, finds that promise and joins it.
    const [a, b] = await Promise.all([webHttp.request({ method: 'GET', url }), playlistText(url, 2000)]);
    expect([new TextDecoder().decode(a.body), b]).toEqual(['#EXTM3U\n', '#EXTM3U\n']);
    expect(playlistHits.filter((p) => p === '/bcdn_token=c/v3/playlist.m3u8')).toHaveLength(1);
    expect(await playlistText(`${base}/bcdn_token=c/missing/playlist.m3u8`, 2000)).toBeNull();
  });

  it('answers a playlist the video engine loaded a moment ago without asking again, other tokens from the network', async () => {
    const seen = `${base}/bcdn_token=a/v2/720p/index.m3u8`;
    // The extra version line differs from what the server sends, so the body below shows which
    // source answered.
    notePlaylist(seen, '#EXTM3U\n#EXT-X-VERSION:3\n');
    const res = await webHttp.request({ method: 'GET', url: seen });
    expect([res.status, new TextDecoder().decode(res.body)]).toEqual([200, '#EXTM3U\n#EXT-X-VERSION:3\n']);
    expect(playlistHits).not.toContain('/bcdn_token=a/v2/720p/index.m3u8');
    // Entries are keyed by the whole URL: the same path under another token is a miss and goes to
    // the server.
    await webHttp.request({ method: 'GET', url: `${base}/bcdn_token=b/v2/720p/index.m3u8` });
    expect(playlistHits).toContain('/bcdn_token=b/v2/720p/index.m3u8');
  });
});
