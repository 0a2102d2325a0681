/*
 * Exercises granted playback tickets from storage through to a parked player, each test on its own
 * temporary folder. The static state of the tickets, playlist store and player pool is reset with
 * each new host, while files in the folder outlive a simulated restart. The early groups cover
 * freshness, saving, start-up loading and the live-token files. The prefetch group replaces the
 * later stages with spies that log into one list, so the order of steps can be compared; the last
 * test runs the real store and pool.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installHost, type HostFiles } from '../host/host.ts';
import { createNodeHost, type NodeHost } from '../host/node/node_host.ts';
import { ScriptedVideoEngine } from '../host/node/scripted_video.ts';
import { reply, startTestServer, type TestServer } from '../host/node/test_server.ts';
import type { JsonObject } from '../core/json.ts';
import { configure } from '../settings.ts';
import { PlaybackTicket } from './playback_ticket.ts';
import { KestroPlayerPool } from './player.ts';
import { PlaylistStore } from './playlist_store.ts';

let root: string;
let h: NodeHost;
/**
 * Tickets normally go to the support folder; a test passes "temp" to look in the fallback place.
 */
const ticketDir = (base = 'support') => join(root, base, 'ovix-tickets');
const liveDir = () => join(root, 'temp', 'ovix-live-token');
/**
 * A folder that was never created counts as empty, so tests that expect no files need no setup.
 * Sorting makes the result independent of directory order.
 */
const liveFiles = () => (existsSync(liveDir()) ? readdirSync(liveDir()).sort() : []);

function useHost(opts: { isTestHarness?: boolean; files?: Partial<HostFiles>; video?: ScriptedVideoEngine } = {}): void {
  h = createNodeHost({ root, isTestHarness: opts.isTestHarness ?? false, video: opts.video });
  // Overrides go onto the host's own files object before it is installed, so the code under test
  // meets the replaced methods from its first call.
  Object.assign(h.files, opts.files ?? {});
  installHost(h);
  // These classes keep their state in static fields, which would otherwise carry tickets,
  // published URLs and a switched-off disk into the next test.
  PlaybackTicket._reset();
  PlaylistStore._reset();
  KestroPlayerPool._reset();
}

/** A new process over the same disk. */
function restart(): void {
  // Only memory is forgotten. The root folder and its files stay, and so does the installed host.
  PlaybackTicket._reset();
}

beforeEach(() => {
  // A new root per test keeps the ticket files of one test out of the next.
  root = mkdtempSync(join(tmpdir(), 'tickets-'));
  useHost();
});

afterEach(() => {
  // Fake clocks and spies are undone here even when a test fails halfway, so they cannot leak into
  // later tests that wait on real time.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('fresh', () => {
  const now = 1_699_999_000;
  // The margin is strict: 20 s ahead is already stale and 21 s is fresh. Zero and negative values
  // never expire, but a missing or non-numeric value is stale.
  it.each([
    ['1000 s ahead', now + 1000, true],
    ['20 s ahead', now + 20, false],
    ['21 s ahead', now + 21, true],
    ['already past', now - 1, false],
    ['0: never expires', 0, true],
    ['negative: never expires', -5, true],
    ['missing', undefined, false],
    ['text', 'soon', false],
    ['null', null, false],
    // truncated to 1_699_999_020, which is not past now + 20
    ['fractional, truncated', now + 20.9, false],
  ])('%s', (_, expiresAt, expected) => {
    vi.useFakeTimers();
    // The clock stands 999 ms into the second. If it were rounded up to now + 1, the 21 s row
    // would fail, because now + 21 is not past now + 1 + 20.
    vi.setSystemTime(now * 1000 + 999);
    const ticket: JsonObject = { allowed: true };
    // The key is left out altogether for the missing row, instead of being present with the value
    // undefined.
    if (expiresAt !== undefined) ticket['expires_at'] = expiresAt;
    expect(PlaybackTicket.fresh(ticket)).toBe(expected);
  });

  it('takes 1.7e9 as a floating-point number as the integer 1,700,000,000', () => {
    vi.useFakeTimers();
    // The clock reads 1,699,999,979 s, and 20 more gives 1,699,999,999, one below the truncated
    // expiry, so the ticket is fresh.
    vi.setSystemTime(1_699_999_979_000);
    expect(PlaybackTicket.fresh({ expires_at: 1.7e9 + 0.9 })).toBe(true);
    // One second later the sum equals 1,700,000,000 and the ticket is stale. Had the fraction 0.9
    // been kept, it would still count as fresh.
    vi.setSystemTime(1_699_999_980_000);
    expect(PlaybackTicket.fresh({ expires_at: 1.7e9 + 0.9 })).toBe(false);
  });
});

