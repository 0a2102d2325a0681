import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackTrap } from '../core/back_trap.ts';
import { DataCache } from '../core/data_cache.ts';
import type { JsonObject } from '../core/json.ts';
import { Session } from '../core/session.ts';
import { ManualClock } from '../core/timers.ts';
import { installHost } from '../host/host.ts';
import { createNodeHost, type NodeHost } from '../host/node/node_host.ts';
import { reply, startTestServer, type TestServer } from '../host/node/test_server.ts';
import { PlaybackTicket } from '../media/playback_ticket.ts';
import { configure } from '../settings.ts';
import { HomeShell } from './home_shell.ts';

let server: TestServer;
let h: NodeHost;
let release: { status: number; body: unknown };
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
  server.route('/download/release.json', (_r, res) => reply(res, release.status, release.body));
  server.route('/v1/feed', (_r, res) => reply(res, 200, FEED));
  server.route('/v1/search/trending', (_r, res) => reply(res, 200, { items: ['love', 'ceo'] }));
  server.route('/v1/playback', (_r, res) => reply(res, 200, { allowed: false }));
  server.route('/v1/me', (_r, res) => reply(res, 200, { display_name: 'Mei' }));
  server.route('/c7.jpg', (_r, res) => reply(res, 404));
});
afterAll(() => server.close());

let clock: ManualClock;
beforeEach(() => {
  release = { status: 200, body: { version_code: 12, url: 'https://dl.example/app.apk' } };
  BackTrap._reset();
  DataCache._reset();
  PlaybackTicket._reset();
  server.seen.length = 0;
  clock = new ManualClock(1_000_000);
});

/** A shell over a settled guest session, started as the view does after its first frame. */
async function shell(route = '/', opts: { start?: boolean; language?: 'en' | 'zh' } = {}) {
  h = createNodeHost({ root: mkdtempSync(join(tmpdir(), 'shell-')), initialRoute: route });
  installHost(h);
  configure({ origin: server.origin, imageHost: new URL(server.origin).host });
  const session = new Session();
  await session.prehydrate();
  const languages: string[] = [];
  const ctl = new HomeShell(session, { language: opts.language ?? 'en', onLanguage: (c) => languages.push(c) }, clock);
  if (opts.start !== false) ctl.start();
  return { ctl, session, languages };
}

const settle = () => new Promise((r) => setTimeout(r, 40));
const paths = () => server.seen.map((r) => r.path);
/** Until the service has answered `path` and the answer had time to be read. */
async function answered(path: string) {
  await vi.waitFor(() => expect(paths()).toContain(path));
  await settle();
}

/** A view's back trap with one thing open. */
function sheetTrap(closed: string[], name: string) {
  let open = true;
  const trap = () => {
    if (!open) return false;
    open = false;
    closed.push(name);
    return true;
  };
  BackTrap.push(trap);
  return trap;
}

