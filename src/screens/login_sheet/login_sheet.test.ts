/*
 * Drives the login sheet against a real local HTTP server and a node host, from typing an address
 * to a signed-in session. The server is started once, while the host, the caches and the canned
 * answers are renewed before each test. The routes read those answers when a request arrives, so a
 * test has to set them before it builds the sheet or sends the request. Timers run on a
 * ManualClock and move only when a test advances it. The assertions compare the sheet's public
 * state with the request bodies the server recorded.
 */
import { mkdtempSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GoogleAuth } from '../../auth/google.ts';
import { ApiException } from '../../core/api.ts';
import { BackTrap } from '../../core/back_trap.ts';
import { DataCache } from '../../core/data_cache.ts';
import type { JsonObject } from '../../core/json.ts';
import { Session } from '../../core/session.ts';
import { ManualClock } from '../../core/timers.ts';
import { ToastOverlay, installOverlay } from '../../core/toast_overlay.ts';
import { installHost, type HostDevice, type HostGoogleSignIn } from '../../host/host.ts';
import { createNodeHost, type NodeHost } from '../../host/node/node_host.ts';
import { reply, startTestServer, type SeenRequest, type TestServer } from '../../host/node/test_server.ts';
import { configure } from '../../settings.ts';
import { LoginSheet, _mask, messageFor, readProviders } from './login_sheet.ts';

let server: TestServer;
let h: NodeHost;
/**
 * Read by the route at request time, so replacing the object changes the next answer without
 * registering the route again.
 */
let providers: { status: number; body: unknown };
/** Answers of the authenticate route held back until released. */
let heldAuth: ServerResponse[];
/**
 * While true, the authenticate route parks its response in heldAuth, and the test has to reply
 * itself or verify() stays pending.
 */
let holdAuth: boolean;

beforeAll(async () => {
  server = await startTestServer();
  server.route('/v1/auth/providers', (_r, res) => reply(res, providers.status, providers.body));
  server.route('/v1/auth/email/code', (req, res) => {
    const { email } = JSON.parse(req.body) as { email: string };
    // This one address plays the rate-limited case; other addresses get a code with a life of 600
    // seconds.
    if (email === 'busy@example.com') reply(res, 429, { detail: 'too many codes' });
    else reply(res, 200, { ok: true, expires_in: 600 });
  });
  server.route('/v1/auth/email/authenticate', (req, res) => {
    if (holdAuth) return void heldAuth.push(res);
    const { code } = JSON.parse(req.body) as { code: string };
    // 000000 makes the service say "code expired" whatever the time, which lets a test check when
    // the sheet believes it.
    if (code === '000000') return void reply(res, 400, { detail: 'code expired' });
    // Only 123456 yields a token; other codes apart from 000000 are answered as invalid.
    reply(res, code === '123456' ? 200 : 400, code === '123456' ? { token: 'tok-mail' } : { detail: 'invalid code' });
  });
  server.route('/v1/auth/google', (req, res) => {
    const { id_token } = JSON.parse(req.body) as { id_token: string };
    reply(res, id_token === 'good-id' ? 200 : 401, id_token === 'good-id' ? { token: 'tok-google' } : { detail: 'invalid google token' });
  });
  server.route('/v1/me', (_r, res) => reply(res, 200, { display_name: 'Ana', email: 'ana@example.com' }));
});
afterAll(() => server.close());
// Session, cache and Google state outlive a single sheet, so they are renewed here; otherwise a
// sign-in from one test could change the next.
beforeEach(() => {
  // The origin is known only once the server has started, which beforeAll has awaited by now.
  configure({ origin: server.origin });
  // A new directory for each host keeps what one test stored out of reach of the next.
  h = createNodeHost({ root: mkdtempSync(join(tmpdir(), 'login-')) });
  installHost(h);
  DataCache._reset();
  // Google is initialised once per process, so without this reset the first test to use it would
  // decide the outcome for later ones.
  GoogleAuth._reset();
  // Emptied in place, so posts() counts only the requests of the current test.
  server.seen.length = 0;
  // The default offers e-mail and no Google; tests that need Google replace it before building the
  // sheet.
  providers = { status: 200, body: { email: { enabled: true }, google: { enabled: false, client_id: '' } } };
  heldAuth = [];
  holdAuth = false;
});

