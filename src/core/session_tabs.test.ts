// Two tabs on one profile: two sessions over one preferences store and one snapshot folder,
// wired by a hub as a BroadcastChannel wires pages.
import { mkdtempSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installHost } from '../host/host.ts';
import { createNodeHost, type NodeHost } from '../host/node/node_host.ts';
import { SessionHub } from '../host/node/session_hub.ts';
import { reply, startTestServer, type TestServer } from '../host/node/test_server.ts';
import { configure } from '../settings.ts';
import { MeScreen } from '../screens/me/me_screen.ts';
import { reactionStore } from '../models/reactions.ts';
import { DataCache } from './data_cache.ts';
import { Session } from './session.ts';
import { OWNER_MEMBER, peekOwned, tokenTag } from './user_snapshots.ts';

/**
 * The bearer token itself is the key, so completing a login with 'x' is enough to become Xu. A
 * token missing here gets a 401 from /v1/me.
 */
const PROFILES: Record<string, { public_id: string; display_name: string }> = {
  x: { public_id: 'x1', display_name: 'Xu' },
  y: { public_id: 'y1', display_name: 'Yan' },
};
const HISTORY: Record<string, unknown> = {
  x: { items: [{ drama: { id: 1, title: 'Of X' }, episode_number: 2 }] },
  y: { items: [{ drama: { id: 2, title: 'Of Y' }, episode_number: 5 }] },
};
const tokenOf = (auth: string | string[] | undefined) => String(auth ?? '').replace('Bearer ', '');

let server: TestServer;
/** While set, history answers wait to be released by the test. */
let holdHistory = false;
/**
 * In order of arrival and with the token each was asked with, so a test can choose which account's
 * answer goes out first.
 */
let held: Array<{ token: string; res: ServerResponse }>;

beforeAll(async () => {
  server = await startTestServer();
  server.route('/v1/me', (r, res) => {
    const p = PROFILES[tokenOf(r.headers['authorization'])];
    reply(res, p ? 200 : 401, p ?? { detail: 'invalid token' });
  });
  server.route('/v1/me/history', (r, res) => {
    const token = tokenOf(r.headers['authorization']);
    if (holdHistory) held.push({ token, res });
    else reply(res, 200, HISTORY[token]);
  });
  for (const path of ['/v1/me/favorites', '/v1/me/lists/like']) server.route(path, (_r, res) => reply(res, 200, { items: [], total: 0 }));
  server.route('/v1/me/messages', (_r, res) => reply(res, 200, { items: [], unread: 0 }));
  server.route('/v1/auth/logout', (_r, res) => reply(res, 200, { ok: true }));
});
afterAll(() => server.close());

let h: NodeHost;
let hub: SessionHub;
let open: Array<{ dispose(): void }>;
beforeEach(() => {
  h = createNodeHost({ root: mkdtempSync(join(tmpdir(), 'tabs-')) });
  hub = new SessionHub();
  // Each call opens another channel on the same hub, which lets two sessions in this one process
  // hear each other. It is set before any session is made.
  h.device.openSessionChannel = () => hub.open();
  installHost(h);
  configure({ origin: server.origin });
  // The cache and the reaction store outlive a single test, so they are emptied along with the new
  // folder, host and hub.
  DataCache._reset();
  holdHistory = false;
  held = [];
  open = [];
  reactionStore._reset();
});
afterEach(() => open.forEach((o) => o.dispose()));

function tab(): Session {
  const s = new Session();
  s.loading = false;
  open.push(s);
  return s;
}

function meTab(session: Session): MeScreen {
  const me = new MeScreen(session, { language: 'en', active: true });
  open.push(me);
  return me;
}

/** Tab A signed in as X, and tab B that heard of it. */
async function bothAsX(): Promise<[Session, Session]> {
  // B has to exist before A signs in, as it learns of the sign-in from the message alone. A's
  // login promise says nothing about B, hence the waitFor.
  const a = tab();
  const b = tab();
  await a.completeLogin('x');
  await vi.waitFor(() => expect(b.signedIn).toBe(true));
  return [a, b];
}

const historyTitles = (me: MeScreen) => (me.historyItems ?? []).map((e) => e.drama?.title);

