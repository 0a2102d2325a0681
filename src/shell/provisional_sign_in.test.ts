/*
 * Drives the sign-in form without its view, against a test server that plays the e-mail code
 * service, and checks the mapping from service errors to copy keys. The form tests go through the
 * same calls as the view: set the address, send the code, set the code, verify. They read the
 * outcome from the form, from the session it signs in and from the requests the server saw.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../core/api.ts';
import { DataCache } from '../core/data_cache.ts';
import { Session } from '../core/session.ts';
import { installHost } from '../host/host.ts';
import { createNodeHost } from '../host/node/node_host.ts';
import { reply, startTestServer, type TestServer } from '../host/node/test_server.ts';
import { configure } from '../settings.ts';
import { ProvisionalSignIn, signInErrorKey } from './provisional_sign_in.tsx';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  server.route('/v1/auth/email/code', (_req, res) => reply(res, 200, {}));
  // Accepts 123456 alone; any other code gets the 400 whose detail the form must turn into a copy
  // key.
  server.route('/v1/auth/email/authenticate', (req, res) => {
    const { code } = JSON.parse(req.body) as { code: string };
    if (code === '123456') reply(res, 200, { token: 'tok-1' });
    else reply(res, 400, { detail: 'invalid code' });
  });
  server.route('/v1/me', (_req, res) => reply(res, 200, { display_name: 'Ana' }));
});
afterAll(() => server.close());
beforeEach(() => {
  configure({ origin: server.origin });
  installHost(createNodeHost({ root: mkdtempSync(join(tmpdir(), 'signin-')) }));
  DataCache._reset();
  // Emptied because the first form test compares the whole list of requests.
  server.seen.length = 0;
});

describe('signInErrorKey', () => {
  // The message decides before the status: a known text counts even with status 200, and status 0
  // matters only when the text is unknown.
  it.each([
    [new ApiException(400, 'invalid code'), 'err_invalid_code'],
    [new ApiException(400, 'code expired'), 'err_code_expired'],
    [new ApiException(200, 'too many codes'), 'err_rate_limited'],
    [new ApiException(502, 'email delivery failed'), 'err_mail_failed'],
    [new ApiException(0, 'network: refused'), 'err_network'],
    [new ApiException(500, 'HTTP 500'), 'err_generic'],
  ])('%s gives %s', (e, key) => expect(signInErrorKey(e)).toBe(key));
});

describe('ProvisionalSignIn', () => {
  it('checks the address and the code length before asking the service', async () => {
    const form = new ProvisionalSignIn(new Session());
    // No dot after the @, so it is turned down without a request.
    form.setEmail('ana@example');
    await form.sendCode();
    expect(form.error).toBe('err_email_invalid');
    form.setEmail('  Ana@Example.com ');
    await form.sendCode();
    expect([form.step, form.email, form.error]).toEqual(['code', 'ana@example.com', null]);
    // Five characters, one short. The single request seen below proves that verify stopped before
    // the network.
    form.setCode('12345');
    await form.verify();
    expect(form.error).toBe('err_invalid_code');
    expect(server.seen.map((r) => r.path)).toEqual(['/v1/auth/email/code']);
  });

  it('a good code signs in and runs the waiting action; a wrong one shows its error', async () => {
    const session = new Session();
    session.loading = false;
    let ran = 0;
    // Asked for while signed out, so the action has to wait; the final count of 1 shows it ran
    // once, after the good code.
    session.requireAuth(() => void ran++);
    const form = new ProvisionalSignIn(session);
    form.setEmail('ana@example.com');
    await form.sendCode();
    form.setCode('654321');
    await form.verify();
    // A wrong code leaves the form on the code step, so the next try needs no new e-mail.
    expect([form.error, session.signedIn]).toEqual(['err_invalid_code', false]);
    form.setCode('123456');
    await form.verify();
    expect([session.signedIn, session.loginRequested, ran]).toEqual([true, false, 1]);
  });
});
