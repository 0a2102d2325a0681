import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fixture } from './_service_fixture.ts';
import { startFixture } from './_service_fixture.ts';
import { reply, startTestServer, type TestServer } from '../src/host/node/test_server.ts';

let f: Fixture;
// The low limit lets the "too many codes" test reach it in four requests; it also means no other
// test may ask for more than three codes for one address.
beforeAll(async () => { f = await startFixture({ codesPerHour: 3 }); });
afterAll(async () => { await f.close(); });

const code = (email: string) => f.call('POST', '/v1/auth/email/code', { body: { email, purpose: 'login' } });
const lastCode = async (email: string): Promise<string> => (await f.call('GET', `/dev/last-code?email=${encodeURIComponent(email)}`)).body.code;
const authenticate = (email: string, c: string) => f.call('POST', '/v1/auth/email/authenticate', { body: { email, code: c } });

describe('e-mail codes', () => {
  it('signs in with the six-digit code, normalising the address, and the token opens /v1/me', async () => {
    // Spaces and capitals go in, the trimmed lower-case form comes out, and the later steps use
    // that form.
    expect((await code('  Mia.Wong@Example.COM ')).body).toMatchObject({ ok: true, email: 'mia.wong@example.com' });
    const c = await lastCode('mia.wong@example.com');
    expect(c).toMatch(/^\d{6}$/);
    const auth = await authenticate('mia.wong@example.com', c);
    expect(auth.status).toBe(200);
    expect(typeof auth.body.token).toBe('string');
    const me = await f.call('GET', '/v1/me', { token: auth.body.token });
    // Nothing supplied a name, so the part before the @ serves as display name.
    expect(me.body).toMatchObject({ email: 'mia.wong@example.com', display_name: 'mia.wong', public_id: expect.stringMatching(/^\d{8}$/), bio: '', following_count: 0, follower_count: 0, received_likes: 0, avatar_url: '' });
    // A code works once.
    expect((await authenticate('mia.wong@example.com', c)).body.detail).toBe('invalid code');
  });

  it('keeps tokens only as hashes', async () => {
    const token = await f.signIn('hash@example.com');
    const rows = f.running.db.prepare('SELECT hash FROM tokens').all() as { hash: string }[];
    expect(rows.some((r) => r.hash === token)).toBe(false);
    // 64 hexadecimal digits are 256 bits, the size of a SHA-256 digest. Checking the shape of all
    // rows also catches a token stored raw by another test.
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.hash))).toBe(true);
  });

  it('answers the exact details the sign-in sheet maps', async () => {
    await code('wrong@example.com');
    const good = await lastCode('wrong@example.com');
    // Chosen to differ from the real code, which could by chance be 000000.
    const bad = good === '000000' ? '111111' : '000000';
    expect((await authenticate('wrong@example.com', bad)).body.detail).toBe('invalid code');
    expect((await authenticate('wrong@example.com', '12345')).body.detail).toBe('invalid code');
    // An address that never asked for a code gets the same detail as a wrong guess, so the answer
    // does not tell the two apart.
    expect((await authenticate('nobody@example.com', '123456')).body.detail).toBe('invalid code');

    await code('late@example.com');
    const late = await lastCode('late@example.com');
    const realNow = f.running.service.now;
    // 601,000 ms is ten minutes and one second, so a code must have expired by then.
    f.running.service.now = () => realNow() + 601_000;
    try {
      expect((await authenticate('late@example.com', late)).body.detail).toBe('code expired');
    } finally {
      // The clock belongs to the shared service; left shifted, it would affect the tests that
      // follow.
      f.running.service.now = realNow;
    }

    const failed = await code('fail@example.com');
    expect(failed.body.detail).toBe('email delivery failed');
    // A code whose delivery failed must not be readable from the development route either.
    expect((await f.call('GET', '/dev/last-code?email=fail@example.com')).status).toBe(404);
  });

  it('limits codes per address with "too many codes"', async () => {
    // Three requests use up the limit set in beforeAll and the fourth is refused. The last
    // request, for another address, shows that the count is kept per address.
    for (let i = 0; i < 3; i++) expect((await code('busy@example.com')).status).toBe(200);
    const limited = await code('busy@example.com');
    expect(limited.status).toBe(429);
    expect(limited.body.detail).toBe('too many codes');
    expect((await code('other@example.com')).status).toBe(200);
  });

  it('stops accepting a code after five wrong guesses', async () => {
    await code('guess@example.com');
    const good = await lastCode('guess@example.com');
    // The guess avoids the real code, so all five are wrong. The right code then fails with the
    // same detail as a wrong one.
    for (let i = 0; i < 5; i++) await authenticate('guess@example.com', good === '999999' ? '888888' : '999999');
    expect((await authenticate('guess@example.com', good)).body.detail).toBe('invalid code');
  });

  // One case each for a malformed address, a value of the wrong type, an unaccepted purpose and an
  // unknown key.
  it.each([
    [{ email: 'not-an-address' }],
    [{ email: 42 }],
    [{ email: 'a@b.co', purpose: 'signup' }],
    [{ email: 'a@b.co', extra: true }],
  ])('refuses the code request %j with 422', async (body) => {
    const res = await f.call('POST', '/v1/auth/email/code', { body });
    expect(res.status).toBe(422);
    expect(typeof res.body.detail).toBe('string');
  });
});