/**
 * The parsed bodies sent to one path, oldest first. It parses each one as JSON, so it suits only
 * routes that are called with a body.
 */
const posts = (path: string): JsonObject[] =>
  server.seen.filter((r: SeenRequest) => r.path === path).map((r) => JSON.parse(r.body) as JsonObject);

/**
 * A signed-out session that is already past its loading state, set by hand because no stored
 * sign-in is restored here.
 */
function guestSession(): Session {
  const s = new Session();
  s.loading = false;
  return s;
}

/**
 * Brings a sheet to the code step by a real request, with the countdown at 60. The clock is
 * returned so that the caller can move that countdown.
 */
async function atCodeStep(clock = new ManualClock()) {
  const sheet = new LoginSheet(guestSession(), clock);
  sheet.setEmail('ana@example.com');
  await sheet.sendCode();
  return { sheet, clock };
}

describe('sending a code', () => {
  it('sends the address trimmed and in lower case, writes it back and moves to the code step', async () => {
    const sheet = new LoginSheet(guestSession(), new ManualClock());
    sheet.setEmail('  Ana.Li@Example.COM ');
    await sheet.sendCode();
    expect(posts('/v1/auth/email/code')).toEqual([{ email: 'ana.li@example.com', purpose: 'login' }]);
    // The cleaned address replaces the typed one in the field too, so the viewer sees what the
    // code was sent to.
    expect([sheet.step, sheet.emailField, sheet.busy, sheet.errorText, sheet.resendSeconds]).toEqual(['code', 'ana.li@example.com', '', null, 60]);
  });

  // Covers a missing dot in the domain, spaces on either side of the @, two @ signs, no local part
  // and an empty field.
  it.each(['ana@example', 'an a@example.com', 'ana@exa mple.com', 'a@b@c.com', '@example.com', ''])(
    '%j is refused without a request',
    async (address) => {
      const sheet = new LoginSheet(guestSession(), new ManualClock());
      sheet.setEmail(address);
      await sheet.sendCode();
      expect([sheet.errorText, sheet.busy, sheet.step]).toEqual(['err_email_invalid', '', 'email']);
      expect(posts('/v1/auth/email/code')).toEqual([]);
    },
  );

  it('a refused request shows its line until the address is typed again or sent again', async () => {
    const sheet = new LoginSheet(guestSession(), new ManualClock());
    sheet.setEmail('busy@example.com');
    await sheet.sendCode();
    expect([sheet.errorText, sheet.busy, sheet.step]).toEqual(['err_rate_limited', '', 'email']);
    // Setting the same address is no edit, so the refusal stays; only a different value clears it.
    sheet.setEmail('busy@example.com');
    expect(sheet.errorText).toBe('err_rate_limited');
    sheet.setEmail('ana@example.com');
    expect(sheet.errorText).toBeNull();
    await sheet.sendCode();
    // Back on the e-mail step after a success, a second refusal is provoked to check that the next
    // send starts without the old line.
    sheet.changeEmail();
    sheet.setEmail('busy@example.com');
    await sheet.sendCode();
    sheet.setEmail('ana@example.com');
    // Not awaited yet: the cleared line and the busy mark must be there as soon as the call
    // returns, before any answer.
    const sending = sheet.sendCode();
    expect([sheet.errorText, sheet.busy]).toEqual([null, 'sending']);
    await sending;
    expect(sheet.step).toBe('code');
  });
});