describe('save and read', () => {
  // The nested extra field has no meaning to the ticket code; it shows that the answer is stored
  // whole and not cut down to known fields.
  const ticket = { allowed: true, url: 'https://cdn.test/bcdn_token=t/VID12345/playlist.m3u8', expires_at: 0, extra: { kept: [1] } };

  it('keeps a granted answer whole, in memory at once and on disk for the next process', async () => {
    // The promise is held back on purpose: save fills the memory before its first await, so
    // readSync finds the very same object while the write is still under way.
    const saving = PlaybackTicket.save(41, ticket);
    expect(PlaybackTicket.readSync(41)).toBe(ticket);
    await saving;
    expect(JSON.parse(readFileSync(join(ticketDir(), '41.json'), 'utf8'))).toEqual(ticket);
    // The ticket is the only file left in the folder once the save has finished.
    expect(readdirSync(ticketDir())).toEqual(['41.json']);

    restart();
    // readSync looks in memory alone, so after a restart it finds nothing until read has loaded
    // the file and kept the result.
    expect(PlaybackTicket.readSync(41)).toBeNull();
    expect(await PlaybackTicket.read(41)).toEqual(ticket);
    expect(PlaybackTicket.readSync(41)).toEqual(ticket);
  });

  it.each([
    ['refused', { allowed: false, url: 'https://cdn.test/a.m3u8' }],
    ['allowed as text', { allowed: 'true', url: 'https://cdn.test/a.m3u8' }],
    ['no url', { allowed: true }],
    ['url not a string', { allowed: true, url: 5 }],
    // nothing to open: it could only fail every start it was kept for
    ['with an empty url', { allowed: true, url: '' }],
  ])('stores nothing for an answer %s', async (_, answer) => {
    // save returns before touching memory or disk when the answer is not a grant, so both are
    // checked.
    await PlaybackTicket.save(42, answer);
    expect(PlaybackTicket.readSync(42)).toBeNull();
    expect(existsSync(join(ticketDir(), '42.json'))).toBe(false);
  });

  it.each([
    ['a JSON list', '[1,2]'],
    ['broken JSON', '{"allowed":tru'],
    ['an empty file', ''],
  ])('reads none from %s', async (_, text) => {
    mkdirSync(ticketDir(), { recursive: true });
    writeFileSync(join(ticketDir(), '43.json'), text);
    expect(await PlaybackTicket.read(43)).toBeNull();
    // No file exists for 44, so a missing file gives the same null as a broken one.
    expect(await PlaybackTicket.read(44)).toBeNull();
  });

  it('overwrites the file with the newest save', async () => {
    // This save is not awaited, so its write overlaps the next one to the same file. The later
    // call has to land last, leaving expires_at at 2.
    void PlaybackTicket.save(45, { ...ticket, expires_at: 1 });
    await PlaybackTicket.save(45, { ...ticket, expires_at: 2 });
    expect(JSON.parse(readFileSync(join(ticketDir(), '45.json'), 'utf8')).expires_at).toBe(2);
  });

  it('under the test harness stays off the disk but keeps memory', async () => {
    useHost({ isTestHarness: true });
    await PlaybackTicket.save(46, ticket);
    expect(PlaybackTicket.readSync(46)).toBe(ticket);
    expect(await PlaybackTicket.read(47)).toBeNull();
    // Not even the support folder may appear, so the harness check has to come before any folder
    // is created.
    expect(existsSync(join(root, 'support'))).toBe(false);
  });

  it('falls back to the temporary folder without a support folder', async () => {
    // The ticket store tries support first and temp second, so a rejected support folder moves the
    // file instead of losing it.
    useHost({ files: { supportDir: () => Promise.reject(new Error('no support')) } });
    await PlaybackTicket.save(48, ticket);
    expect(existsSync(join(ticketDir('temp'), '48.json'))).toBe(true);
  });

  it('switches the disk off for good when no folder can be had', async () => {
    const refuse = () => Promise.reject(new Error('no folder'));
    // With both places refused, the first write finds no folder and turns the disk off; the ticket
    // still stays in memory.
    useHost({ files: { supportDir: refuse, tempDir: refuse } });
    await PlaybackTicket.save(49, ticket);
    expect(PlaybackTicket.readSync(49)).toBe(ticket);
    expect(await PlaybackTicket.read(50)).toBeNull();
    expect(PlaybackTicket._diskUnavailable).toBe(true);
    // The live-token store shares the tickets' switch, so use returns before it queues any work.
    await PlaybackTicket.use(ticket.url);
    expect(existsSync(join(root, 'temp'))).toBe(false);
  });
});

