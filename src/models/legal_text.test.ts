/*
 * Runs the legal sheet's model against a local server to check two ways out of a failed load: the
 * sheet's retry and the service's return. The server is shared, while the host, the connectivity
 * state and the request log start afresh for each test. A new request replaces `loaded`, so it is
 * awaited again after each one.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Connectivity } from '../core/connectivity.ts';
import { installHost } from '../host/host.ts';
import { createNodeHost } from '../host/node/node_host.ts';
import { reply, startTestServer, type TestServer } from '../host/node/test_server.ts';
import { configure } from '../settings.ts';
import { LegalSheetModel } from './legal_text.ts';

let server: TestServer;
/**
 * Read by the route at each request, so assigning it changes the next answer.
 */
let status: number;
let models: LegalSheetModel[];

beforeAll(async () => {
  server = await startTestServer();
  server.route('/v1/legal/terms', (_r, res) => reply(res, status, status === 200 ? { body: 'The terms' } : { detail: 'down' }));
});
afterAll(() => server.close());
beforeEach(() => {
  configure({ origin: server.origin });
  installHost(createNodeHost({ root: mkdtempSync(join(tmpdir(), 'legal-')) }));
  Connectivity._reset();
  server.seen.length = 0;
  status = 404; // answered at once, no retry inside the request
  models = [];
});
// A model listens to `Connectivity` from its construction until it is disposed.
afterEach(() => {
  models.forEach((m) => m.dispose());
  Connectivity._reset();
});

function open(): LegalSheetModel {
  const m = new LegalSheetModel('terms', 'zh');
  models.push(m);
  return m;
}

describe('a legal text that did not load', () => {
  it('is asked for again by the retry, in the language of the page', async () => {
    const m = open();
    await m.loaded;
    expect(m.state).toBe('failed');
    status = 200;
    m.retry();
    // `retry` sets the state before the request is answered, so no await is needed here.
    expect(m.state).toBe('loading');
    await m.loaded;
    expect([m.state, m.body, server.seen.map((r) => r.path)]).toEqual(['ready', 'The terms', ['/v1/legal/terms?locale=zh', '/v1/legal/terms?locale=zh']]);
  });

  it('loads by itself once the service answers again, and not after the sheet closed', async () => {
    const shown = open();
    const closed = open();
    await Promise.all([shown.loaded, closed.loaded]);
    closed.dispose();
    status = 200;
    Connectivity.noAnswer();
    Connectivity.answered();
    await shown.loaded;
    // Two first loads plus one reload by the open sheet make 3; disposing took the closed one's
    // listener away.
    expect([shown.state, closed.state, server.seen.length]).toEqual(['ready', 'failed', 3]);
  });
});