describe('the resend countdown', () => {
  it('counts 60 down once a second, then offers the resend that restarts it and empties the code', async () => {
    const { sheet, clock } = await atCodeStep();
    clock.advance(1000);
    expect(sheet.resendSeconds).toBe(59);
    // Two digits are left in the box so that the resend has something to empty.
    sheet.setCode('12');
    clock.advance(59_000);
    // At 0 no timer is left pending, so a finished countdown does not go on ticking.
    expect([sheet.resendSeconds, clock.pending]).toEqual([0, 0]);
    await sheet.sendCode();
    expect([sheet.resendSeconds, sheet.codeField, posts('/v1/auth/email/code').length]).toEqual([60, '', 2]);
    clock.advance(3000);
    expect(sheet.resendSeconds).toBe(57);
  });

  it('keeps running on the e-mail step; sending again restarts it at 60', async () => {
    const { sheet, clock } = await atCodeStep();
    clock.advance(10_000);
    sheet.changeEmail();
    expect([sheet.step, sheet.emailField]).toEqual(['email', 'ana@example.com']);
    clock.advance(5000);
    // 10 seconds before the step changed and 5 after it: 60 - 15 = 45, so changing the address
    // does not pause the count.
    expect(sheet.resendSeconds).toBe(45);
    await sheet.sendCode();
    expect([sheet.step, sheet.resendSeconds]).toEqual(['code', 60]);
    clock.advance(1000);
    // One second after the restart gives 59; if the old ticker still ran beside the new one, it
    // would have dropped further.
    expect(sheet.resendSeconds).toBe(59);
  });

  it('stops with the sheet', async () => {
    const { sheet, clock } = await atCodeStep();
    sheet.dispose();
    // Disposing right after a send, with the countdown at 60, must cancel the tick that is still
    // due.
    expect(clock.pending).toBe(0);
  });
});

describe('masking', () => {
  // The first character stays and the rest of the local part becomes one to three stars: abc gives
  // two, abcdefg stops at three, and a lone a still gets one. Text with no @, nothing before it or
  // more than one @ comes back unchanged.
  it.each([
    ['a@x.com', 'a*@x.com'],
    ['ab@x.com', 'a*@x.com'],
    ['abc@x.com', 'a**@x.com'],
    ['abcd@x.com', 'a***@x.com'],
    ['abcdefg@x.com', 'a***@x.com'],
    ['a@b@x.com', 'a@b@x.com'],
    ['@x.com', '@x.com'],
    ['plain', 'plain'],
    // counted and cut by the characters a person sees, never inside one
    ['\u{1F600}\u{1F600}\u{1F600}@x.com', '\u{1F600}**@x.com'],
    ['e\u0301ve@x.com', 'e\u0301**@x.com'],
  ])('%s shows as %s', (address, shown) => expect(_mask(address)).toBe(shown));
});

