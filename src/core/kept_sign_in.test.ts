/*
 * Drives a session's sign-in against a local test server while the secret store refuses writes, to
 * show when the token is kept and what is left when it is not. An in-memory file store with a
 * settable limit plays the disk, and a wrapped secret setter counts down the refusals. The host is
 * rebuilt and the static cache and storage state reset before each test, so no test inherits a
 * full disk.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installHost } from '../host/host.ts';
import { MemoryFiles } from '../host/node/memory_files.ts';
import { createNodeHost, type NodeHost } from '../host/node/node_host.ts';
import { reply, startTestServer, type TestServer } from '../host/node/test_server.ts';
import { configure } from '../settings.ts';
import { DataCache } from './data_cache.ts';
import { signInKept } from './kept_sign_in.ts';
import { Session } from './session.ts';
import { StorageRoom } from './storage_room.ts';

const TOKEN_KEY = 'kestro_app_token';
const PROFILE = { display_name: 'Mei', email: 'mei@example.com' };

let server: TestServer;
let h: NodeHost;
let files: MemoryFiles;
/** How many more times the secret store refuses a write, and why. */
let refusals: number;
let refusal: Error;

/**
 * Carries the name browsers give to a write that exceeds the storage quota; a plain Error would
 * read as some other failure.
 */
const full = () => Object.assign(new Error('the origin is out of room'), { name: 'QuotaExceededError' });

beforeAll(async () => {
  server = await startTestServer();
  server.route('/v1/me', (_r, res) => reply(res, 200, PROFILE));
});
afterAll(() => server.close());
beforeEach(() => {
  files = new MemoryFiles();
  h = createNodeHost({ root: '/unused', files, isTestHarness: false });
  installHost(h);
  configure({ origin: server.origin });
  DataCache._reset();
  StorageRoom._reset();
  refusals = 0;
  refusal = full();
  const set = h.prefs.secret.set;
  h.prefs.secret.set = async (key, value) => {
    // The count drops on every attempt, so 1 refuses the first write and lets the second through,
    // while 2 refuses a retry as well.
    if (refusals-- > 0) throw refusal;
    return set(key, value);
  };
});

/** A disk whose room is taken by series snapshots, one of which (not the newest) can go. */
async function fullOfSnapshots(): Promise<void> {
  for (const id of [1, 2]) DataCache.putIfChanged(`play:${id}`, { drama: { id } });
  // The snapshots must have landed first, so that the limit set next equals the space they take
  // and leaves none free.
  await DataCache.settled();
  files.spaceLimit = files.used();
}

describe('a sign-in on a full device', () => {
  it('makes room from the caches and keeps the key on the second try; storage is asked to persist once', async () => {
    await fullOfSnapshots();
    refusals = 1;
    const s = new Session();
    await s.completeLogin('tok');
    expect([s.signedIn, h.prefs.secrets.get(TOKEN_KEY), signInKept()]).toEqual([true, 'tok', true]);
    expect(DataCache.peek('play:1')).toBeNull(); // what gave room
    await s.logout();
    await s.completeLogin('tok2');
    // keepSignIn asks at every sign-in, so a count of 1 after two of them shows that the repeat is
    // held back.
    expect(files.persistAsked).toBe(1);
  });

  it.each([
    ['refused for space every time', full()],
    ['a store that is broken', new Error('IndexedDB is not available')],
  ])('whose key is %s still signs in for the run, and leaves no older key behind', async (_why, error) => {
    // Another account's older key. If it outlived the failed write, the next start would sign in
    // as that account.
    h.prefs.secrets.set(TOKEN_KEY, 'someone-else');
    refusals = 2;
    refusal = error;
    const s = new Session();
    s.loading = false;
    let ran = 0;
    s.requireAuth(() => ran++);
    await s.completeLogin('tok');
    expect([s.signedIn, s.token, s.loginRequested, ran, signInKept()]).toEqual([true, 'tok', false, 1, false]);
    expect(h.prefs.secrets.get(TOKEN_KEY)).toBeUndefined();
    // the next start finds no key and begins as a guest, not as the one before
    const next = new Session();
    await next.prehydrate();
    expect([next.token, next.loading]).toEqual([null, false]);
  });
});