describe('one session for the profile', () => {
  it('a sign-in in one tab signs the other in with the profile told, without asking the service', async () => {
    const [, b] = await bothAsX();
    expect([b.token, b.me, b.owner]).toEqual(['x', PROFILES['x'], 'p:x1']);
    expect(server.seen.filter((r) => r.path === '/v1/me')).toHaveLength(1);
  });

  it('a sign-out in one tab makes the other a guest at once, and a like there asks for sign-in', async () => {
    const [a, b] = await bothAsX();
    let sheets = 0;
    // Counts just the notices sent while a sign-in is being asked for: the one for the sign-out
    // adds 0, the one for the refused like adds 1.
    b.listen(() => sheets += b.loginRequested ? 1 : 0);
    b.requireAuth(() => {}); // signed in: runs at once, keeps nothing
    await a.logout();
    await Promise.resolve(); // the news arrives as one message, before any answer could
    expect([b.signedIn, b.token, b.me]).toEqual([false, null, null]);
    let liked = 0;
    b.requireAuth(() => liked++);
    expect([liked, b.loginRequested, sheets]).toEqual([0, true, 1]);
  });

  it("a sign-in as Y in one tab drops X in the other: kept action, sign-in request, lists and X's sheets, then takes Y", async () => {
    const [a, b] = await bothAsX();
    const me = meTab(b);
    await me.settled();
    expect(historyTitles(me)).toEqual(['Of X']);
    me.openSheetNamed('edit');
    b.openLogin();
    // Would throw if B ran it after the switch: an action kept for X has to be dropped, not
    // carried out, when the account changes.
    b.pendingAction = () => {
      throw new Error('ran for the wrong account');
    };
    await a.logout();
    await Promise.resolve();
    // The sign-out alone closes X's sheet. The next sheet is opened as a guest, so the sign-in as
    // Y has to close that one by itself.
    expect(me.openSheet).toBeNull();
    me.openSheetNamed('delete_account'); // a deletion left open never carries over to the next account
    await a.completeLogin('y');
    await vi.waitFor(() => expect(b.me).toEqual(PROFILES['y']));
    expect([b.token, b.pendingAction, b.loginRequested, me.openSheet]).toEqual(['y', null, false, null]);
    await me.settled();
    expect(historyTitles(me)).toEqual(['Of Y']);
  });

  it("X's likes go dark in the other tab the moment X signs out there; the public figure stays", async () => {
    const [a, b] = await bothAsX();
    reactionStore.follow(b);
    reactionStore.seed(7, { like: { on: true, count: 41 } }, 'fresh');
    await a.logout();
    await Promise.resolve();
    // The viewer's own mark is cleared, but the count stays at 41 rather than dropping to 40,
    // because a sign-out takes no like back.
    expect(reactionStore.get(7, 'like')).toEqual(expect.objectContaining({ on: false, count: 41 }));
  });

  it('an answer for X arriving after the switch to Y writes nothing and shows nothing', async () => {
    const [a, b] = await bothAsX();
    // Set before the screen is made, since an active screen asks for its history without being
    // told.
    holdHistory = true;
    const me = meTab(b);
    await vi.waitFor(() => expect(held.map((r) => r.token)).toEqual(['x']));
    await a.logout();
    await a.completeLogin('y');
    await vi.waitFor(() => expect(held.map((r) => r.token)).toEqual(['x', 'y']));
    // Arrival order puts X's request first, so its answer can be sent while Y's is still open.
    const [late, fresh] = held.splice(0);
    reply(late!.res, 200, HISTORY['x']);
    // That nothing happens cannot be waited for, so a short pause gives a wrong write the time to
    // show up.
    await new Promise((r) => setTimeout(r, 20));
    expect([historyTitles(me), DataCache.peek('me:history')]).toEqual([[], null]);
    reply(fresh!.res, 200, HISTORY['y']);
    await me.settled();
    // The stored answer names its owner, yet peekOwned returns it without that mark, equal to what
    // the service sent.
    expect([historyTitles(me), peekOwned('me:history', 'p:y1')]).toEqual([['Of Y'], HISTORY['y']]);
  });

  it('news of the sign-in a tab already has changes nothing there', async () => {
    const [a, b] = await bothAsX();
    const before = server.seen.length;
    let notices = 0;
    b.listen(() => notices++);
    // A third channel posts, so both tabs are told. The tag matches the token they already hold,
    // so B notifies nobody and no request goes out.
    hub.open().post({ tag: await tokenTag('x'), me: PROFILES['x'] });
    await Promise.resolve();
    expect([notices, b.signedIn, a.signedIn, server.seen.length]).toEqual([0, true, true, before]);
  });

  it('news whose profile belongs to another token than the stored one is not taken: the profile is asked for', async () => {
    const b = tab();
    // The stored token is y but the news is tagged for x, so Xu's profile must not be taken. B
    // asks /v1/me with the stored token and gets Yan.
    h.prefs.secrets.set('kestro_app_token', 'y');
    hub.open().post({ tag: await tokenTag('x'), me: PROFILES['x'] });
    await vi.waitFor(() => expect(b.me).toEqual(PROFILES['y']));
  });
});

describe('a start from the kept snapshots', () => {
  const profile = { display_name: 'Kept', public_id: 'x1' };
  it.each([
    ['kept for this very token', 'x', true, true],
    ['kept for another token', 'y', false, true],
    ['kept before owners were named', null, false, false],
  ])('a profile %s (by %s): drawn %s, kept %s', async (_name, keptFor, drawn, stays) => {
    configure({ origin: 'http://127.0.0.1:1' }); // offline
    h.prefs.secrets.set('kestro_app_token', 'x');
    // The profile is marked with a tag of the token, unlike the history below, which is marked
    // with the account ('p:x1'). A snapshot of another owner is passed over but left in place; one
    // without an owner is deleted.
    DataCache.putIfChanged('me:profile', keptFor === null ? profile : { ...profile, [OWNER_MEMBER]: await tokenTag(keptFor) });
    const s = new Session();
    open.push(s);
    await s.prehydrate();
    expect([s.signedIn, DataCache.peek('me:profile') !== null]).toEqual([drawn, stays]);
  });

  it.each([
    ['kept for this account', 'p:x1', ['Of X'], true],
    ['kept for another account', 'p:y1', null, true],
    ['kept before owners were named', undefined, null, false],
  ])('a history %s (by %s) draws %j, kept %s', async (_name, owner, titles, stays) => {
    const history = owner === undefined ? HISTORY['x'] : { ...(HISTORY['x'] as object), [OWNER_MEMBER]: owner };
    DataCache.putIfChanged('me:history', history as never);
    const s = tab();
    s.token = 'x';
    s.me = PROFILES['x']!;
    const me = new MeScreen(s, { language: 'en', active: false });
    open.push(me);
    // Read right after construction, so the inactive screen can only show what was kept. Nothing
    // drawn (null) is told apart from an empty list here, which historyTitles would not do.
    expect([me.historyItems?.map((e) => e.drama?.title) ?? null, DataCache.peek('me:history') !== null]).toEqual([titles, stays]);
  });
});
