/*
 * Drives `KestroApi` over real HTTP against a local test server, and checks the stored device id
 * and referral code through a Node host's preferences. A test sets a route, makes a call, then
 * looks at the result or at the requests collected in `server.seen`. The server is shared by the
 * whole file, while host, origin, unauthorised hook and in-memory device id are renewed before
 * each test. The request language and the server's routes are not reset there, so a test that
 * changes them leaves them changed for the next.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installHost } from '../host/host.ts';
import { createNodeHost, type NodeHost } from '../host/node/node_host.ts';
import { reply, startTestServer, type TestServer } from '../host/node/test_server.ts';
import { configure } from '../settings.ts';
import {
  ApiException, KestroApi, _resetDeviceId, deviceId, setRequestLanguage, initDeviceId, referralCodeFrom, rememberAppReferral, savedAppReferral,
} from './api.ts';

let server: TestServer;
let h: NodeHost;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // A fresh directory and host per test keep a stored device id or referral code from reaching the
  // next test.
  h = createNodeHost({ root: mkdtempSync(join(tmpdir(), 'api-')) });
  installHost(h);
  configure({ origin: server.origin });
  // Emptied in place because the server outlives the test; the assertions below read `seen[0]` as
  // the test's first request.
  server.seen.length = 0;
  // The hook is static, so one left by an earlier test would still fire here.
  KestroApi.onUnauthorized = null;
  // The id lives in the module, not in the host, so a new host alone would not make `deviceId()`
  // produce a new one.
  _resetDeviceId();
});
// Runs after a failed test too, so faked timers cannot stall the real network calls of the next
// one.
afterEach(() => vi.useRealTimers());

/**
 * Turns an expected rejection into a value whose fields can be compared. Any other error is passed
 * on unchanged, and a promise that resolves fails the test instead of passing unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<ApiException> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  throw new Error('expected an ApiException');
}

describe('answers', () => {
  // Callers are promised an object, so anything else is wrapped under `data`. An empty body and
  // unreadable text both end as `{ data: null }` with no error, while `{"a":1}` comes back
  // unwrapped.
  it.each([
    ['an empty body', '', { data: null }],
    ['a list', '[1,2]', { data: [1, 2] }],
    ['a scalar', '7', { data: 7 }],
    ['text that is not JSON', 'hello', { data: null }],
    ['an object', '{"a":1}', { a: 1 }],
  ])('maps %s', async (_name, raw, want) => {
    server.route('/x', (_r, res) => reply(res, 200, undefined, raw));
    expect(await new KestroApi().getJson('/x')).toEqual(want);
  });

  // `detail` becomes the message when it is a string in an object; the number 5 and the list
  // `['x']` fall back to the status. The decoded body is kept on the exception either way, and an
  // empty one reads as null.
  it.each([
    [429, { detail: 'too many codes' }, 'too many codes'],
    [429, { detail: 5 }, 'HTTP 429'],
    [500, ['x'], 'HTTP 500'],
    [404, undefined, 'HTTP 404'],
  ])('maps status %i with body %j', async (status, body, message) => {
    server.route('/e', (_r, res) => reply(res, status, body));
    const e = await failure(new KestroApi().postJson('/e', {}));
    expect([e.status, e.message, e.body]).toEqual([status, message, body ?? null]);
  });

  // The byte 0xff cannot occur in UTF-8, so the fatal decoder throws after the answer has arrived.
  // The exception therefore carries status 0, not the 200 that was received. A POST is used
  // because a GET would retry on status 0.
  it('turns malformed UTF-8 into a network failure', async () => {
    server.route('/bad', (_r, res) => reply(res, 200, undefined, Buffer.from([0x7b, 0xff, 0x7d])));
    const e = await failure(new KestroApi().postJson('/bad', {}));
    expect(e.status).toBe(0);
    expect(e.message).toMatch(/^network: /);
  });

  // One log line is written per attempt, so this count of one relies on POST making a single
  // attempt; a GET would log three.
  it('reports a refused connection with status 0 and one log line', async () => {
    configure({ origin: 'http://127.0.0.1:1' });
    const e = await failure(new KestroApi().postJson('/v1/x', {}));
    expect(e.status).toBe(0);
    expect(e.message).toMatch(/^network: ./);
    expect(h.device.logs).toEqual([`[api] POST /v1/x failed: ${e.message.slice('network: '.length)}`]);
  });
});

describe('headers', () => {
  beforeEach(() => server.route('/h', (_r, res) => reply(res, 200, {})));

  // The caller's `Content-Type` differs in case from the built-in `content-type`. The client has
  // to delete the old key before adding the new one, or both spellings would go out. The `é` shows
  // that text outside ASCII survives the trip.
  it('sends token, device id and JSON content type, and extra headers win', async () => {
    await initDeviceId();
    await new KestroApi('tok').postJson('/h', { a: 'é' }, { 'Content-Type': 'application/x' });
    const r = server.seen[0]!;
    expect(r.headers['authorization']).toBe('Bearer tok');
    expect(r.headers['x-device-id']).toBe(deviceId());
    expect(r.headers['content-type']).toBe('application/x');
    expect(JSON.parse(r.body)).toEqual({ a: 'é' });
  });

  it('sends no authorization without a token, and content type on a GET', async () => {
    await new KestroApi().getJson('/h');
    expect(server.seen[0]!.headers).not.toHaveProperty('authorization');
    expect(server.seen[0]!.headers['content-type']).toBe('application/json');
  });

  // The language is read as each request is built, so the switch takes effect on the next call.
  // The PATCH counts for its recorded header alone, hence its failure is ignored. Ending on 'en'
  // restores the module's default for later tests.
  it('names the interface language on every method, following a switch', async () => {
    setRequestLanguage('zh');
    await new KestroApi().getJson('/h');
    await new KestroApi('t').postJson('/h', {});
    setRequestLanguage('en');
    await new KestroApi('t').patchJson({}).catch(() => null);
    expect(server.seen.map((r) => r.headers['accept-language'])).toEqual(['zh-CN,zh;q=0.9', 'zh-CN,zh;q=0.9', 'en']);
  });

  it('PATCHes the profile path', async () => {
    server.route('/v1/me', (_r, res) => reply(res, 200, { ok: true }));
    await new KestroApi('t').patchJson({ bio: 'b' });
    expect([server.seen[0]!.method, server.seen[0]!.path]).toEqual(['PATCH', '/v1/me']);
  });
});

describe('unauthorised hook', () => {
  // The exempt prefix is `/v1/auth/` with its closing slash, so `/v1/authx` still calls the hook.
  // A refused login says nothing about a session's token.
  it.each([
    ['/v1/me', 1],
    ['/v1/auth/email/authenticate', 0],
    ['/v1/authx', 1],
  ])('a 401 from %s calls the hook %i times, before the error arrives', async (path, calls) => {
    // Hook and error are written to one list, because the session must have heard of the refusal
    // before the caller handles the exception.
    const order: string[] = [];
    KestroApi.onUnauthorized = () => order.push('hook');
    server.route(path, (_r, res) => reply(res, 401, { detail: 'bad token' }));
    const e = await failure(new KestroApi('t').postJson(path, {}));
    order.push('error');
    expect(e.status).toBe(401);
    expect(order.filter((x) => x === 'hook')).toHaveLength(calls);
    expect(order.at(-1)).toBe('error');
  });
});

describe('GET retries', () => {
  // Answers with the given statuses in turn, then with 200. The returned function reads the hit
  // count, and a 200 carries that count: after `[503, 503]` the third answer is `{ n: 3 }`.
  const flaky = (statuses: number[]) => {
    let n = 0;
    server.route('/r', (_r, res) => {
      const s = statuses[n++] ?? 200;
      reply(res, s, s === 200 ? { n } : {});
    });
    return () => n;
  };
  // Polls through `setImmediate`, which the retry tests leave real, so socket traffic can progress
  // while `setTimeout` stands still.
  const until = async (cond: () => boolean) => {
    while (!cond()) await new Promise((r) => setImmediate(r));
  };

  // Stepping to 699 and then 1 ms pins the exact edge of each wait. The figures hold when the
  // spread's random source gives 0.5: 700 × (1 + 0.2 × 0) = 700.
  it('waits 700 ms then 1400 ms on 503 and returns the third answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const hits = flaky([503, 503]);
    const p = new KestroApi().getJson('/r');
    await until(() => hits() === 1);
    await vi.advanceTimersByTimeAsync(699);
    expect(hits()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => hits() === 2);
    await vi.advanceTimersByTimeAsync(1399);
    expect(hits()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toEqual({ n: 3 });
  });

  it('gives up after the third transient failure', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The fourth status would succeed, so a hit count of 3 proves that no further attempt was
    // made. The error passed on is the last one, 503, not the first.
    const hits = flaky([502, 504, 503, 200]);
    const p = failure(new KestroApi().getJson('/r'));
    await until(() => hits() === 1);
    await vi.advanceTimersByTimeAsync(700);
    await until(() => hits() === 2);
    await vi.advanceTimersByTimeAsync(1400);
    expect((await p).status).toBe(503);
    expect(hits()).toBe(3);
  });

  // 500 is a server error but not among the retried statuses, which are 0, 502, 503 and 504.
  it.each([404, 500, 401])('raises %i at once', async (status) => {
    const hits = flaky([status]);
    expect((await failure(new KestroApi().getJson('/r'))).status).toBe(status);
    expect(hits()).toBe(1);
  });

  // A POST may already have taken effect when 503 arrives, so repeating it could apply it twice.
  it('never retries a POST', async () => {
    const hits = flaky([503]);
    expect((await failure(new KestroApi().postJson('/r', {}))).status).toBe(503);
    expect(hits()).toBe(1);
  });
});

describe('device id', () => {
  it('is made once, stored, and read back', async () => {
    await initDeviceId();
    const id = deviceId();
    expect(id).toMatch(/^app-[0-9a-z]+$/);
    expect(await h.prefs.getString('kestro_app_device')).toBe(id);
    // Forgetting the id in memory imitates a restart: the second `initDeviceId` has to find it in
    // preferences.
    _resetDeviceId();
    await initDeviceId();
    expect(deviceId()).toBe(id);
  });

  // `slice(4)` drops `app-`. The id comes from a finer clock than `Date.now()`, which cuts to
  // whole milliseconds, so both bounds allow 1 ms, or 1000 microseconds.
  it('counts microseconds in base 36', async () => {
    const before = Date.now() * 1000;
    const micros = parseInt(deviceId().slice(4), 36);
    expect(micros).toBeGreaterThanOrEqual(before - 1000);
    expect(micros).toBeLessThan((Date.now() + 1) * 1000);
  });

  // With nothing readable or storable, the id stays in memory, and later calls must return that
  // one instead of making another.
  it('stays stable for the process when preferences are unavailable', async () => {
    h.prefs.unavailable = true;
    await initDeviceId();
    const id = deviceId();
    expect(id).toMatch(/^app-[0-9a-z]+$/);
    expect(deviceId()).toBe(id);
  });
});

describe('referral codes', () => {
  // Length is checked after decoding and trimming: `%20%20abcd%20` leaves 4 characters and passes,
  // while 3 or 17 fail. An empty `ref` still counts as present, so `invite` is not consulted.
  // `/?ref=CODE2` works because relative links are resolved against a base.
  it.each([
    [null, null],
    ['', null],
    ['https://x.test/?ref=abc', null],
    ['https://x.test/?ref=abcdefghijklmnopq', null],
    ['https://x.test/?ref=abcdefghijklmnop', 'abcdefghijklmnop'],
    ['https://x.test/?ref=%20%20abcd%20', 'abcd'],
    ['https://x.test/?invite=WXYZ', 'WXYZ'],
    ['https://x.test/?ref=&invite=WXYZ', null],
    ['ovix://open?drama=3&ref=CODE1', 'CODE1'],
    ['/?ref=CODE2', 'CODE2'],
    ['http://[bad', null],
  ])('%s gives %s', (link, code) => {
    expect(referralCodeFrom(link)).toBe(code);
  });

  it('keeps the last valid code only', async () => {
    expect(await savedAppReferral()).toBe('');
    await rememberAppReferral('https://x.test/?ref=FIRST');
    // `no` has 2 characters and yields null, so nothing is written and the earlier code stays.
    await rememberAppReferral('https://x.test/?ref=no');
    expect(await savedAppReferral()).toBe('FIRST');
    await rememberAppReferral('https://x.test/?invite=SECOND');
    expect(await savedAppReferral()).toBe('SECOND');
  });
});
