/*
 * Drives BackgroundWork against a local test server, a node host and a hand-moved clock, and
 * judges it by the paths the server saw, the state the shell reads and the listener calls. The
 * clock moves the work's timers, while the requests they start run in real time, so a test first
 * advances the clock and then waits for the answer. The begun helper settles a session and begins
 * the work on it; teardown disposes of the work and waits for stray writes before the next test
 * resets the shared caches.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { BackgroundWork, HIDDEN_TABS_DELAY_MS, RELEASE_PATH, WARM_DELAY_MS } from './background_work.ts';
import { DataCache } from './core/data_cache.ts';
import { FirstFrame } from './core/first_frame.ts';
import type { JsonObject } from './core/json.ts';
import { Session } from './core/session.ts';
import { ManualClock } from './core/timers.ts';
import { installHost, type HostAppUpdate } from './host/host.ts';
import { createNodeHost, type NodeHost } from './host/node/node_host.ts';
import { reply, startTestServer, type TestServer } from './host/node/test_server.ts';
import { PlaybackTicket } from './media/playback_ticket.ts';
import { KestroPlayerPool } from './media/player.ts';
import { configure } from './settings.ts';

let server: TestServer;
let h: NodeHost;
let release: { status: number; body: unknown };
/**
 * Filled in beforeAll, since the cover address needs the origin of the started server.
 */
let FEED: JsonObject;

beforeAll(async () => {
  server = await startTestServer();
  FEED = {
    items: [
      { drama: { id: 7, cover_url: `${server.origin}/c7.jpg` }, episode: { id: 71, episode_number: 1 } },
      { drama: { id: 8, cover_url: '' }, episode: { id: 81 } },
    ],
    next_cursor: 'x',
  };
  // Reads release when asked, so a test can swap the answer after the route is set.
  server.route(RELEASE_PATH, (_r, res) => reply(res, release.status, release.body));
  server.route('/v1/feed', (_r, res) => reply(res, 200, FEED));
  server.route('/v1/search/trending', (_r, res) => reply(res, 200, { items: ['love', 'ceo'] }));
  server.route('/v1/playback', (_r, res) => reply(res, 200, { allowed: false }));
  server.route('/v1/me', (_r, res) => reply(res, 200, { display_name: 'Mei' }));
  server.route('/c7.jpg', (_r, res) => reply(res, 404));
});
afterAll(() => server.close());

let clock: ManualClock;
let works: BackgroundWork[] = [];
beforeEach(() => {
  // 12 equals BUILD_VERSION_CODE, so by default no update is offered.
  release = { status: 200, body: { version_code: 12, url: 'https://dl.example/app.apk' } };
  h = createNodeHost({ root: mkdtempSync(join(tmpdir(), 'background-')) });
  installHost(h);
  configure({ origin: server.origin, imageHost: new URL(server.origin).host });
  DataCache._reset();
  PlaybackTicket._reset();
  server.seen.length = 0;
  clock = new ManualClock(1_000_000);
});
afterEach(async () => {
  // Disposing comes first, so no timer or listener starts new work while running prefetches and
  // cache writes finish; left over, they could land in the next test's state.
  for (const w of works.splice(0)) w.dispose();
  FirstFrame._reset();
  await vi.waitFor(() => expect(PlaybackTicket._prefetchingMeta.size).toBe(0));
  await DataCache.settled();
});

/** Background work over a settled session (a guest unless a token is stored), begun. */
async function begun(o: { token?: string } = {}): Promise<BackgroundWork> {
  if (o.token !== undefined) h.prefs.secrets.set('kestro_app_token', o.token);
  const session = new Session();
  await session.prehydrate();
  const work = new BackgroundWork(session, 'en', clock);
  works.push(work);
  work.begin();
  return work;
}

/**
 * Real time, not the manual clock: gives requests already sent 40 ms to finish, and unwanted ones
 * the chance to show up.
 */