describe('warm', () => {
  it('loads only the ticket files named by an episode id that hold a JSON object', async () => {
    // A directory with a ticket's name cannot be read as text, and that must not stop the other
    // files from loading.
    mkdirSync(join(ticketDir(), '15.json'), { recursive: true });
    // An hour past expiry is stale but well within the 24 hours for which an expired ticket is
    // kept.
    const hourAgo = Math.floor(Date.now() / 1000) - 3600;
    const files: Record<string, string> = {
      '12.json': `{"allowed":true,"url":"u12","expires_at":${hourAgo}}`,
      'abc.json': '{"allowed":true,"url":"abc"}',
      '13.json': '[1,2,3]',
      '14.json': '{not json',
      '16.json.part': '{"allowed":true,"url":"u16"}',
      '17.txt': '{"allowed":true,"url":"u17"}',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(ticketDir(), name), text);
    await PlaybackTicket.warm();
    // Only 12.json passes both filters. The name pattern turns away abc.json, 16.json.part and
    // 17.txt, while 13, 14 and 15 have good names but yield no JSON object.
    expect([...PlaybackTicket._memory.keys()]).toEqual([12]);
    // expired tickets are loaded too; freshness is decided when one is used
    expect(PlaybackTicket.readSync(12)).toEqual({ allowed: true, url: 'u12', expires_at: hourAgo });
  });

  it('removes tickets whose token died over a day ago, and skips files of malformed UTF-8', async () => {
    mkdirSync(ticketDir(), { recursive: true });
    const nowS = Math.floor(Date.now() / 1000);
    const put = (id: number, expiresAt: number) =>
      writeFileSync(join(ticketDir(), `${id}.json`), `{"allowed":true,"url":"u${id}","expires_at":${expiresAt}}`);
    // Expiry plus 24 hours is still an hour ahead for ticket 20, so it stays. For ticket 21 that
    // moment passed an hour ago, so its file is deleted. Ticket 22 has expiry 0 and never ages.
    put(20, nowS - 23 * 3600);
    put(21, nowS - 25 * 3600);
    put(22, 0);
    // The byte 0xff makes the file malformed. It gives no ticket to judge by age, so it is skipped
    // and stays on disk instead of being deleted.
    writeFileSync(join(ticketDir(), '23.json'), Buffer.concat([Buffer.from('{"allowed":true,"url":"u'), Buffer.from([0xff]), Buffer.from('"}')]));
    await PlaybackTicket.warm();
    expect([...PlaybackTicket._memory.keys()].sort()).toEqual([20, 22]);
    expect(readdirSync(ticketDir()).sort()).toEqual(['20.json', '22.json', '23.json']);
    expect(await PlaybackTicket.read(23)).toBeNull();
  });

  it('never replaces a ticket already in memory, and is quiet without a folder', async () => {
    mkdirSync(ticketDir(), { recursive: true });
    writeFileSync(join(ticketDir(), '12.json'), '{"url":"old"}');
    const kept = { allowed: true, url: 'new' };
    // The entry is put straight into memory, so the file on disk still holds the old ticket. warm
    // checks memory before it reads a file, and toBe proves that the object was not swapped.
    PlaybackTicket._memory.set(12, kept);
    await PlaybackTicket.warm();
    expect(PlaybackTicket.readSync(12)).toBe(kept);

    rmSync(ticketDir(), { recursive: true });
    restart();
    // A listing that fails gives warm nothing to load, and it resolves so that start-up is not
    // broken by a lost folder.
    useHost({ files: { list: () => Promise.reject(new Error('gone')) } });
    await expect(PlaybackTicket.warm()).resolves.toBeUndefined();
  });
});

