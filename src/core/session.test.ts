/*
 * Runs Session against a local HTTP server and a Node host in a temporary directory, so tokens,
 * snapshots and requests can be checked from outside. One server serves the whole run, while the
 * host, the cache and the variables steering its answers are set afresh before each test. Most
 * tests go through `started`, which seeds the secret store and snapshots before prehydrating a
 * session. Prehydrating with a token also leaves a restore running in the background, so tests
 * must allow for its requests and wait for work nobody awaits.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installHost } from '../host/host.ts';
import { createNodeHost, type NodeHost } from '../host/node/node_host.ts';
import { reply, startTestServer, type TestServer } from '../host/node/test_server.ts';
import { configure } from '../settings.ts';
import { KestroApi, _resetDeviceId, deviceId } from './api.ts';
import { DataCache } from './data_cache.ts';
import { Session } from './session.ts';
import { OWNER_MEMBER, tokenTag, peekOwned } from './user_snapshots.ts';

let server: TestServer;
let h: NodeHost;
/**
 * Statuses for coming profile requests, one taken per request; once the queue is empty the answer
 * is 200 with PROFILE.
 */
let meStatus: number[];
/** While set, profile answers wait for it. */
let gate: Promise<void> | null = null;
/** The revoke's status; null leaves it unanswered. */
let logoutStatus: number | null = 200;
const PROFILE = { display_name: 'Mei', email: 'mei@example.com' };

beforeAll(async () => {
  server = await startTestServer();
  server.route('/v1/me', (_r, res) => {
    // The status is taken on arrival, before any wait at the gate, so the queue follows the order
    // of requests and not the order of answers.
    const s = meStatus.shift() ?? 200;
    // The gate too is read on arrival: a request already held keeps waiting for its own promise
    // even after `gate` is set back to null.
    void (gate ?? Promise.resolve()).then(() => reply(res, s, s === 200 ? PROFILE : { detail: 'no' }));
  });
  server.route('/v1/referral/bind', (_r, res) => reply(res, 200, { ok: true }));
  server.route('/v1/auth/logout', (_r, res) => {
    if (logoutStatus !== null) reply(res, logoutStatus, logoutStatus === 200 ? { ok: true } : { detail: 'no' });
  });
  server.route('/v1/other', (_r, res) => reply(res, 401, { detail: 'bad token' }));
});
afterAll(() => server.close());
beforeEach(() => {
  // A new directory and host for each test keep a token or language stored by one from reaching
  // the next.
  h = createNodeHost({ root: mkdtempSync(join(tmpdir(), 'session-')) });
  installHost(h);
  // Needed every time because one test points the origin at a dead port.
  configure({ origin: server.origin });
  DataCache._reset();
  _resetDeviceId();
  server.seen.length = 0;
  meStatus = [];
  gate = null;
  logoutStatus = 200;
});

const USER_KEYS = ['me:profile', 'me:history', 'me:favorites', 'me:likes'];
const storedToken = () => h.prefs.secrets.get('kestro_app_token') ?? null;

/** A session after `prehydrate` (the user snapshots kept for its token), recording `loading` at every notification. */
async function started(opts: { token?: string; cached?: boolean }) {
  if (opts.token) h.prefs.secrets.set('kestro_app_token', opts.token);
  // Snapshots carry the tag of the token they belong to, since prehydrate and restore look up the
  // cached profile by that tag.
  const owned: Record<string, string> = opts.token ? { [OWNER_MEMBER]: await tokenTag(opts.token) } : {};
  for (const k of USER_KEYS) DataCache.putIfChanged(k, { ...(k === 'me:profile' ? { display_name: 'cached' } : { items: [1] }), ...owned });
  // Only the profile goes; the other three snapshots stay, so a test can still see whether a
  // refused token clears them.
  if (!opts.cached) DataCache.remove('me:profile');
  const s = new Session();
  const seen: boolean[] = [];
  // Listening starts before prehydrate, and the returned array keeps growing as the background
  // restore sends its notices.
  s.listen(() => seen.push(s.loading));
  await s.prehydrate();
  return { s, seen };
}