const settle = () => new Promise((r) => setTimeout(r, 40));
const paths = () => server.seen.map((r) => r.path);
/** Until the service has answered `path` and the answer had time to be read. */
async function answered(path: string) {
  await vi.waitFor(() => expect(paths()).toContain(path));
  await settle();
}

describe('release check', () => {
  // An offer needs a numeric code above 12 and an address: 12 is not newer, 13.9 is cut to 13 and
  // offered, while "13" as text and an empty url offer nothing.
  it.each([
    [{ version_code: 12, url: 'https://dl.example/a' }, null],
    [{ version_code: 13, url: 'https://dl.example/a' }, 'https://dl.example/a'],
    [{ version_code: 13.9, url: 'https://dl.example/a' }, 'https://dl.example/a'],
    [{ version_code: '13', url: 'https://dl.example/a' }, null],
    [{ version_code: 13, url: '' }, null],
  ])('%j offers %s', async (body, url) => {
    release = { status: 200, body };
    const work = await begun();
    clock.advance(0);
    // A null updateUrl is also the starting state, so this case proves something only after the
    // answer has been read.
    if (url === null) await answered(RELEASE_PATH);
    else await vi.waitFor(() => expect(work.updateUrl).toBe(url));
    expect(work.updateUrl).toBe(url);
  });

  it('a failed check offers nothing', async () => {
    release = { status: 404, body: { detail: 'no' } };
    const work = await begun();
    clock.advance(0);
    await answered(RELEASE_PATH);
    expect(work.updateUrl).toBeNull();
  });

  it('waits for the session to settle, then checks once per run', async () => {
    release = { status: 200, body: { version_code: 13, url: 'https://dl.example/a' } };
    const session = new Session(); // still loading, as before its restore
    const work = new BackgroundWork(session, 'en', clock);
    works.push(work);
    let told = 0;
    work.listen(() => told++);
    work.begin();
    clock.advance(0);
    await settle();
    expect(paths()).not.toContain(RELEASE_PATH);
    await session.restore(); // a guest: settled, and told
    clock.advance(0);
    await vi.waitFor(() => expect(work.updateUrl).toBe('https://dl.example/a'));
    // Whatever this tells the session's listeners, _checked is already set and no second request
    // follows.
    session.openLogin();
    clock.advance(0);
    await settle();
    // told is 1 for the offer alone: the hidden tabs' 150 ms never pass on this clock.
    expect([paths().filter((p) => p === RELEASE_PATH).length, told]).toEqual([1, 1]);
  });
});

describe('update in place', () => {
  it('a host that updates itself offers its waiting build and never asks for a release', async () => {
    release = { status: 200, body: { version_code: 13, url: 'https://dl.example/a' } };
    let tell: (() => void) | null = null;
    let unsubscribed = false;
    const appUpdate: HostAppUpdate = {
      onWaiting: (cb) => ((tell = cb), () => void (unsubscribed = true)),
      apply: () => {},
    };
    // Must be in place before begin, which reads appUpdate both to subscribe and to skip the
    // release check.
    Object.assign(h.device, { appUpdate });
    const work = await begun();
    let told = 0;
    work.listen(() => told++);
    clock.advance(0);
    await settle();
    // No path at all: the release check is skipped, and the warm-up's 1200 ms haven't passed.
    expect([work.updateWaiting, paths()]).toEqual([false, []]);
    tell!();
    expect([work.updateWaiting, work.updateUrl, told]).toEqual([true, null, 1]);
    work.dispose();
    expect(unsubscribed).toBe(true);
  });
});

describe('hidden tabs', () => {
  it(`may draw ${HIDDEN_TABS_DELAY_MS} ms after the first frame, told once`, async () => {
    // Holds the first frame back until reached(), so the 1000 ms below don't count towards the
    // delay.
    FirstFrame.arm();
    const work = await begun();
    let told = 0;
    work.listen(() => told++);
    clock.advance(1000);
    expect(work.hiddenTabsDue).toBe(false);
    FirstFrame.reached();
    // 149 ms is one short; the last millisecond makes 150 and flips the flag.
    clock.advance(HIDDEN_TABS_DELAY_MS - 1);
    expect(work.hiddenTabsDue).toBe(false);
    clock.advance(1);
    expect([work.hiddenTabsDue, told]).toEqual([true, 1]);
  });
});