describe('back button', () => {
  it('closes the layer the user sees on top, in order', async () => {
    const { ctl, session } = await shell();
    const closed: string[] = [];
    sheetTrap(closed, 'me sheet'); // the Me tab's sheet, under everything below
    ctl.openSearch();
    ctl.openDrama(3);
    sheetTrap(closed, 'comments'); // the series page's comments sheet
    session.requireAuth(() => closed.push('ran'));
    const back = () => {
      h.device.emit('back');
      return [session.loginRequested, closed.join(','), ctl.openDramaId, ctl.overlay];
    };
    expect(back()).toEqual([false, '', 3, 'search']); // sign-in first, its action dropped
    expect(back()).toEqual([false, 'comments', 3, 'search']);
    expect(back()).toEqual([false, 'comments', null, 'search']); // the series, back to search
    expect(back()).toEqual([false, 'comments', null, null]);
    expect(back()).toEqual([false, 'comments,me sheet', null, null]);
    expect(ctl.lastBackAt).toBeNull();
    expect(h.device.exits).toBe(0);
    session.requireAuth(() => closed.push('late'));
    expect(closed).not.toContain('ran');
  });

  it('a trap of a view under the sign-in sheet waits until the sheet is gone', async () => {
    const { ctl, session } = await shell();
    const closed: string[] = [];
    sheetTrap(closed, 'comments');
    session.openLogin();
    sheetTrap(closed, 'sign-in step'); // something the sign-in sheet itself opened
    h.device.emit('back');
    expect([closed, session.loginRequested]).toEqual([['sign-in step'], true]);
    h.device.emit('back');
    expect([closed, session.loginRequested]).toEqual([['sign-in step'], false]);
    h.device.emit('back');
    expect(closed).toEqual(['sign-in step', 'comments']);
    expect(ctl.lastBackAt).toBeNull();
  });

  it.each([
    [1900, 1],
    [2100, 0],
  ])('a second press %i ms after the hint: %i exits', async (gap, exits) => {
    const { ctl } = await shell();
    h.device.emit('back');
    expect(ctl.lastBackAt).toBe(clock.now());
    clock.advance(gap);
    h.device.emit('back');
    expect(h.device.exits).toBe(exits);
    if (exits === 0) expect(ctl.lastBackAt).toBe(clock.now()); // the hint again, a new window
  });

  it('Escape closes what is open but never shows the exit hint or leaves', async () => {
    const { ctl } = await shell();
    ctl.openSearch();
    ctl.handleBack('escape');
    expect(ctl.overlay).toBeNull();
    ctl.handleBack('escape');
    ctl.handleBack('escape');
    expect([ctl.lastBackAt, h.device.exits]).toEqual([null, 0]);
  });

  it('a press that closes something starts the exit sequence over', async () => {
    const { ctl } = await shell();
    h.device.emit('back'); // hint
    ctl.openSearch();
    clock.advance(500);
    h.device.emit('back'); // closes search
    clock.advance(500);
    h.device.emit('back'); // hint again, not exit
    expect(h.device.exits).toBe(0);
    clock.advance(1000);
    h.device.emit('back');
    expect(h.device.exits).toBe(1);
  });

  it('is not listened to once disposed', async () => {
    const { ctl } = await shell();
    ctl.dispose();
    h.device.emit('back');
    expect(ctl.lastBackAt).toBeNull();
  });
});

describe('launch link', () => {
  it.each([
    ['/?drama=42&ep=3', 42, 3],
    ['/?drama_id=42', 42, null],
    ['ovix://drama/42', 42, null],
    ['/drama/42', 42, null],
    ['/?drama=0', null, null],
    ['/?drama=abc', null, null],
    ['/', null, null],
  ])('%s opens %s at %s', async (route, id, ep) => {
    const { ctl } = await shell(route, { start: false });
    expect([ctl.openDramaId, ctl.openEpisode]).toEqual([id, ep]);
  });

  it('back from the linked series returns to the tab, and the address no longer names it', async () => {
    const { ctl } = await shell('/?drama=3&ep=5');
    h.device.emit('back');
    expect([ctl.openDramaId, ctl.tab, ctl.lastBackAt]).toEqual([null, 'foryou', null]);
    expect(h.device.routes).toEqual(['/']);
    ctl.openDrama(9, 2);
    ctl.openDrama(10);
    expect(h.device.routes).toEqual(['/', '/?drama=9&ep=2', '/?drama=10']);
  });
});

describe('tabs and layers', () => {
  it('a tab is active only while shown with nothing over it', async () => {
    const { ctl } = await shell();
    const active = () => (['foryou', 'home', 'me'] as const).filter((t) => ctl.isActive(t));
    expect(active()).toEqual(['foryou']);
    ctl.selectTab('home');
    expect(active()).toEqual(['home']);
    ctl.openSearch();
    expect([active(), ctl.tab, ctl.showAppBar, ctl.showBottomBar]).toEqual([[], 'home', false, false]);
    ctl.closeSearch();
    expect(active()).toEqual(['home']);
    ctl.openDrama(4);
    ctl.selectTab('me'); // the bottom bar is gone then, but a tab choice clears every layer
    expect([active(), ctl.openDramaId, ctl.overlay]).toEqual([['me'], null, null]);
  });

  it('feed cinema mode hides the app bar and folds the bottom bar on the For You tab only', async () => {
    const { ctl } = await shell();
    ctl.setFeedCinema(true);
    expect([ctl.showAppBar, ctl.bottomBarCollapsed]).toEqual([false, true]);
    ctl.selectTab('home');
    expect([ctl.showAppBar, ctl.bottomBarCollapsed]).toEqual([true, false]);
  });

  it('the language button asks for the other language', async () => {
    const a = await shell('/', { language: 'en' });
    a.ctl.switchLanguage();
    const b = await shell('/', { language: 'zh' });
    b.ctl.switchLanguage();
    expect([a.languages, b.languages]).toEqual([['zh'], ['en']]);
  });

  it('an id that is no positive integer opens nothing', async () => {
    const { ctl } = await shell();
    for (const id of [0, -1, 2.5, Number.NaN]) ctl.openDrama(id);
    ctl.openDrama(5, 0);
    expect([ctl.openDramaId, ctl.openEpisode]).toEqual([5, null]);
  });
});

