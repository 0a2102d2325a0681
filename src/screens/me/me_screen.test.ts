import { mkdtempSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackTrap } from '../../core/back_trap.ts';
import { Connectivity } from '../../core/connectivity.ts';
import { Copy } from '../../core/copy.ts';
import { DataCache } from '../../core/data_cache.ts';
import type { JsonObject } from '../../core/json.ts';
import { Session } from '../../core/session.ts';
import { installHost } from '../../host/host.ts';
import { createNodeHost } from '../../host/node/node_host.ts';
import { reply, startTestServer, type TestServer } from '../../host/node/test_server.ts';
import { configure } from '../../settings.ts';
import { bellBadge } from './me_cards.ts';
import { MeScreen } from './me_screen.ts';
import { OWNER_MEMBER, peekOwned } from '../../core/user_snapshots.ts';

const en = new Copy('en');
const drama = (id: number, episodes?: number) => ({ id, title: `Drama ${id}`, cover_url: '', ...(episodes === undefined ? {} : { episode_count: episodes }) });

let server: TestServer;
/** Per path, the answer the service gives next: status and body; `hold` keeps the answer back. */
let answers: Record<string, { status: number; body: unknown } | 'hold'>;
let held: { path: string; res: ServerResponse }[];
const PATHS = {
  history: '/v1/me/history',
  favorites: '/v1/me/favorites',
  likes: '/v1/me/lists/like',
  messages: '/v1/me/messages',
};

beforeAll(async () => {
  server = await startTestServer();
  for (const path of Object.values(PATHS)) {
    server.route(path, (_r, res) => {
      const a = answers[path]!;
      if (a === 'hold') held.push({ path, res });
      else reply(res, a.status, a.body);
    });
  }
  server.route('/v1/me', (_r, res) => reply(res, 200, { display_name: 'Bo', public_id: '4242' }));
  server.route('/v1/auth/email/authenticate', (_r, res) => reply(res, 200, { token: 'tok-2' }));
});
afterAll(() => server.close());

let screens: MeScreen[];
beforeEach(() => {
  configure({ origin: server.origin });
  installHost(createNodeHost({ root: mkdtempSync(join(tmpdir(), 'me-')) }));
  DataCache._reset();
  BackTrap._reset();
  server.seen.length = 0;
  held = [];
  screens = [];
  answers = {
    [PATHS.history]: { status: 200, body: { items: [{ drama: drama(1, 30), episode_number: 3 }] } },
    [PATHS.favorites]: { status: 200, body: { items: [drama(2, 12)], total: 7 } },
    [PATHS.likes]: { status: 200, body: { items: [{ drama: drama(3) }, { drama: 'x' }] } },
    [PATHS.messages]: { status: 200, body: { unread: 0 } },
  };
});
afterEach(() => screens.forEach((s) => s.dispose()));

const requests = (path: string) => server.seen.filter((r) => r.path.split('?')[0] === path).length;

function signedIn(): Session {
  const s = new Session();
  s.loading = false;
  s.token = 'tok-1';
  s.me = { display_name: '  Ana  ', email: 'ana@example.com', public_id: '1001', following_count: 12345, follower_count: 2.7 };
  return s;
}

/** The account of `signedIn()`, and its lists as kept for it. */
const ANA = 'p:1001';
const keep = (key: string, answer: JsonObject) => DataCache.putIfChanged(key, { ...answer, [OWNER_MEMBER]: ANA });
const kept = (key: string) => peekOwned(key, ANA);

function guest(): Session {
  const s = new Session();
  s.loading = false;
  return s;
}

function screen(session: Session | null, active = true) {
  const ctl = new MeScreen(session, { language: 'en', active });
  screens.push(ctl);
  let redraws = 0;
  ctl.listen(() => redraws++);
  return { ctl, redraws: () => redraws };
}