describe('videoIdOf', () => {
  // A rendition folder is passed over when another folder stands above it, so VID12345/1080p gives
  // VID12345, but a lone 720p is returned itself. The upper-case 1080P is not treated as a
  // rendition, and a token folder is never taken as the id.
  it.each([
    ['https://cdn.test/bcdn_token=abc/VID12345/playlist.m3u8', 'VID12345'],
    ['https://cdn.test/VID12345/1080p/index.m3u8', 'VID12345'],
    ['https://cdn.test/bcdn_token=x/abc123def/720p/video.m3u8?x=1', 'abc123def'],
    ['https://cdn.test/720p/index.m3u8', '720p'],
    ['https://cdn.test/VID12345/1080P/index.m3u8', '1080P'],
    ['https://cdn.test/VID12345/clip.mp4', null],
    ['https://cdn.test/playlist.m3u8', null],
    ['https://cdn.test/bcdn_token=abc/playlist.m3u8', null],
    ['not a url', null],
  ])('%s', (url, id) => expect(PlaybackTicket.videoIdOf(url)).toBe(id));

  // This id becomes a file name in the live-token folder, and its rules are narrower than those of
  // videoIdOf: a lone 720p, which videoIdOf returns, gives null here.
  it.each([
    ['https://cdn.test/720p/index.m3u8', null],
    ['https://cdn.test/short/index.m3u8', null],
    ['https://cdn.test/has.dot.in.it/index.m3u8', null],
    ['https://cdn.test/Ab_-0123/index.m3u8', 'Ab_-0123'],
  ])('_tokenId %s', (url, id) => expect(PlaybackTicket._tokenId(url)).toBe(id));
});

