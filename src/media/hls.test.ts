/*
 * Checks how a master playlist becomes a ladder of variants, first on playlist text built in
 * memory, then over HTTP against a local test server. The parser tests call parseMasterPlaylist
 * directly, so a number out of range shows up there as a throw. The loader tests go through the
 * installed host, and every failure they cover comes back as an empty ladder instead. The server
 * is shared by the loader tests, so its list of seen requests grows from one test to the next.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installHost } from '../host/host.ts';
import { createNodeHost } from '../host/node/node_host.ts';
import { reply, startTestServer, type TestServer } from '../host/node/test_server.ts';
import { _rungNumber, loadHlsVariants, parseMasterPlaylist } from './hls.ts';

/**
 * The token is a folder of the path, not a query parameter, so a relative URI keeps it when
 * resolution swaps out only the last segment, playlist.m3u8.
 */
const BASE = 'https://cdn.test/bcdn_token=T/VID/playlist.m3u8';
const inf = (attrs: string) => `#EXT-X-STREAM-INF:${attrs}`;
/**
 * No newline follows the last line, so a final URI line ends with the text itself.
 */
const master = (...lines: string[]) => ['#EXTM3U', ...lines].join('\n');
/**
 * Rows come back in ladder order, so comparing them checks the sorting as well as the values.
 */
const brief = (text: string, base = BASE) =>
  parseMasterPlaylist(text, base).map((v) => [v.label, v.bandwidth, v.url]);

describe('parseMasterPlaylist', () => {
  // A rung folder beats RESOLUTION, and the second RESOLUTION number is the height: 720x1280 gives
  // 1280P. The folder 12345p has five digits where a rung has three or four, so 640x360 labels it
  // 360P. In the line-end row, replace with a string pattern changes just the first CRLF, which
  // leaves one bare CR among CRLFs.
  it.each([
    [
      'folders give labels, sorted by rung',
      master(inf('BANDWIDTH=3000000'), '1080p/a.m3u8', inf('BANDWIDTH=300000'), '360p/a.m3u8', inf('BANDWIDTH=900000'), '720P/a.m3u8'),
      [
        ['360P', 300000, 'https://cdn.test/bcdn_token=T/VID/360p/a.m3u8'],
        ['720P', 900000, 'https://cdn.test/bcdn_token=T/VID/720P/a.m3u8'],
        ['1080P', 3000000, 'https://cdn.test/bcdn_token=T/VID/1080p/a.m3u8'],
      ],
    ],
    [
      'a bare file name without RESOLUTION is AUTO and comes first',
      master(inf('BANDWIDTH=900000'), '720p/index.m3u8', inf('BANDWIDTH=1'), 'index.m3u8'),
      [
        ['AUTO', 1, 'https://cdn.test/bcdn_token=T/VID/index.m3u8'],
        ['720P', 900000, 'https://cdn.test/bcdn_token=T/VID/720p/index.m3u8'],
      ],
    ],
    [
      'RESOLUTION height labels a folder that is no rung; height 0 is AUTO',
      master(inf('RESOLUTION=720x1280,BANDWIDTH=5'), 'hi/x.m3u8', inf('RESOLUTION=0x0'), 'v/x.m3u8', inf('RESOLUTION=640x360'), '12345p/x.m3u8'),
      [
        ['AUTO', 0, 'https://cdn.test/bcdn_token=T/VID/v/x.m3u8'],
        ['360P', 0, 'https://cdn.test/bcdn_token=T/VID/12345p/x.m3u8'],
        ['1280P', 5, 'https://cdn.test/bcdn_token=T/VID/hi/x.m3u8'],
      ],
    ],
    [
      'two entries labelled 720P keep the first in playlist order',
      master(inf('RESOLUTION=1280x720,BANDWIDTH=1'), 'a/x.m3u8', inf('BANDWIDTH=2'), '720p/x.m3u8'),
      [['720P', 1, 'https://cdn.test/bcdn_token=T/VID/a/x.m3u8']],
    ],
    [
      'AVERAGE-BANDWIDTH is never BANDWIDTH',
      master(inf('AVERAGE-BANDWIDTH=900000,BANDWIDTH=1200000'), '720p/x.m3u8', inf('AVERAGE-BANDWIDTH=500000'), '360p/x.m3u8'),
      [
        ['360P', 0, 'https://cdn.test/bcdn_token=T/VID/360p/x.m3u8'],
        ['720P', 1200000, 'https://cdn.test/bcdn_token=T/VID/720p/x.m3u8'],
      ],
    ],
    [
      'comments and blanks before the URI line are passed over; an entry without one is dropped',
      master(inf('BANDWIDTH=1'), '', '# note', '  360p/x.m3u8  ', inf('BANDWIDTH=2'), '#EXT-X-ENDLIST', '', '# end'),
      [['360P', 1, 'https://cdn.test/bcdn_token=T/VID/360p/x.m3u8']],
    ],
    [
      'CR and CRLF line ends; absolute and root-relative URIs',
      ['#EXTM3U', inf('BANDWIDTH=1'), 'https://other.test/z/540p/x.m3u8', inf('BANDWIDTH=2'), '/top/720p/x.m3u8'].join('\r\n').replace('\r\n', '\r'),
      [
        ['540P', 1, 'https://other.test/z/540p/x.m3u8'],
        ['720P', 2, 'https://cdn.test/top/720p/x.m3u8'],
      ],
    ],
    ['no STREAM-INF at all', '#EXTM3U\n#EXTINF:2,\nseg.ts\n', []],
  ])('%s', (_, text, want) => expect(brief(text)).toEqual(want));

  it('keeps the token folder of the base for relative URIs', () => {
    const [v] = parseMasterPlaylist(master(inf('BANDWIDTH=1'), '720p/index.m3u8'), BASE);
    expect(new URL(v!.url).pathname).toBe('/bcdn_token=T/VID/720p/index.m3u8');
  });

  it('fails as a whole on a number beyond 64 bits, not on one that fits', () => {
    // The largest signed 64-bit value passes the range check as a BigInt. Number then rounds it,
    // and the literal on the right rounds to the same double, so toBe holds.
    expect(brief(master(inf('BANDWIDTH=9223372036854775807'), '720p/x.m3u8'))[0]![1]).toBe(9223372036854775807);
    // One more is out of range, and the RangeError leaves the parser instead of costing just this
    // entry.
    expect(() => parseMasterPlaylist(master(inf('BANDWIDTH=9223372036854775808'), '720p/x.m3u8'), BASE)).toThrow();
  });
});