describe('lists', () => {
  it('with nothing cached: placeholders, then the cards, each list stored under its key', async () => {
    const { ctl } = screen(signedIn());
    expect(ctl.grid('history', en)).toEqual({ kind: 'placeholders', count: 6 });
    expect([ctl.listStates.history, ctl.listStates.favorites, ctl.listStates.likes]).toEqual(['loading', 'loading', 'idle']);
    await ctl.settled();
    expect(ctl.grid('history', en)).toMatchObject({ kind: 'cards', cards: [{ drama: { id: 1 }, badge: 'EP 3', meta: 'EP 3 of 30' }] });
    expect(ctl.grid('favorites', en)).toMatchObject({ kind: 'cards', cards: [{ drama: { id: 2 }, badge: null, meta: '12 episodes' }] });
    expect(ctl.favoritesTotal).toBe(7);
    expect(kept('me:favorites')).toEqual({ items: [drama(2, 12)], total: 7 });
    expect(requests(PATHS.likes)).toBe(0);
  });

  it('cached lists show at once and redraw only when the fresh answer differs', async () => {
    keep('me:history', { items: [{ drama: drama(1, 30), episode_number: 3 }] });
    keep('me:favorites', { items: [drama(9)], total: 1 });
    const { ctl, redraws } = screen(signedIn());
    expect(ctl.grid('history', en).kind).toBe('cards');
    expect(ctl.listStates.history).toBe('idle');
    await ctl.settled();
    // the history answer equals the snapshot; the favourites answer does not
    expect(redraws()).toBe(1);
    expect(ctl.cards('favorites', en).map((c) => c.drama.id)).toEqual([2]);
  });

  it('one card per series, the first entry of each; no progress line without an episode count', async () => {
    answers[PATHS.history] = {
      status: 200,
      body: {
        items: [
          { drama: drama(5, 20), episode_number: 8 },
          { drama: drama(6), episode_number: 2 },
          { drama: drama(5, 20), episode_number: 7 },
          { drama: drama(5, 20), episode_number: 1 },
          { episode_number: 4 },
        ],
      },
    };
    const { ctl } = screen(signedIn());
    await ctl.settled();
    expect(ctl.cards('history', en).map((c) => [c.drama.id, c.badge, c.meta])).toEqual([
      [5, 'EP 8', 'EP 8 of 20'],
      [6, 'EP 2', null],
    ]);
    expect(ctl.historyLine(en)).toBe('2 dramas');
    expect(ctl.historyLine(new Copy('zh'))).toBe('2 部剧');
  });

  it('empty lists show their lines; a failure without data offers a retry that loads again', async () => {
    answers[PATHS.history] = { status: 200, body: { items: [] } };
    answers[PATHS.favorites] = { status: 500, body: { detail: 'no' } };
    const { ctl } = screen(signedIn());
    await ctl.settled();
    expect(ctl.grid('history', en)).toEqual({ kind: 'empty', line: 'No watch history yet', hint: 'Dramas you watch show up here.' });
    expect(ctl.historyLine(en)).toBe('Continue watching');
    expect(ctl.grid('favorites', en)).toEqual({ kind: 'retry' });
    answers[PATHS.favorites] = { status: 200, body: { items: [drama(2)], total: 1 } };
    ctl.retry('favorites');
    expect(ctl.listStates.favorites).toBe('loading');
    await ctl.settled();
    expect(ctl.grid('favorites', en).kind).toBe('cards');
  });

  it('a failure or an answer without its list keeps what was shown', async () => {
    keep('me:history', { items: [{ drama: drama(1), episode_number: 1 }] });
    keep('me:favorites', { items: [drama(2)], total: 1 });
    answers[PATHS.history] = { status: 200, body: { detail: 'maintenance' } };
    answers[PATHS.favorites] = { status: 500, body: {} };
    const { ctl } = screen(signedIn());
    await ctl.settled();
    expect([ctl.listStates.history, ctl.listStates.favorites]).toEqual(['ready', 'ready']);
    expect(ctl.cards('history', en).map((c) => c.drama.id)).toEqual([1]);
    expect(kept('me:history')).toEqual({ items: [{ drama: drama(1), episode_number: 1 }] });
  });

  it('for a profile without an id the lists show but are not kept: there is nobody to key them by', async () => {
    const session = signedIn();
    session.me = { display_name: 'Nobody' };
    const { ctl } = screen(session);
    await ctl.settled();
    expect([ctl.grid('history', en).kind, DataCache.peek('me:history')]).toEqual(['cards', null]);
  });

  it('the likes list loads when its tab is opened, keeping only entries with a drama', async () => {
    const { ctl } = screen(signedIn());
    ctl.openTab('likes');
    expect([ctl.tab, ctl.listStates.likes]).toEqual(['likes', 'loading']);
    await ctl.settled();
    expect(ctl.cards('likes', en).map((c) => c.drama.id)).toEqual([3]);
  });

  it('loads wait until the tab is first on screen', async () => {
    const { ctl } = screen(signedIn(), false);
    await ctl.settled();
    expect(server.seen).toEqual([]);
    ctl.setActive(true);
    await ctl.settled();
    expect([requests(PATHS.history), requests(PATHS.favorites), requests(PATHS.messages)]).toEqual([1, 1, 1]);
  });
});