describe('Google sign-in', () => {
  it('is reported disabled and refused without a client id', async () => {
    expect((await f.call('GET', '/v1/auth/providers')).body).toEqual({ email: { enabled: true }, google: { enabled: false, client_id: '' } });
    const res = await f.call('POST', '/v1/auth/google', { body: { id_token: 'x.y.z' } });
    expect(res.status).toBe(400);
    expect(res.body.detail).toBe('google sign-in disabled');
  });

  describe('with a client id', () => {
    let google: TestServer;
    let g: Fixture;
    beforeAll(async () => {
      google = await startTestServer();
      google.route('/tokeninfo', (req, res) => {
        const token = new URL(req.path, 'http://x').searchParams.get('id_token');
        if (token === 'good') reply(res, 200, { aud: 'client-1', iss: 'https://accounts.google.com', sub: 'g-42', email: 'g@example.com', email_verified: 'true', name: 'Gina', exp: String(Math.floor(Date.now() / 1000) + 600) });
        else if (token === 'long-name') reply(res, 200, { aud: 'client-1', iss: 'accounts.google.com', sub: 'g-44', name: `${'A'.repeat(23)}😀 Bee`, exp: String(Math.floor(Date.now() / 1000) + 600) });
        else if (token === 'other-app') reply(res, 200, { aud: 'client-2', iss: 'accounts.google.com', sub: 'g-43', exp: String(Math.floor(Date.now() / 1000) + 600) });
        else reply(res, 400, { error: 'invalid_token' });
      });
      g = await startFixture({ googleClientId: 'client-1', googleTokenInfoUrl: `${google.origin}/tokeninfo` });
    });
    afterAll(async () => { await g.close(); await google.close(); });

    it('reports the client id and signs in the same account twice', async () => {
      expect((await g.call('GET', '/v1/auth/providers')).body.google).toEqual({ enabled: true, client_id: 'client-1' });
      const first = await g.call('POST', '/v1/auth/google', { body: { id_token: 'good' } });
      const second = await g.call('POST', '/v1/auth/google', { body: { id_token: 'good' } });
      expect(first.body).toMatchObject({ created: true, user: { display_name: 'Gina', email: 'g@example.com' } });
      expect(second.body).toMatchObject({ created: false, user: { id: first.body.user.id } });
    });

    it('cuts a long Google name to 24 characters without splitting one', async () => {
      const res = await g.call('POST', '/v1/auth/google', { body: { id_token: 'long-name' } });
      // 23 letters and the emoji make 24 characters but 25 UTF-16 units. A plain slice at 24 units
      // would keep half of the emoji.
      expect(res.body.user.display_name).toBe(`${'A'.repeat(23)}😀`);
    });

    it.each([['other-app'], ['garbage']])('refuses the token %s', async (token) => {
      const res = await g.call('POST', '/v1/auth/google', { body: { id_token: token } });
      expect(res.status).toBe(401);
    });
  });
});

describe('bearer tokens', () => {
  const signedIn: [string, string][] = [
    ['GET', '/v1/me'], ['PATCH', '/v1/me'], ['POST', '/v1/referral/bind'], ['GET', '/v1/me/history'],
    ['GET', '/v1/me/favorites?limit=50&offset=0'], ['GET', '/v1/me/lists/like'], ['GET', '/v1/me/messages'],
    ['POST', '/v1/me/messages/read'], ['POST', '/v1/me/delete'], ['POST', '/v1/reactions'], ['POST', '/v1/episodes/1/comments'],
  ];

  it.each(signedIn)('%s %s answers 401 without a token and with a bad one', async (method, path) => {
    // fetch allows no body on GET; the other methods send an empty object, so the 401 must come
    // without the fields a route may want.
    const body = method === 'GET' ? undefined : {};
    for (const token of [undefined, 'not-a-token']) {
      const res = await f.call(method, path, { body, token });
      expect(res.status).toBe(401);
      expect(typeof res.body.detail).toBe('string');
    }
  });

  it('sign-out revokes the token: its row goes and it answers 401 from then on, other tokens live on', async () => {
    const token = await f.signIn('leaving@example.com');
    // A second token for the same account, to show that sign-out ends one session and not the
    // whole account's.
    const other = await f.signIn('leaving@example.com');
    const logout = (t?: string) => f.call('POST', '/v1/auth/logout', { body: {}, token: t });
    expect((await logout(token)).body).toEqual({ ok: true, revoked: true });
    expect((await f.call('GET', '/v1/me', { token })).status).toBe(401);
    expect((await f.call('GET', '/v1/me', { token: other })).status).toBe(200);
    // Sent again, or for a token never issued, it is still no error; without a token it is.
    expect((await logout(token)).body).toEqual({ ok: true, revoked: false });
    expect((await logout('never-issued')).status).toBe(200);
    expect((await logout()).status).toBe(401);
  });

  it('refuses a bad token on anonymous routes too, so a revoked session ends', async () => {
    // The route is open to callers without a token, yet a token that is sent must be valid; it is
    // not quietly treated as anonymous.
    expect((await f.call('GET', '/v1/feed?limit=5', { token: 'revoked' })).status).toBe(401);
    expect((await f.call('GET', '/v1/feed?limit=5')).status).toBe(200);
  });
});
