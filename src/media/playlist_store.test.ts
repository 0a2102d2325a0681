/*
 * Runs `PlaylistStore` against a real temporary folder and a local HTTP server, checking what it
 * requests, which files it leaves and what the playback copies contain. In most tests `ensure`
 * comes first, to store the raw master and start variant under token A, and `prepare` then turns
 * them into local copies, often for token B. The store is a single shared object, so each test
 * begins with a new folder, server and host and a reset store. Some tests then swap single file
 * functions on the host to make the disk fail or to count its use.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installHost, type HostFiles } from '../host/host.ts';
import { createNodeHost, type NodeHost } from '../host/node/node_host.ts';
import { reply, startTestServer, type TestServer } from '../host/node/test_server.ts';
import { PlaylistStore, copyName } from './playlist_store.ts';

/**
 * The three variants cover the three treatments: 900000 is playable but above the start limit,
 * 300000 is the start rung, and 15000000 is above the cap. A comment and a blank line sit between
 * the capped tag and its URI, so dropping the entry has to take all four lines. The I-frame line
 * after it starts with a different tag and must survive.
 */
const MASTER = [
  '#EXTM3U',
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="audio/en.m3u8"',
  '#EXT-X-STREAM-INF:BANDWIDTH=900000,RESOLUTION=720x1280,AUDIO="a"',
  '720p/index.m3u8',
  '#EXT-X-STREAM-INF:AVERAGE-BANDWIDTH=200000,BANDWIDTH=300000',
  '360p/index.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=15000000',
  '# the 4K rung',
  '',
  '2160p/index.m3u8',
  '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=90000,URI="iframes.m3u8"',
  '',
].join('\n');

/**
 * Holds one reference of each form that `pointAt` treats differently: relative, root-relative,
 * absolute with an old token and absolute without one, in both tags and segment lines. The text
 * has no final line feed, while its playback copy ends with one, because every copied line gets
 * its own.
 */
const variant = (folder: string) =>
  [
    '#EXTM3U',
    '#EXT-X-TARGETDURATION:2',
    '#EXT-X-MAP:URI="init.mp4"',
    '#EXT-X-KEY:METHOD=AES-128,URI="https://keys.test/bcdn_token=A/k.bin",IV=0x1',
    '#EXTINF:2.0,',
    'seg1.ts',
    '',
    `  https://cdn2.test/bcdn_token=A/VID/${folder}/seg2.ts  `,
    'https://ads.test/VID/seg3.ts',
    '/VID/seg4.ts',
    '#EXT-X-ENDLIST',
  ].join('\n');

let root: string;
let h: NodeHost;
let server: TestServer;
/**
 * The server's origin, set anew in `beforeEach`; URLs built from it are valid only inside a
 * running test.
 */
let o: string;
/**
 * A function rather than a constant because `root` changes with every test.
 */
const folder = () => join(root, 'support', 'ovix-playlists');
const url = (token: string, tail = 'VID/playlist.m3u8') => `${o}/bcdn_token=${token}/${tail}`;
/**
 * `copyName` gives the same name for any token, so A and B lead to one file. The ending tells the
 * copies apart: ".m3u8" is the raw text, "-play.m3u8" a variant's playback copy and "-master.m3u8"
 * the local master.
 */
const fileOf = (u: string, ending: string) => join(folder(), copyName(u) + ending);
const readCopy = (fileUrl: string) => readFileSync(fileURLToPath(fileUrl), 'utf8');
const requests = () => server.seen.map((r) => r.path);

/**
 * Serving a path again replaces its earlier answer; tests use this to override what `beforeEach`
 * set up.
 */
function serve(path: string, body: string | Buffer, status = 200): void {
  server.route(path, (_, res) => reply(res, status, undefined, body));
}

/**
 * The harness flag is false unless asked for, since the store keeps off the disk when it is true.
 */