describe('a start with nothing it can draw', () => {
  /** Answers what was held back and waits, so no request of the test reaches the next one. */
  const release = async (ctl: MeScreen) => {
    let done = false;
    void ctl.settled().then(() => (done = true));
    while (!done) {
      for (const { res } of held.splice(0)) reply(res, 200, { items: [] });
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  afterEach(() => Connectivity._reset());

  it('a stored history whose entries cannot be read shows the empty list at once, not placeholders', async () => {
    keep('me:history', { items: [1, 'x', { drama: 'x' }, null] });
    answers[PATHS.history] = 'hold';
    const { ctl } = screen(signedIn());
    expect(ctl.grid('history', en)).toEqual({ kind: 'empty', line: en.t('me_history_empty'), hint: en.t('me_history_hint') });
    await release(ctl);
  });

  it('offline without a stored list: placeholders turn to the retry as the service is lost, and back once it answers', async () => {
    answers[PATHS.history] = 'hold';
    const { ctl, redraws } = screen(signedIn());
    expect(ctl.grid('history', en).kind).toBe('placeholders');
    const before = redraws();
    Connectivity.noAnswer();
    expect([ctl.grid('history', en).kind, redraws()]).toEqual(['retry', before + 1]);
    Connectivity.answered();
    expect(ctl.grid('history', en).kind).toBe('placeholders');
    await release(ctl);
  });
});

describe('unread count', () => {
  it.each([
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [250, '9+'],
  ])('%i shows %s', (n, badge) => expect(bellBadge(n)).toBe(badge));

  it('is asked once per refresh, not once per session notice, and a zero is not asked again', async () => {
    const session = signedIn();
    const { ctl } = screen(session);
    await ctl.settled();
    session.openLogin();
    session.closeLogin();
    await ctl.settled();
    expect([requests(PATHS.messages), ctl.unreadCount]).toEqual([1, 0]);
    ctl.setActive(false);
    ctl.setActive(true);
    await ctl.settled();
    expect([requests(PATHS.messages), requests(PATHS.history)]).toEqual([2, 2]);
  });

  it('shows the count, and all read takes the badge away', async () => {
    answers[PATHS.messages] = { status: 200, body: { unread: 12 } };
    const { ctl } = screen(signedIn());
    await ctl.settled();
    expect(ctl.bell).toBe('9+');
    ctl.allRead();
    expect(ctl.bell).toBeNull();
  });
});

describe('signing out and in', () => {
  it('sign-out empties the tab, and an answer from before it is dropped', async () => {
    answers[PATHS.history] = 'hold';
    const session = signedIn();
    const { ctl } = screen(session);
    await vi.waitFor(() => expect([held.length, ctl.cards('favorites', en).length]).toEqual([1, 1]));
    await session.logout();
    expect([ctl.mode, ctl.historyItems, ctl.favoritesAnswer, ctl.likedDramas, ctl.unreadCount, ctl.favoritesTotal]).toEqual(['guest', null, null, null, 0, 0]);
    expect(ctl.listStates).toEqual({ history: 'idle', favorites: 'idle', likes: 'idle' });
    expect(ctl.historyLine(en)).toBe('Continue watching');
    reply(held[0]!.res, 200, { items: [{ drama: drama(1), episode_number: 1 }] });
    await ctl.settled();
    expect([ctl.historyItems, kept('me:history')]).toEqual([null, null]);
  });

  it.each([
    ['history', [0, 1, 1]],
    ['likes', [1, 1, 1]],
  ] as const)('a guest tapping %s signs in first and then lands on that list', async (name, loads) => {
    const session = guest();
    const { ctl } = screen(session);
    ctl.tab = 'favorites';
    ctl.openTab(name);
    expect([session.loginRequested, ctl.tab]).toEqual([true, 'favorites']);
    await session.completeLogin('tok-2');
    expect(ctl.tab).toBe(name);
    await ctl.settled();
    expect([requests(PATHS.likes), requests(PATHS.history), requests(PATHS.favorites)]).toEqual(loads);
    expect([ctl.profile?.shownName, ctl.grid(name, en).kind]).toEqual(['Bo', 'cards']);
  });

  it('shows a spinner while the session restores, and the profile once signed in', () => {
    const restoring = new Session();
    expect(screen(restoring).ctl.mode).toBe('spinner');
    expect(screen(null).ctl.mode).toBe('spinner');
    expect(screen(signedIn()).ctl.profile).toMatchObject({ shownName: 'Ana', publicId: '1001', following: 12345, followers: 2, receivedLikes: 0 });
  });
});

describe('sheets and the back key', () => {
  it('a sheet opened from the settings goes back to them, the settings close, then the key passes', () => {
    const { ctl } = screen(guest());
    for (const inner of ['terms', 'privacy', 'delete_account'] as const) {
      ctl.openSheetNamed('settings');
      ctl.openSheetNamed(inner);
      expect(BackTrap.consume()).toBe(true);
      expect(ctl.openSheet).toBe('settings');
      expect(BackTrap.consume()).toBe(true);
      expect(ctl.openSheet).toBeNull();
    }
    ctl.openSheetNamed('edit');
    expect([BackTrap.consume(), ctl.openSheet]).toEqual([true, null]);
    expect(BackTrap.consume()).toBe(false);
  });

  it('a guest asks for sign-in before the messages open', async () => {
    const session = guest();
    const { ctl } = screen(session);
    ctl.openMessages();
    expect([ctl.openSheet, session.loginRequested]).toEqual([null, true]);
    await session.completeLogin('tok-2');
    expect(ctl.openSheet).toBe('messages');
  });

  it('a message that opens a series closes the messages first, so back from the series finds the tab', () => {
    const { ctl } = screen(signedIn());
    ctl.openSheetNamed('messages');
    const opened: Array<[number, number | null | undefined, string | null]> = [];
    ctl.openFromMessage(9, 19, (id, episode) => opened.push([id, episode, ctl.openSheet]));
    expect(opened).toEqual([[9, 19, null]]);
    expect(BackTrap.consume()).toBe(false);
  });

  it('a disposed tab stops taking the back key', () => {
    const { ctl } = screen(guest());
    ctl.openSheetNamed('settings');
    ctl.dispose();
    expect(BackTrap.consume()).toBe(false);
  });
});