/**
 * Gives requests and store writes that the session starts without awaiting 30 ms to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

describe('start', () => {
  it('without a token: guest at once, user snapshots cleared', async () => {
    const { s, seen } = await started({});
    expect([s.loading, s.signedIn, seen]).toEqual([false, false, []]);
    expect(USER_KEYS.map((k) => DataCache.peek(k))).toEqual([null, null, null, null]);
  });

  it('token and cached profile with the service down: signed in from the first frame', async () => {
    configure({ origin: 'http://127.0.0.1:1' });
    const { s, seen } = await started({ token: 't', cached: true });
    expect([s.loading, s.signedIn, s.me]).toEqual([false, true, { display_name: 'cached' }]);
    await s.restore();
    // With a cached profile `me` is set before restore begins, so restore has no ground to raise
    // `loading` again, and the failed fetch leaves the profile in place.
    expect(seen.every((loading) => !loading)).toBe(true);
    expect(s.signedIn).toBe(true);
  });

  it('token and cached profile: a changed profile is taken, an unchanged one tells nobody', async () => {
    const { s, seen } = await started({ token: 't', cached: true });
    await s.restore();
    expect(s.me).toEqual(PROFILE);
    const before = seen.length;
    // The cached profile is found and announced once; the fetched one then equals it and `loading`
    // is already false, so the second notice is skipped.
    await s.restore(); // cached snapshot is now the fresh profile
    expect(seen.length - before).toBe(1); // only the "snapshot taken" notice
  });

  it('token without profile and a 401: loading, then guest with token and snapshots gone', async () => {
    // Two refusals, because the restore begun by prehydrate and the one awaited below each ask for
    // the profile; a single 401 would leave the other request the default 200.
    meStatus = [401, 401];
    const { s } = await started({ token: 't' });
    expect(s.loading).toBe(true);
    await s.restore();
    expect([s.loading, s.token, s.me, storedToken()]).toEqual([false, null, null, null]);
    expect(USER_KEYS.map((k) => DataCache.peek(k))).toEqual([null, null, null, null]);
  });

  it('token without profile and 503 three times: guest with the token kept, refresh signs in', async () => {
    // Six answers cover two restores side by side with three tries each.
    meStatus = [503, 503, 503, 503, 503, 503];
    const { s } = await started({ token: 't' });
    await s.restore(); // runs beside the one started by prehydrate, as the root does
    expect([s.loading, s.signedIn, s.token, storedToken()]).toEqual([false, false, 't', 't']);
    meStatus = [];
    await s.refresh();
    expect(s.signedIn).toBe(true);
    expect(peekOwned('me:profile', await tokenTag('t'))).toEqual(PROFILE);
  }, 15000);

  it('broken preferences: guest without a token', async () => {
    h.prefs.unavailable = true;
    const s = new Session();
    // Whether the token read throws or yields nothing, prehydrate must end with `loading` false,
    // or the app would stay on its loading state.
    await s.prehydrate();
    expect([s.loading, s.token]).toEqual([false, null]);
  });
});

describe('sign-in requests', () => {
  it('while loading the action is kept without a sheet, and runs after sign-in', async () => {
    const { s } = await started({ token: 't' });
    let ran = 0;
    s.requireAuth(() => ran++);
    expect([s.loginRequested, ran]).toEqual([false, 0]);
    // Signing in moves the session's hand count on, so the background restore for 't' can no
    // longer overwrite the new token. The kept action runs last, after the profile is in place.
    await s.completeLogin('new');
    expect([s.loginRequested, ran, storedToken()]).toEqual([false, 1, 'new']);
  });

  it('as guest shows the sheet; closing drops the action; signing in runs a new one once', async () => {
    const { s } = await started({});
    let ran = 0;
    s.requireAuth(() => ran++);
    expect(s.loginRequested).toBe(true);
    s.closeLogin();
    await s.completeLogin('x');
    expect(ran).toBe(0);
    // Signed out first, because requireAuth runs the action at once for a signed-in user and would
    // keep nothing.
    await s.logout();
    s.requireAuth(() => ran++);
    await s.completeLogin('y');
    // The kept action is cleared before it runs, so this second sign-in finds none and the count
    // stays 1.
    await s.completeLogin('z');
    expect(ran).toBe(1);
  });

  it('a failed profile fetch after sign-in keeps the token and the request', async () => {
    const { s } = await started({});
    s.openLogin();
    // One 500 is enough only because it is not retried: a second request would get the default 200
    // and the sign-in would succeed.
    meStatus = [500];
    await expect(s.completeLogin('tok')).rejects.toMatchObject({ status: 500 });
    // The token is stored before the profile is fetched, while the sign-in request is withdrawn
    // only after the fetch succeeds.
    expect([storedToken(), s.me, s.loginRequested]).toEqual(['tok', null, true]);
  });

  it.each([
    ['with a kept action', true, true],
    ['without one', false, false],
  ])('a 401 elsewhere while signed in %s signs out, sheet %s', async (_n, keep, sheet) => {
    const { s } = await started({});
    await s.completeLogin('tok');
    // Set directly, since requireAuth would run the action immediately here instead of keeping it.
    if (keep) s.pendingAction = () => {};
    await expect(s.api.postJson('/v1/other', {})).rejects.toMatchObject({ status: 401 });
    // The hook removes the stored token without being awaited, so the store can be checked only
    // after a pause.
    await settle();
    expect([s.signedIn, s.loginRequested, storedToken()]).toEqual([false, sheet, null]);
  });

  it.each([
    ['revokes', 200],
    ['still signs out when the revoke fails', 500],
    ['still signs out when the token is already unknown', 401],
  ])('logout withdraws everything and %s', async (_n, status) => {
    logoutStatus = status;
    const { s } = await started({});
    await s.completeLogin('tok');
    s.requireAuth(() => {});
    server.seen.length = 0;
    await s.logout();
    expect([s.token, s.me, s.pendingAction, s.loginRequested, storedToken()]).toEqual([null, null, null, false, null]);
    await settle();
    const asked = server.seen.map((r) => [r.method, r.path, r.headers['authorization']]);
    // The old token is copied before the session drops it, so the revoke still carries it. Exactly
    // one request is expected for each status, and a 401 finds no token left to sign out.
    expect(asked).toEqual([['POST', '/v1/auth/logout', 'Bearer tok']]);
    expect(s.signedIn).toBe(false);
  });

  it('logout does not wait for an unanswered revoke, and a guest sends none', async () => {
    logoutStatus = null;
    const { s } = await started({});
    await s.logout();
    expect(server.seen).toEqual([]);
    await s.completeLogin('tok');
    let done = false;
    // If logout awaited the revoke, which never gets an answer here, the 30 ms pause would win the
    // race and `done` would still be false.
    await Promise.race([s.logout().then(() => (done = true)), settle()]);
    expect([done, s.token]).toEqual([true, null]);
  });
});

// Each operation remembers the hand count it started with and gives up when a sign-in or sign-out
// has moved it on. These tests hold a profile answer at the gate, change the session, then let the
// answer through.
describe('answers after the session changed hands', () => {
  const untilAsked = async () => {
    while (!server.seen.some((r) => r.path === '/v1/me')) await new Promise((r) => setTimeout(r, 5));
  };

  it.each([
    ['restore', (s: Session) => s.restore()],
    ['refresh', (s: Session) => s.refresh()],
    ['completeLogin', (s: Session) => s.completeLogin('new')],
  ])('a profile asked for by %s before a sign-out is dropped', async (_name, op) => {
    const { s } = await started({ token: 't', cached: true });
    // Lets the restore begun by prehydrate finish, so that after `seen` is emptied the next
    // profile request can only come from the operation under test.
    await settle();
    let open = () => {};
    gate = new Promise((r) => (open = r));
    server.seen.length = 0;
    const pending = op(s);
    await untilAsked();
    await s.logout();
    open();
    // A dropped answer ends the operation quietly; a rejection here would fail the test.
    await pending;
    await settle();
    expect([s.token, s.me, s.signedIn, storedToken()]).toEqual([null, null, false, null]);
    expect(DataCache.peek('me:profile')).toBeNull();
  });

  it('a 401 for the old token after a new sign-in leaves the new user signed in', async () => {
    meStatus = [401];
    let open = () => {};
    gate = new Promise((r) => (open = r));
    const { s } = await started({ token: 'old' });
    await untilAsked();
    // The old token's request has already taken the 401 and stays held, while the new sign-in
    // passes straight through with a 200.
    gate = null;
    await s.completeLogin('new');
    open();
    await settle();
    expect([s.signedIn, storedToken()]).toEqual([true, 'new']);
  });

  it.each([
    ['malformed JSON', '{"display_name":'],
    ['an HTML page', '<html>maintenance</html>'],
  ])('a profile answer of %s keeps the cached profile', async (_name, raw) => {
    server.route('/v1/me', (_r, res) => reply(res, 200, undefined, raw));
    try {
      const { s } = await started({ token: 't', cached: true });
      await s.refresh();
      await s.restore();
      expect([s.signedIn, s.me]).toEqual([true, { display_name: 'cached' }]);
      expect(peekOwned('me:profile', await tokenTag('t'))).toEqual({ display_name: 'cached' });
    } finally {
      // The route put back answers 200 without reading `meStatus` or `gate`; the tests below need
      // only that plain profile.
      server.route('/v1/me', (_r, res) => reply(res, 200, PROFILE));
    }
  });
});

describe('referral', () => {
  it('a launch link before sign-in is bound right after sign-in, with the device id', async () => {
    h.channels.answers.set('ovix/link#current', 'https://ovix.test/?drama=1&ref=FRIEND1');
    const { s } = await started({});
    // The link is captured and its code saved in the background; with no token yet, nothing is
    // sent to bind it.
    await settle();
    expect(server.seen.filter((r) => r.path === '/v1/referral/bind')).toEqual([]);
    await s.completeLogin('tok');
    const binds = server.seen.filter((r) => r.path === '/v1/referral/bind');
    expect(binds.map((r) => [JSON.parse(r.body), r.headers['authorization']])).toEqual([
      [{ code: 'FRIEND1', device_id: deviceId() }, 'Bearer tok'],
    ]);
  });

  it('a link opened later while signed in is stored and bound', async () => {
    const { s } = await started({ token: 't', cached: true });
    await s.restore();
    server.seen.length = 0;
    // Reaches the handler that the session registered while capturing the launch link. The code
    // comes as `invite` here and as `ref` in the launch link above.
    await h.channels.deliver('ovix/link', 'opened', 'https://ovix.test/?invite=LATER1');
    expect(server.seen.map((r) => JSON.parse(r.body).code)).toEqual(['LATER1']);
  });

  it('a host without the link channel only loses capture', async () => {
    h.channels.missing.add('ovix/link');
    const { s } = await started({});
    await settle();
    expect(s.loading).toBe(false);
  });
});

describe('locale', () => {
  // A stored value has to match exactly: 'zh_CN' does not count as 'zh' here, although
  // languageOfTags would read that same tag as 'zh'.
  it.each([
    ['zh', 'zh'],
    ['en', 'en'],
    ['zh_CN', 'en'],
    [null, 'en'],
  ])('stored %s reads %s', async (stored, want) => {
    if (stored) await h.prefs.setString('kestro_app_locale', stored);
    expect(await Session.loadLocale()).toBe(want);
  });

  it('round-trips', async () => {
    await Session.saveLocale('zh');
    expect(await Session.loadLocale()).toBe('zh');
  });

  // a first launch follows the device's languages until the person chooses
  it.each<[string[] | null, 'zh' | 'en']>([
    [['zh-CN'], 'zh'],
    [['zh-TW', 'en'], 'zh'],
    [['en-US', 'zh-CN'], 'en'],
    [['fr', 'zh-Hant-HK'], 'zh'],
    [['fr'], 'en'],
    [[], 'en'],
    [null, 'en'],
  ])('with nothing stored, device languages %j read %s', async (tags, want) => {
    // For ['fr', 'zh-Hant-HK'], 'fr' is passed over and the second tag is cut at its first hyphen
    // to 'zh'. The null row leaves the host's device as it was created.
    if (tags) Object.assign(h.device, { preferredLanguages: () => tags });
    expect(await Session.loadLocale()).toBe(want);
  });

  it('the stored choice wins over the device languages', async () => {
    Object.assign(h.device, { preferredLanguages: () => ['zh-CN'] });
    await h.prefs.setString('kestro_app_locale', 'en');
    expect(await Session.loadLocale()).toBe('en');
    // The opposite pairing: with both directions tried, neither result could have come from the
    // device languages.
    Object.assign(h.device, { preferredLanguages: () => ['en-US'] });
    await Session.saveLocale('zh');
    expect(await Session.loadLocale()).toBe('zh');
  });
});

it('installs its unauthorised hook', () => {
  // The hook is static and still holds the one from an earlier session, so it is cleared to prove
  // that the constructor sets it.
  KestroApi.onUnauthorized = null;
  new Session();
  expect(KestroApi.onUnauthorized).toBeTypeOf('function');
});