function useHost(opts: { isTestHarness?: boolean; files?: Partial<HostFiles> } = {}): void {
  h = createNodeHost({ root, isTestHarness: opts.isTestHarness ?? false });
  Object.assign(h.files, opts.files ?? {});
  installHost(h);
  // What the store remembers, including a disk switched off for the process, would otherwise carry
  // over from the previous host.
  PlaylistStore._reset();
}

/** Counts every file operation from now on. */
function countFileCalls(): { n: number } {
  const count = { n: 0 };
  for (const [k, f] of Object.entries(h.files)) {
    // `urlOf` only turns a path into a URL, so it does not count as a file operation.
    if (typeof f !== 'function' || k === 'urlOf') continue;
    // The wrapper is put on the installed host's own object, so the store meets it on its next
    // call. Call this after `useHost`, which makes a new object.
    (h.files as unknown as Record<string, unknown>)[k] = (...a: unknown[]) => {
      count.n++;
      return (f as (...a: unknown[]) => unknown)(...a);
    };
  }
  return count;
}

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'playlists-'));
  server = await startTestServer();
  o = server.origin;
  serve('/bcdn_token=A/VID/playlist.m3u8', MASTER);
  serve('/bcdn_token=A/VID/720p/index.m3u8', variant('720p'));
  serve('/bcdn_token=A/VID/360p/index.m3u8', variant('360p'));
  serve('/bcdn_token=A/VID/2160p/index.m3u8', variant('2160p'));
  // Comes last because the host is built on the `root` made above.
  useHost();
});

afterEach(() => server.close());

describe('ensure', () => {
  it('stores the raw master and the variant a player starts on, and gives the whole ladder', async () => {
    const ladder = await PlaylistStore.ensure(url('A'));
    // The ladder is sorted by label number, not in playlist order, and still shows the capped
    // 2160P: the cap limits what is stored and played, not what is listed.
    expect(ladder.map((v) => [v.label, v.bandwidth])).toEqual([
      ['360P', 300000],
      ['720P', 900000],
      ['2160P', 15000000],
    ]);
    // the start rung is the best one within 800 kbit/s: 360p here; 720p stays remote
    expect(requests()).toEqual(['/bcdn_token=A/VID/playlist.m3u8', '/bcdn_token=A/VID/360p/index.m3u8']);
    expect(server.seen.every((r) => r.headers['user-agent'] === 'Ovix')).toBe(true);
    expect(readFileSync(fileOf(url('A'), '.m3u8'), 'utf8')).toBe(MASTER);
    expect(readFileSync(fileOf(url('A', 'VID/360p/index.m3u8'), '.m3u8'), 'utf8')).toBe(variant('360p'));
    // Neither of the other rungs may leave a raw copy: 720p is not the start rung, and 2160p is
    // above the cap as well.
    for (const rung of ['720p', '2160p']) expect(existsSync(fileOf(url('A', `VID/${rung}/index.m3u8`), '.m3u8'))).toBe(false);
  });

  it('answers another token from the stored copies, with URLs of that token', async () => {
    await PlaylistStore.ensure(url('A'));
    const n = server.seen.length;
    const ladder = await PlaylistStore.ensure(url('B'));
    // An unchanged request count shows that token B was served wholly from what token A stored.
    expect(server.seen.length).toBe(n);
    expect(ladder[0]!.url).toBe(url('B', 'VID/360p/index.m3u8'));
    expect(copyName(url('A'))).toBe(copyName(url('B')));
  });

  it('keeps no variant that is not a playlist and fetches it again next time', async () => {
    // The body is longer than 15 characters on purpose, so it is turned down for its content and
    // not for its length.
    serve('/bcdn_token=A/VID/360p/index.m3u8', 'an error page that is long enough');
    await PlaylistStore.ensure(url('A'));
    expect(existsSync(fileOf(url('A', 'VID/360p/index.m3u8'), '.m3u8'))).toBe(false);
    await PlaylistStore.ensure(url('A'));
    // Two requests for the variant show that the rejected answer was not remembered as stored.
    expect(requests().filter((p) => p.includes('360p'))).toHaveLength(2);
  });

  it.each([
    ['a refused master', '/bcdn_token=A/VID/playlist.m3u8', 403, MASTER],
    ['malformed UTF-8', '/bcdn_token=A/VID/playlist.m3u8', 200, Buffer.from([0x23, 0xff])],
    ['a number beyond 64 bits', '/bcdn_token=A/VID/playlist.m3u8', 200, '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=99999999999999999999\n720p/a.m3u8\n'],
  ])('gives an empty ladder for %s', async (_, path, status, body) => {
    serve(path, body, status);
    expect(await PlaylistStore.ensure(url('A'))).toEqual([]);
  });

  it('gives an empty ladder for a progressive file, or no answer, without failing', async () => {
    expect(await PlaylistStore.ensure(url('A', 'VID/video.mp4'))).toEqual([]);
    expect(server.seen).toHaveLength(0);
    expect(await PlaylistStore.ensure('http://127.0.0.1:9/bcdn_token=A/VID/playlist.m3u8')).toEqual([]);
  });

  // A master is held to a looser rule than a variant: this text is long enough to be written, but
  // it lists no entries, so the ladder is empty and there is nothing to prepare.
  it('stores a master that is not a playlist, which then prepares to none', async () => {
    serve('/bcdn_token=A/VID/playlist.m3u8', '<html>maintenance</html>');
    expect(await PlaylistStore.ensure(url('A'))).toEqual([]);
    expect(existsSync(fileOf(url('A'), '.m3u8'))).toBe(true);
    expect(await PlaylistStore.prepare(url('A'))).toBeNull();
  });
});