describe('verifying', () => {
  it('a code that is not six characters long is refused without a request', async () => {
    const { sheet } = await atCodeStep();
    sheet.setCode('12345');
    await sheet.verify();
    expect(sheet.errorText).toBe('err_invalid_code');
    // The box cuts at six digits, so a code that is too long cannot reach verify(); only a short
    // one has to be refused there.
    sheet.setCode('1234567');
    expect(sheet.codeField).toBe('123456');
    expect(posts('/v1/auth/email/authenticate')).toEqual([]);
  });

  it('a wrong code shows its line; the right one signs in and runs the waiting action', async () => {
    const session = guestSession();
    let ran = 0;
    // A guest's action is kept waiting rather than run, so ran stays 0 until the sign-in succeeds.
    session.requireAuth(() => void ran++);
    const sheet = new LoginSheet(session, new ManualClock());
    sheet.setEmail('Ana@Example.com');
    await sheet.sendCode();
    // The box drops the spaces, so the request carries 654321, which the service refuses as
    // invalid.
    sheet.setCode(' 654321 ');
    await sheet.verify();
    expect([sheet.errorText, sheet.busy, session.signedIn]).toEqual(['err_invalid_code', '', false]);
    sheet.setCode('123456');
    await sheet.verify();
    // at(-1) takes the second attempt, since the refused code was posted first.
    expect(posts('/v1/auth/email/authenticate').at(-1)).toEqual({ email: 'ana@example.com', code: '123456' });
    // Success also withdraws the login request and runs the waiting action exactly once.
    expect([session.signedIn, session.token, session.loginRequested, ran]).toEqual([true, 'tok-mail', false, 1]);
  });

  it('closing the sheet while the code is checked still signs in when the token comes', async () => {
    // Set before verify(), because the route looks at it when the request arrives.
    holdAuth = true;
    const { sheet } = await atCodeStep();
    const session = sheet.session;
    sheet.setCode('123456');
    const verifying = sheet.verify();
    // Waits until the server really holds the request. Closing earlier would test a different
    // order, and heldAuth could still be empty at the shift below.
    await vi.waitFor(() => expect(heldAuth).toHaveLength(1));
    session.closeLogin();
    sheet.dispose();
    reply(heldAuth.shift()!, 200, { token: 'tok-late' });
    await verifying;
    // Closing the sheet does not abandon the check: the token still reaches the session.
    expect([session.signedIn, session.token]).toEqual([true, 'tok-late']);
  });

  it.each([
    ['en', true, []],
    ['en', false, ["Signed in. This device can't remember your sign-in, so you'll sign in again next time."]],
    ['zh', false, ['已登录。此设备无法保存登录状态，下次需重新登录。']],
  ] as const)('in %s, a key the device keeps=%s: signed in, and told in that language when it is not kept', async (language, kept, pills) => {
    // Makes the secret store refuse the write as a full device would. The sign-in must still
    // succeed, only without being remembered.
    if (!kept) h.prefs.secret.set = () => Promise.reject(Object.assign(new Error('full'), { name: 'QuotaExceededError' }));
    const overlay = new ToastOverlay(new ManualClock());
    // The overlay has to be installed before verify(), which is when the notice is raised; it is
    // removed again before the assertions.
    const uninstall = installOverlay(overlay);
    // The language is passed as a function, and the notice follows it: en and zh give different
    // texts for the same failure.
    const sheet = new LoginSheet(guestSession(), new ManualClock(), () => language);
    sheet.setEmail('ana@example.com');
    await sheet.sendCode();
    sheet.setCode('123456');
    await sheet.verify();
    uninstall();
    expect([sheet.session.signedIn, sheet.errorText, sheet.busy]).toEqual([true, null, '']);
    expect(overlay.pills.map((p) => p.message)).toEqual(pills);
  });

  it('a code requested before the sheet closed changes nothing when it arrives', async () => {
    const sheet = new LoginSheet(guestSession(), new ManualClock());
    sheet.setEmail('ana@example.com');
    const sending = sheet.sendCode();
    // Disposed while the request is still out, so the answer arrives at a sheet that is already
    // gone.
    sheet.dispose();
    await sending;
    // busy keeps its last value because a disposed sheet writes nothing more, not even the end of
    // the sending state. No countdown was started either.
    expect([sheet.step, sheet.resendSeconds, sheet.busy]).toEqual(['email', 0, 'sending']);
  });
});