describe('update offer', () => {
  it.each([
    [{ version_code: 12, url: 'https://dl.example/a' }, null],
    [{ version_code: 13, url: 'https://dl.example/a' }, 'https://dl.example/a'],
    [{ version_code: 13.9, url: 'https://dl.example/a' }, 'https://dl.example/a'],
    [{ version_code: '13', url: 'https://dl.example/a' }, null],
    [{ version_code: 13, url: '' }, null],
  ])('%j offers %s', async (body, url) => {
    release = { status: 200, body };
    const { ctl } = await shell();
    clock.advance(0);
    if (url === null) await answered('/download/release.json');
    else await vi.waitFor(() => expect(ctl.updateUrl).toBe(url));
    expect(ctl.updateUrl).toBe(url);
  });

  it('shows on the Home tab only, once checked, and opens the address', async () => {
    release = { status: 200, body: { version_code: 13, url: 'https://dl.example/a' } };
    const { ctl } = await shell();
    clock.advance(0);
    await vi.waitFor(() => expect(ctl.updateUrl).not.toBeNull());
    expect(ctl.showUpdateBanner).toBe(false);
    ctl.selectTab('home');
    expect(ctl.showUpdateBanner).toBe(true);
    ctl.openSearch();
    expect(ctl.showUpdateBanner).toBe(false);
    ctl.openUpdate();
    await vi.waitFor(() => expect(h.device.opened).toHaveLength(1));
    expect(h.device.opened).toEqual(['https://dl.example/a']);
    // checked once per run
    ctl.session.openLogin();
    clock.advance(0);
    await settle();
    expect(paths().filter((p) => p === '/download/release.json')).toHaveLength(1);
  });

  it('a failed check shows nothing', async () => {
    release = { status: 404, body: { detail: 'no' } };
    const { ctl } = await shell();
    clock.advance(0);
    await answered('/download/release.json');
    expect(ctl.updateUrl).toBeNull();
  });
});

describe('secondary warm-up', () => {
  it('1200 ms after the first frame fills the missing feed and trending snapshots', async () => {
    await shell();
    clock.advance(1199);
    await settle();
    expect(paths().filter((p) => p !== '/download/release.json')).toEqual([]);
    clock.advance(1);
    await vi.waitFor(() => expect(DataCache.peek('feed:head')).toEqual(FEED));
    await vi.waitFor(() => expect(DataCache.peek('search:trending')).toEqual({ items: ['love', 'ceo'] }));
    await vi.waitFor(() => expect(paths()).toContain('/c7.jpg?width=144&quality=75'));
    // the first item's grant is fetched ahead, and its cover asked for at both widths
    expect(paths()).toContain('/v1/feed?limit=5');
    expect(paths()).toContain('/v1/playback');
    expect(paths()).toEqual(expect.arrayContaining(['/c7.jpg?width=480&quality=75', '/c7.jpg?width=144&quality=75']));
  });

  it('sends no feed request when "feed:head" is already stored', async () => {
    DataCache.putIfChanged('feed:head', FEED);
    await shell();
    clock.advance(1200);
    await answered('/v1/search/trending');
    expect(paths()).not.toContain('/v1/feed?limit=5');
    expect(paths()).toContain('/v1/search/trending');
  });

  it('does nothing once the shell has gone', async () => {
    const { ctl } = await shell();
    ctl.dispose();
    clock.advance(5000);
    await settle();
    expect(paths()).toEqual([]);
  });
});

describe('device events', () => {
  it('returning to the foreground refreshes the profile', async () => {
    h = createNodeHost({ root: mkdtempSync(join(tmpdir(), 'shell-')) });
    installHost(h);
    configure({ origin: server.origin });
    h.prefs.secrets.set('kestro_app_token', 'tok');
    const session = new Session();
    await session.prehydrate();
    await answered('/v1/me'); // the start's own restore
    const ctl = new HomeShell(session, { language: 'en', onLanguage: () => {} }, clock);
    ctl.start();
    server.seen.length = 0;
    h.device.emit('resume');
    await answered('/v1/me');
    expect(paths()).toEqual(['/v1/me']);
    expect(server.seen[0]!.headers['authorization']).toBe('Bearer tok');
  });
});