describe('raw copies of 15 bytes or less', () => {
  // The first text has 7 characters, a line feed and 7 more, 15 in all, and is too short to trust
  // as a stored copy; one more digit makes 16, and no request is made.
  it.each([
    ['a stored 15-byte master is fetched again', '#EXTM3U\n# 12345', 1],
    ['a stored 16-byte master is used', '#EXTM3U\n# 123456', 0],
  ])('%s', async (_, stored, fetches) => {
    // Nothing has created the store's folder yet, so the test makes it before planting a file.
    mkdirSync(folder(), { recursive: true });
    writeFileSync(fileOf(url('A'), '.m3u8'), stored);
    await PlaylistStore.ensure(url('A'));
    expect(requests().filter((p) => p.endsWith('playlist.m3u8'))).toHaveLength(fetches);
  });

  // The same limit holds on the way in: this body is exactly 15 characters long.
  it('a fetched text of 15 characters or less is not written', async () => {
    serve('/bcdn_token=A/VID/playlist.m3u8', '#EXTM3U\n#X:1234');
    await PlaylistStore.ensure(url('A'));
    expect(existsSync(fileOf(url('A'), '.m3u8'))).toBe(false);
  });
});

describe('prepare', () => {
  // The copies are stored under A and prepared for B, so an address still carrying A would reveal
  // a reference that was missed. Only 360p has a raw copy and becomes a file URL; 720p stays
  // remote, and the 2160p entry is gone with its comment and blank line.
  it('builds a local master with the stored variant local and the others remote, all with the token', async () => {
    await PlaylistStore.ensure(url('A'));
    const local = await PlaylistStore.prepare(url('B'));
    expect(local).toBe(h.files.urlOf(fileOf(url('A'), '-master.m3u8')));
    const play360 = h.files.urlOf(fileOf(url('A', 'VID/360p/index.m3u8'), '-play.m3u8'));
    expect(readCopy(local!)).toBe(
      [
        '#EXTM3U',
        `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="${url('B', 'VID/audio/en.m3u8')}"`,
        '#EXT-X-STREAM-INF:BANDWIDTH=900000,RESOLUTION=720x1280,AUDIO="a"',
        url('B', 'VID/720p/index.m3u8'),
        '#EXT-X-STREAM-INF:AVERAGE-BANDWIDTH=200000,BANDWIDTH=300000',
        play360,
        `#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=90000,URI="${url('B', 'VID/iframes.m3u8')}"`,
        '',
      ].join('\n'),
    );
  });

  it('rebuilds for a new token from local files alone', async () => {
    await PlaylistStore.ensure(url('A'));
    await PlaylistStore.prepare(url('A'));
    const n = server.seen.length;
    const local = await PlaylistStore.prepare(url('B'));
    expect(server.seen.length).toBe(n);
    expect(local).toBe(h.files.urlOf(fileOf(url('A'), '-master.m3u8')));
    // Relative names gain B's folder and token, the key's old token is renewed, the ad segment has
    // no token to renew, and the root-relative segment resolves without one. The padded line comes
    // out trimmed.
    expect(readCopy(h.files.urlOf(fileOf(url('B', 'VID/360p/index.m3u8'), '-play.m3u8')))).toBe(
      [
        '#EXTM3U',
        '#EXT-X-TARGETDURATION:2',
        `#EXT-X-MAP:URI="${url('B', 'VID/360p/init.mp4')}"`,
        '#EXT-X-KEY:METHOD=AES-128,URI="https://keys.test/bcdn_token=B/k.bin",IV=0x1',
        '#EXTINF:2.0,',
        url('B', 'VID/360p/seg1.ts'),
        '',
        'https://cdn2.test/bcdn_token=B/VID/360p/seg2.ts',
        'https://ads.test/VID/seg3.ts',
        `${o}/VID/seg4.ts`,
        '#EXT-X-ENDLIST',
        '',
      ].join('\n'),
    );
  });

  it('touches no disk in the steady state', async () => {
    await PlaylistStore.ensure(url('A'));
    const first = await PlaylistStore.prepare(url('A'));
    // Counting starts after the first `prepare`, whose file work is expected; the repeat has to be
    // answered from memory.
    const calls = countFileCalls();
    expect(await PlaylistStore.prepare(url('A'))).toBe(first);
    expect(calls.n).toBe(0);
    await PlaylistStore.prepare(url('B'));
    // A new token does need the disk, which also proves that the counter is connected.
    expect(calls.n).toBeGreaterThan(0);
  });

  it('after a restart, prepares the same token again without writing a file', async () => {
    await PlaylistStore.ensure(url('A'));
    const first = await PlaylistStore.prepare(url('A'));
    // Pending disk work has to finish before the reset, or the simulated restart could find files
    // half written.
    await PlaylistStore._disk.settled();
    PlaylistStore._reset();
    const writes: string[] = [];
    // The original is bound before it is replaced, so the spy can pass each write on and the files
    // still appear.
    const write = h.files.writeText.bind(h.files);
    h.files.writeText = (p, t) => (writes.push(p), write(p, t));
    const writeBytes = h.files.writeBytes.bind(h.files);
    h.files.writeBytes = (p, b) => (writes.push(p), writeBytes(p, b));
    expect(await PlaylistStore.prepare(url('A'))).toBe(first);
    expect(writes).toEqual([]);
    await PlaylistStore.prepare(url('B'));
    // The second token must write, which shows that the empty list above was not due to a spy that
    // sees nothing.
    expect(writes.length).toBeGreaterThan(0);
  });

  it('points at the remote variants with the current token when their raw copies are missing', async () => {
    server.route('/bcdn_token=A/VID/720p/index.m3u8', (_, res) => reply(res, 404));
    server.route('/bcdn_token=A/VID/360p/index.m3u8', (_, res) => reply(res, 404));
    await PlaylistStore.ensure(url('A'));
    const text = readCopy((await PlaylistStore.prepare(url('B')))!);
    // Only URI lines are left after the filter. Both playable rungs are remote and carry token B,
    // while the capped rung is absent.
    expect(text.split('\n').filter((l) => l !== '' && !l.startsWith('#'))).toEqual([
      url('B', 'VID/720p/index.m3u8'),
      url('B', 'VID/360p/index.m3u8'),
    ]);
  });

  it('gives none when every variant is above the cap, and never downloads it', async () => {
    // One bit per second above the cap of 12000000; the comparison is strict, so the cap itself
    // would still be allowed.
    serve('/bcdn_token=A/VID/playlist.m3u8', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=12000001\n2160p/index.m3u8\n');
    expect((await PlaylistStore.ensure(url('A'))).map((v) => v.label)).toEqual(['2160P']);
    expect(requests()).toEqual(['/bcdn_token=A/VID/playlist.m3u8']);
    expect(await PlaylistStore.prepare(url('A'))).toBeNull();
  });

  it.each([
    ['.MP4 gives none', 'VID/VIDEO.MP4', false],
    ['.M3U8 works like .m3u8', 'VID/PLAYLIST.M3U8', true],
  ])('%s', async (_, tail, local) => {
    // The playlist is served under both names, so for ".MP4" the ending alone decides the outcome.
    serve(`/bcdn_token=A/${tail}`, MASTER);
    await PlaylistStore.ensure(url('A', tail));
    expect((await PlaylistStore.prepare(url('A', tail))) !== null).toBe(local);
  });

  it('gives none before anything is stored', async () => {
    expect(await PlaylistStore.prepare(url('A'))).toBeNull();
    expect(server.seen).toHaveLength(0);
  });
});

describe('disk', () => {
  it('stays off the disk under the test harness, yet gives the ladder', async () => {
    useHost({ isTestHarness: true });
    await PlaylistStore.warm();
    expect((await PlaylistStore.ensure(url('A'))).length).toBe(3);
    expect(await PlaylistStore.prepare(url('A'))).toBeNull();
    expect(existsSync(folder())).toBe(false);
  });

  it('falls back to the temporary folder, and switches the disk off when neither is there', async () => {
    // Being async, it rejects its promise instead of throwing at the call, as a failing host
    // folder lookup would.
    const refuse = async (): Promise<string> => {
      throw new Error('no folder');
    };
    useHost({ files: { supportDir: refuse } });
    await PlaylistStore.ensure(url('A'));
    expect(await PlaylistStore.prepare(url('A'))).toContain('/temp/ovix-playlists/');

    useHost({ files: { supportDir: refuse, tempDir: refuse } });
    // Losing the disk costs only the local copies; the ladder still comes from the network.
    expect((await PlaylistStore.ensure(url('A'))).length).toBe(3);
    expect(await PlaylistStore.prepare(url('A'))).toBeNull();
    // off for the process: folders that come back later are not looked for again
    const real = createNodeHost({ root, isTestHarness: false }).files;
    // The working functions are lent to the installed host without calling `useHost`, whose reset
    // would make the store look for folders again.
    Object.assign(h.files, { supportDir: real.supportDir, tempDir: real.tempDir });
    await PlaylistStore.ensure(url('A'));
    expect(await PlaylistStore.prepare(url('A'))).toBeNull();
  });

  it('warm clears writes a crash cut short', async () => {
    mkdirSync(folder(), { recursive: true });
    writeFileSync(join(folder(), 'abc.m3u8.part'), 'x');
    writeFileSync(join(folder(), 'abc.m3u8.part.crswap'), 'x');
    // A finished copy lies beside the two leftovers, to show that the clean-up goes by the ending
    // and does not empty the folder.
    writeFileSync(join(folder(), 'abc.m3u8'), '#EXTM3U and some more');
    await PlaylistStore.warm();
    expect(readdirSync(folder())).toEqual(['abc.m3u8']);
  });

  it('gives none when the master copy cannot be written, and remembers no copy that is not there', async () => {
    await PlaylistStore.ensure(url('A'));
    const rename = h.files.rename.bind(h.files);
    // Failing at the rename leaves the earlier steps working, so the copy is lost at the moment it
    // should take its final name.
    h.files.rename = async () => {
      throw new Error('disk full');
    };
    expect(await PlaylistStore.prepare(url('A'))).toBeNull();
    h.files.rename = rename;
    // With the rename restored, the same token must give a file that exists; had the failed
    // attempt been remembered, this would return a URL with nothing behind it.
    const local = await PlaylistStore.prepare(url('A'));
    expect(existsSync(fileURLToPath(local!))).toBe(true);
  });
});