describe('the code box', () => {
  // Non-digits go first and the cut to six comes after: 12-34-56-78 becomes 12345678, then 123456.
  // Full-width digits are turned into ASCII ones rather than dropped.
  it.each([
    ['12a3b4', '1234'],
    ['123 456', '123456'],
    ['１２３４５６', '123456'],
    ['1234567', '123456'],
    ['abc', ''],
    ['12-34-56-78', '123456'],
  ])('keeps digits only: %j gives %j', async (typed, kept) => {
    const { sheet } = await atCodeStep();
    sheet.setCode(typed);
    expect(sheet.codeField).toBe(kept);
  });

  it('a wrong-code line goes once the code is typed again, not on a keystroke that changes nothing', async () => {
    const { sheet } = await atCodeStep();
    sheet.setCode('654321');
    await sheet.verify();
    expect(sheet.errorText).toBe('err_invalid_code');
    // The x is stripped, the box still holds 654321, and so the line stays. Removing a digit
    // really changes the code and clears it.
    sheet.setCode('654321x');
    expect(sheet.errorText).toBe('err_invalid_code');
    sheet.setCode('65432');
    expect(sheet.errorText).toBeNull();
  });

  it('says "expired" only once the code has lived its time; before that the code is just wrong', async () => {
    const { sheet, clock } = await atCodeStep();
    sheet.setCode('000000');
    await sheet.verify();
    // The service answered "code expired" here, yet the code was only just sent, so the sheet
    // calls it wrong instead.
    expect(sheet.errorText).toBe('err_invalid_code');
    // 600,000 ms are the 600 seconds the code route gave as expires_in. The same code and the same
    // answer now count as expired.
    clock.advance(600_000);
    await sheet.verify();
    expect(sheet.errorText).toBe('err_code_expired');
  });
});

describe('the terms', () => {
  it('open over the sheet from its small print; back closes them and leaves the sheet', async () => {
    const { sheet } = await atCodeStep();
    sheet.openTerms();
    expect(sheet.termsOpen).toBe(true);
    // consume() returns true because the open terms took the back press; the second call finds no
    // handler, so the sheet itself does not trap back.
    expect(BackTrap.consume()).toBe(true);
    expect([sheet.termsOpen, sheet.step]).toEqual([false, 'code']);
    expect(BackTrap.consume()).toBe(false);
    sheet.openTerms();
    // Disposing with the terms open must also remove their handler, or a later back press would be
    // swallowed by a sheet that is gone.
    sheet.dispose();
    expect(BackTrap.consume()).toBe(false);
  });
});

describe('messageFor', () => {
  // The message text decides, not the status: "too many codes" means rate limited even with 200.
  // Matching is exact in case, so "Invalid Code" falls to the generic line. "constructor" guards
  // against a lookup that finds a property inherited by plain objects.
  it.each([
    [400, 'invalid code', 'err_invalid_code'],
    [410, 'code expired', 'err_code_expired'],
    [429, 'too many codes', 'err_rate_limited'],
    [200, 'too many codes', 'err_rate_limited'],
    [502, 'email delivery failed', 'err_mail_failed'],
    [0, 'invalid code', 'err_invalid_code'],
    [500, 'HTTP 500', 'err_generic'],
    [422, 'Invalid Code', 'err_generic'],
    [400, 'constructor', 'err_generic'],
    [0, 'network: connection refused', 'err_network'],
  ])('%i %j gives %s', (status, message, key) => expect(messageFor(new ApiException(status, message))).toBe(key));
});

describe('providers', () => {
  // E-mail is on unless enabled is exactly false, so a missing or malformed entry leaves it
  // usable. Google is the reverse: it needs enabled to be exactly true and a client id that is a
  // non-empty string.
  it.each([
    [{}, true, null],
    [{ email: true }, true, null],
    [{ email: { enabled: 'no' } }, true, null],
    [{ email: { enabled: false } }, false, null],
    [{ google: { enabled: true, client_id: '' } }, true, null],
    [{ google: { enabled: 'true', client_id: 'web-1' } }, true, null],
    [{ google: { enabled: true, client_id: 7 } }, true, null],
    [{ google: { enabled: true, client_id: 'web-1' } }, true, 'web-1'],
  ])('%j: e-mail %s, Google %s', (answer, email, google) =>
    expect(readProviders(answer as JsonObject)).toEqual({ emailEnabled: email, googleClientId: google }));

  it('an answer that turns e-mail off disables sending; a failed request keeps the defaults', async () => {
    providers = { status: 200, body: { email: { enabled: false } } };
    const off = new LoginSheet(guestSession(), new ManualClock());
    // Checked before the answer is in: until then the sheet works with the default, which is
    // e-mail on.
    expect(off.canSend).toBe(true);
    await off.providersLoaded;
    expect([off.canSend, off.googleReady]).toEqual([false, false]);

    providers = { status: 404, body: { detail: 'no' } };
    const failed = new LoginSheet(guestSession(), new ManualClock());
    await failed.providersLoaded;
    // A 404 leaves providers null and shows no error line, so e-mail sign-in still works when this
    // request fails.
    expect([failed.providers, failed.canSend, failed.googleReady, failed.errorText]).toEqual([null, true, false, null]);
  });
});