describe('use and hold', () => {
  const a = 'https://cdn.test/bcdn_token=AAA/VID12345/playlist.m3u8';
  // The same video under another token: both URLs map to VID12345 and so share one .txt and one
  // .hold file.
  const b = 'https://cdn.test/bcdn_token=BBB/VID12345/playlist.m3u8';
  const txt = () => join(liveDir(), 'VID12345.txt');

  it('publishes the URL, skips an unchanged one, and holds then republishes', async () => {
    await PlaybackTicket.use(a);
    expect(liveFiles()).toEqual(['VID12345.txt']);
    expect(readFileSync(txt(), 'utf8')).toBe(a);

    // an unchanged URL does no disk work: the removed file is not written again
    rmSync(txt());
    await PlaybackTicket.use(a);
    expect(liveFiles()).toEqual([]);

    // A new token changes the URL, so it no longer equals the last published one and the file is
    // written again.
    await PlaybackTicket.use(b);
    expect(readFileSync(txt(), 'utf8')).toBe(b);

    // Besides swapping the files, hold forgets the last published URL.
    await PlaybackTicket.hold(b);
    expect(liveFiles()).toEqual(['VID12345.hold']);
    expect(readFileSync(join(liveDir(), 'VID12345.hold'), 'utf8')).toBe('1');

    // The URL is the same as before the hold. It is written again only because hold cleared the
    // remembered one; otherwise the video would stay marked as stale.
    await PlaybackTicket.use(b);
    expect(liveFiles()).toEqual(['VID12345.txt']);
    expect(readFileSync(txt(), 'utf8')).toBe(b);
  });

  it('lands overlapping calls for one video in call order', async () => {
    void PlaybackTicket.use(a);
    // Calls for one video share a queue keyed by its id, so awaiting the last one is enough. If
    // this hold finished after the final use, a .hold file would be left in place of the .txt.
    void PlaybackTicket.hold(a);
    await PlaybackTicket.use(b);
    expect(liveFiles()).toEqual(['VID12345.txt']);
    expect(readFileSync(txt(), 'utf8')).toBe(b);
  });

  // Neither URL yields a token id, so use and hold both return before they ask for a folder.
  it.each([
    ['a progressive file', 'https://cdn.test/VID12345/clip.mp4'],
    ['a rendition folder only', 'https://cdn.test/720p/index.m3u8'],
  ])('writes nothing for %s', async (_, url) => {
    await PlaybackTicket.use(url);
    await PlaybackTicket.hold(url);
    expect(liveFiles()).toEqual([]);
  });

  it('writes nothing under the test harness', async () => {
    useHost({ isTestHarness: true });
    await PlaybackTicket.use(a);
    await PlaybackTicket.hold(a);
    expect(existsSync(join(root, 'temp'))).toBe(false);
  });

  it('tries again on the next use after a failed write', async () => {
    const writeText = h.files.writeText;
    // The URL is remembered only after the files are in place, so a failed write leaves nothing
    // that would make the next use skip its work. The first use still resolves, since a lost token
    // file must not fail its caller.
    h.files.writeText = () => Promise.reject(new Error('disk full'));
    await PlaybackTicket.use(a);
    expect(liveFiles()).toEqual([]);
    h.files.writeText = writeText;
    await PlaybackTicket.use(a);
    expect(readFileSync(txt(), 'utf8')).toBe(a);
  });
});