describe('_rungNumber', () => {
  // Non-digits are removed and the rest is joined, so a1b2 reads as 12. A label without digits
  // counts as 0, which sorts AUTO ahead of the numbered rungs.
  it.each([
    ['AUTO', 0],
    ['720P', 720],
    ['1080P', 1080],
    ['a1b2', 12],
    ['', 0],
  ])('%s → %i', (label, n) => expect(_rungNumber(label)).toBe(n));
});

describe('loadHlsVariants', () => {
  let server: TestServer;
  beforeAll(async () => {
    // loadHlsVariants reaches the network through host(), so a host has to be installed before the
    // first test.
    installHost(createNodeHost({ root: mkdtempSync(join(tmpdir(), 'hls-')) }));
    server = await startTestServer();
    const m = master(inf('BANDWIDTH=300000'), '360p/index.m3u8', inf('BANDWIDTH=900000'), '720p/index.m3u8');
    // The upper-case extension shows that the suffix check ignores case while the request keeps
    // the path as written.
    server.route('/bcdn_token=T/VID/playlist.M3U8', (_, res) => reply(res, 200, undefined, m));
    // The body is a valid master, so the status alone must empty the ladder.
    server.route('/denied/playlist.m3u8', (_, res) => reply(res, 403, undefined, m));
    // 0xff cannot occur in UTF-8, so the fatal decoder throws before anything is parsed.
    server.route('/bad/playlist.m3u8', (_, res) => reply(res, 200, undefined, Buffer.from([0x23, 0xff, 0xfe])));
  });
  afterAll(() => server.close());

  it('fetches with the app user agent and resolves against the fetched URL', async () => {
    const url = `${server.origin}/bcdn_token=T/VID/playlist.M3U8`;
    const ladder = await loadHlsVariants(url);
    expect(ladder.map((v) => v.label)).toEqual(['360P', '720P']);
    expect(ladder[1]!.url).toBe(`${server.origin}/bcdn_token=T/VID/720p/index.m3u8`);
    expect(server.seen.at(-1)!.headers['user-agent']).toBe('Ovix/1.0 (iOS)');
  });

  it.each([
    ['a progressive file, without a request', '/VID/video.mp4'],
    ['a refusal', '/denied/playlist.m3u8'],
    ['malformed UTF-8', '/bad/playlist.m3u8'],
    ['a missing playlist', '/none/playlist.m3u8'],
  ])('gives an empty ladder for %s', async (what, path) => {
    // Earlier tests have already added requests to the shared server, so the count is compared
    // with its value just before the call.
    const before = server.seen.length;
    expect(await loadHlsVariants(server.origin + path)).toEqual([]);
    // The path is checked before the request is made, so a progressive file leaves the count
    // unchanged.
    if (path.endsWith('.mp4')) expect(server.seen.length).toBe(before);
  });

  it('gives an empty ladder when nothing answers', async () => {
    // A request that fails outright lands in the same catch as a decoding or parsing error.
    expect(await loadHlsVariants('http://127.0.0.1:9/x/playlist.m3u8')).toEqual([]);
  });
});