describe('Google', () => {
  // Plays the host's Google sign-in from a script: each authenticate() takes the next result,
  // throwing an Error and returning a string or null. The returned list records the calls in
  // order.
  function fakeGoogle(results: (string | null | Error)[]) {
    const calls: string[] = [];
    const google: HostGoogleSignIn = {
      initialize: async (id) => void calls.push('init ' + id),
      authenticate: async () => {
        calls.push('auth');
        const r = results.shift()!;
        if (r instanceof Error) throw r;
        return r;
      },
    };
    // Put on the current host only; beforeEach installs a new one, so the fake does not leak into
    // later tests.
    (h.device as HostDevice).google = google;
    return calls;
  }
  // An error with a code property, which is how the sheet tells a cancelled picker from a failed
  // one.
  const coded = (code: string) => Object.assign(new Error(code), { code });

  // Sets the answer before building the sheet and waits for it, since Google counts as offered
  // only once the providers are loaded.
  async function googleSheet(clientId = 'web-1') {
    providers = { status: 200, body: { google: { enabled: true, client_id: clientId } } };
    const sheet = new LoginSheet(guestSession(), new ManualClock());
    await sheet.providersLoaded;
    return sheet;
  }

  it('signs in with the identity token, initialising once per process with the first client id', async () => {
    const calls = fakeGoogle([coded('canceled'), 'good-id']);
    const first = await googleSheet('web-1');
    await first.signInWithGoogle();
    // A cancelled picker is the viewer's own choice, so it shows no error line and frees the sheet
    // again.
    expect([first.errorText, first.busy]).toEqual([null, '']);
    const second = await googleSheet('web-2');
    await second.signInWithGoogle();
    // The second sheet was given web-2 but no second init appears: the first client id holds for
    // the process.
    expect(calls).toEqual(['init web-1', 'auth', 'auth']);
    // One post for two attempts, because the cancelled one had no token to send.
    expect(posts('/v1/auth/google')).toEqual([{ id_token: 'good-id' }]);
    expect([second.session.signedIn, second.session.token]).toEqual([true, 'tok-google']);
  });

  // No token is treated like a cancel and stays silent. The refused bad-id passes the picker but
  // gets a 401 whose message has no line of its own, hence the generic one.
  it.each([
    ['a failed picker', [coded('network_error')], 'err_google'],
    ['an error without a code', [new Error('boom')], 'err_google'],
    ['no token', [null], null],
    ['a token the service refuses', ['bad-id'], 'err_generic'],
  ])('%s: %s', async (_name, results, line) => {
    fakeGoogle(results);
    const sheet = await googleSheet();
    await sheet.signInWithGoogle();
    expect([sheet.errorText, sheet.busy, sheet.session.signedIn]).toEqual([line, '', false]);
  });

  // The providers offer Google but no fake is installed, so the attempt fails on the device and
  // must end in a line rather than an unhandled error.
  it('a host without Google sign-in gives the Google line', async () => {
    const sheet = await googleSheet();
    await sheet.signInWithGoogle();
    expect(sheet.errorText).toBe('err_google');
  });

  it('does nothing while Google is not offered', async () => {
    const calls = fakeGoogle(['good-id']);
    const sheet = new LoginSheet(guestSession(), new ManualClock());
    await sheet.providersLoaded;
    await sheet.signInWithGoogle();
    // With the default answer Google is off, so the call returns before it touches the host, even
    // though a working fake is there.
    expect([calls, sheet.busy]).toEqual([[], '']);
  });
});