describe('prefetch', () => {
  let server: TestServer;
  let grants: unknown[];
  let order: string[];
  const streamUrl = () => `${server.origin}/bcdn_token=T1/VID12345/playlist.m3u8`;
  const playbackRequests = () => server.seen.filter((r) => r.path === '/v1/playback');
  // prefetch returns nothing to await, so tests poll until both job sets are empty. An id leaves
  // its set in the job's finally step, which also runs after a failure.
  const settled = () =>
    vi.waitFor(() => {
      expect(PlaybackTicket._prefetching.size + PlaybackTicket._prefetchingMeta.size).toBe(0);
    }, { timeout: 5000 });

  beforeEach(async () => {
    server = await startTestServer();
    configure({ origin: server.origin });
    grants = [];
    order = [];
    server.route('/v1/playback', (_, res) => {
      // Tests queue special answers in grants; once that list is empty, each request gets a
      // granted ticket that never expires.
      const answer = grants.shift() ?? { allowed: true, url: streamUrl(), expires_at: 0, renditions: ['720P'] };
      if (answer === 500) reply(res, 500, { detail: 'boom' });
      else reply(res, 200, answer);
    });
    vi.spyOn(PlaylistStore, 'ensure').mockImplementation(async (url) => {
      order.push(`ensure ${url}`);
      // the URL is published before the playlists are fetched
      order.push(`live ${existsSync(join(liveDir(), 'VID12345.txt'))}`);
      return [];
    });
    vi.spyOn(PlaylistStore, 'prepare').mockImplementation(async (url) => {
      order.push(`prepare ${url}`);
      return 'file:///local/master.m3u8';
    });
    vi.spyOn(KestroPlayerPool, 'warmUp').mockImplementation(async (ep, url) => {
      // The pool state is logged at the moment of the call, since the episode must still be marked
      // as expected while its player warms up.
      order.push(`warmUp ${ep} ${url} state=${KestroPlayerPool.stateOf(ep)}`);
    });
    // Host calls go into the same list as the store and pool calls, which makes their relative
    // order visible.
    vi.spyOn(h.channels, 'invoke').mockImplementation(async (channel, method, arg) => {
      order.push(`${channel} ${method} ${JSON.stringify(arg)}`);
      return null;
    });
  });

  afterEach(() => server.close());

  it('grants, publishes, caches the opening, ensures, prepares and warms a player in that order', async () => {
    PlaybackTicket.prefetch(7, 70, 'en', 'tok');
    // The mark is set before prefetch returns, so a start that follows at once can already see
    // that a player is on its way.
    expect(KestroPlayerPool.stateOf(70)).toBe('expected');
    await settled();

    const [req] = playbackRequests();
    expect(JSON.parse(req!.body)).toEqual({ drama_id: 7, episode_id: 70, lang: 'en' });
    expect(req!.headers['authorization']).toBe('Bearer tok');
    // The opening is requested without being awaited, before the playlists. The entry "live true"
    // shows that the token file was complete by the time ensure ran.
    expect(order).toEqual([
      `ovix/cache prefetchOpening {"url":"${streamUrl()}","segments":1}`,
      `ensure ${streamUrl()}`,
      'live true',
      `prepare ${streamUrl()}`,
      'warmUp 70 file:///local/master.m3u8 state=expected',
    ]);
    // warmUp is replaced here and parks no player, so ending the prefetch leaves the episode with
    // no state.
    expect(KestroPlayerPool.stateOf(70)).toBe('none');
    expect(PlaybackTicket.readSync(70)?.['renditions']).toEqual(['720P']);
    expect(existsSync(join(ticketDir(), '70.json'))).toBe(true);
  });

  it('runs one job per episode at a time, and a new one once it has ended', async () => {
    PlaybackTicket.prefetch(7, 71, 'en', null);
    // The second call is dropped while the first runs, with its language and token. The missing
    // authorization header below confirms that the first call's null token was used.
    PlaybackTicket.prefetch(7, 71, 'zh', 'other');
    await settled();
    expect(playbackRequests()).toHaveLength(1);
    expect(playbackRequests()[0]!.headers['authorization']).toBeUndefined();
    expect(order.filter((o) => o.startsWith('warmUp'))).toHaveLength(1);

    PlaybackTicket.prefetch(7, 71, 'en', null);
    await settled();
    // the kept ticket is fresh: no new grant, but the job runs again
    expect(playbackRequests()).toHaveLength(1);
    expect(order.filter((o) => o.startsWith('warmUp'))).toHaveLength(2);
  });

  it('asks for a new grant over a stale ticket, leaving out an empty language, and warms on the remote URL without a local copy', async () => {
    vi.mocked(PlaylistStore.prepare).mockResolvedValue(null);
    // An expiry of 5 lies seconds after the epoch, so the ticket is long stale, yet it is granted
    // and therefore saved. The job must replace it rather than open its old URL.
    await PlaybackTicket.save(72, { allowed: true, url: 'https://old.test/bcdn_token=OLD/VID12345/playlist.m3u8', expires_at: 5 });
    PlaybackTicket.prefetch(7, 72, '', null);
    await settled();
    expect(JSON.parse(playbackRequests()[0]!.body)).toEqual({ drama_id: 7, episode_id: 72 });
    expect(order.at(-1)).toBe(`warmUp 72 ${streamUrl()} state=expected`);
    expect(PlaybackTicket.readSync(72)?.['url']).toBe(streamUrl());
  });

  it.each([
    ['a refused answer', { allowed: false, url: 'x' }],
    ['an answer without a url', { allowed: true, url: null }],
    ['an empty url', { allowed: true, url: '' }],
    ['a service error', 500],
  ])('ends quietly on %s', async (_, answer) => {
    grants.push(answer);
    PlaybackTicket.prefetch(7, 73, 'en', null);
    await settled();
    // The job stops at the grant, so no later stage may have run. The expected mark must be gone
    // too, or a start could wait for a player that never comes.
    expect(order).toEqual([]);
    expect(KestroPlayerPool.stateOf(73)).toBe('none');
    expect(liveFiles()).toEqual([]);
  });

  it('prefetchMeta prepares without a player and caches the opening last', async () => {
    PlaybackTicket.prefetchMeta(7, 74);
    // The repeated call is ignored while the first runs, so the request carries no language even
    // though this one names "en".
    PlaybackTicket.prefetchMeta(7, 74, 'en');
    expect(KestroPlayerPool.stateOf(74)).toBe('none');
    await settled();
    expect(playbackRequests()).toHaveLength(1);
    expect(JSON.parse(playbackRequests()[0]!.body)).toEqual({ drama_id: 7, episode_id: 74 });
    // Here the playlists come first and the opening last, the reverse of prefetch, and no warmUp
    // entry appears.
    expect(order).toEqual([
      `ensure ${streamUrl()}`,
      'live true',
      `prepare ${streamUrl()}`,
      `ovix/cache prefetchOpening {"url":"${streamUrl()}","segments":1}`,
    ]);
  });

  it('asks the host for the opening of HLS streams only, and shrugs off a missing channel', async () => {
    // The logging spy is removed so that the host's own channel object records the call and can
    // act as if the channel were missing.
    vi.mocked(h.channels.invoke).mockRestore();
    h.channels.missing.add('ovix/cache');
    PlaybackTicket._warmNativeCache('https://cdn.test/VID12345/clip.mp4');
    PlaybackTicket._warmNativeCache(streamUrl());
    // Gives a rejected call a turn to reach its handler before the test ends.
    await Promise.resolve();
    // One entry remains because the .mp4 address is turned away before the channel is asked.
    expect(h.channels.calls).toEqual([{ channel: 'ovix/cache', method: 'prefetchOpening', arg: { url: streamUrl(), segments: 1 } }]);
  });
});