describe('secondary warm-up', () => {
  it(`${WARM_DELAY_MS} ms after the start fills the missing feed and trending snapshots`, async () => {
    // The spy still calls through, so the playback request checked below is really sent.
    const meta = vi.spyOn(PlaybackTicket, 'prefetchMeta');
    onTestFinished(() => meta.mockRestore());
    await begun();
    clock.advance(WARM_DELAY_MS - 1);
    await settle();
    // The release check's own timer fires on the same advance, so its path is set aside.
    expect(paths().filter((p) => p !== RELEASE_PATH)).toEqual([]);
    clock.advance(1);
    // kept with the language they were asked in and who asked (a guest here), so a page in the other language or another account never draws them as its own
    await vi.waitFor(() => expect(DataCache.peek('feed:head')).toEqual({ ...FEED, asked_language: 'en', asked_by: '' }));
    await vi.waitFor(() => expect(DataCache.peek('search:trending')).toEqual({ items: ['love', 'ceo'], asked_language: 'en' }));
    // the first item's grant is fetched ahead, and its cover asked for at both widths
    await vi.waitFor(() => expect(paths()).toEqual(expect.arrayContaining(['/c7.jpg?width=480&quality=75', '/c7.jpg?width=144&quality=75'])));
    expect(paths()).toContain('/v1/feed?limit=5');
    expect(server.seen.find((r) => r.path === '/v1/playback')?.body).toBe('{"drama_id":7,"episode_id":71,"lang":"en"}');
    // the first slot, which plays once the feed is shown, with its opening; no other slot
    expect(meta.mock.calls.map((c) => [c[1], c[4]])).toEqual([[71, true]]);
  });

  // A snapshot without a language is accepted as usable; just the zh one counts as missing.
  it.each([
    ['in its language', 'en', false],
    ['from before languages were kept', undefined, false],
    ['in the other language', 'zh', true],
  ])('with "feed:head" kept %s (%s), asks for the feed again: %s', async (_name, asked, asks) => {
    DataCache.putIfChanged('feed:head', asked === undefined ? FEED : { ...FEED, asked_language: asked });
    await begun();
    clock.advance(WARM_DELAY_MS);
    // Trending has no snapshot in any row, so its request marks that the warm-up ran and gives the
    // absence of a feed request its meaning.
    await answered('/v1/search/trending');
    expect(paths().includes('/v1/feed?limit=5')).toBe(asks);
    if (asks) await vi.waitFor(() => expect(DataCache.peek('feed:head')?.['asked_language']).toBe('en'));
  });

  it('does nothing once disposed', async () => {
    const work = await begun();
    work.dispose();
    // 5000 ms is past each delay: 0 for the release check, 150 for the tabs, 1200 for the warm-up.
    clock.advance(5000);
    await settle();
    expect(paths()).toEqual([]);
  });
});

describe('device events', () => {
  it('returning to the foreground refreshes the profile', async () => {
    await begun({ token: 'tok' });
    await answered('/v1/me'); // the session's own restore
    // Cleared so that the next /v1/me is the one the resume event causes. The clock stands still,
    // so neither the release check nor the warm-up adds a path.
    server.seen.length = 0;
    h.device.emit('resume');
    await answered('/v1/me');
    expect(paths()).toEqual(['/v1/me']);
    expect(server.seen[0]!.headers['authorization']).toBe('Bearer tok');
  });

  it('memory pressure gives back the idle players, until disposed', async () => {
    const release = vi.spyOn(KestroPlayerPool, 'releaseIdle').mockResolvedValue(undefined);
    const work = await begun();
    h.device.emit('memory');
    work.dispose();
    h.device.emit('memory');
    // The second signal came after dispose had run the unsubscribers.
    expect(release).toHaveBeenCalledTimes(1);
    release.mockRestore();
  });
});