describe('prefetch through the real playlist store and pool', () => {
  it('leaves a muted, paused player parked on the local master copy', async () => {
    const video = new ScriptedVideoEngine();
    // The new host carries the scripted engine, and its reset pool and store run for real because
    // the spies belong to the previous group.
    useHost({ video });
    const server = await startTestServer();
    try {
      configure({ origin: server.origin });
      const url = `${server.origin}/bcdn_token=T1/VID12345/playlist.m3u8`;
      server.route('/v1/playback', (_, res) => reply(res, 200, { allowed: true, url, expires_at: 0 }));
      const master = '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=360x640\n360p/index.m3u8\n';
      // The master's one variant is served as well, so the store can fetch the playlist that the
      // master points to.
      const variant = '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\nseg1.ts\n#EXT-X-ENDLIST\n';
      server.route('/bcdn_token=T1/VID12345/playlist.m3u8', (_, res) => reply(res, 200, undefined, master));
      server.route('/bcdn_token=T1/VID12345/360p/index.m3u8', (_, res) => reply(res, 200, undefined, variant));

      PlaybackTicket.prefetch(7, 80, 'en', null);
      await vi.waitFor(() => expect(PlaybackTicket._prefetching.size).toBe(0), { timeout: 3000 });

      const [instance] = video.instances;
      // A file address shows that the player was opened on the local copy and not on the granted
      // remote URL.
      expect(instance?.url.startsWith('file://')).toBe(true);
      expect(instance?.hint).toBe('hls');
      expect(instance?.calls).toEqual(['initialize', 'volume:0', 'pause']);
      // Taking the episode hands over the same instance that was warmed, so no second player is
      // built for the start.
      expect(KestroPlayerPool.take(80)).toBe(instance);
    } finally {
      // Runs even when an expectation above fails, so the server does not outlive the test.
      await server.close();
    }
  });
});
