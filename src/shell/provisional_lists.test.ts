/*
 * Runs ProvisionalList against a local test server and the real DataCache, so a load passes
 * through request, storing and drawing. Each test sets the body the server will answer, optionally
 * plants a snapshot, builds a list and awaits its load. The snapshot must be planted before the
 * list is built, because the constructor is where it is read.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DataCache } from '../core/data_cache.ts';
import type { JsonObject } from '../core/json.ts';
import { installHost } from '../host/host.ts';
import { createNodeHost } from '../host/node/node_host.ts';
import { reply, startTestServer, type TestServer } from '../host/node/test_server.ts';
import { configure } from '../settings.ts';
import { FEED_SOURCE, HOME_SOURCE, ProvisionalList } from './provisional_lists.ts';

let server: TestServer;
/**
 * What the home route answers next: null gives a 500, a string goes out as the raw body of a 200,
 * and anything else is sent as JSON.
 */
let groups: unknown;
beforeAll(async () => {
  server = await startTestServer();
  server.route('/v1/home/groups', (_r, res) => 
    groups === null ? reply(res, 500, {}) : typeof groups === 'string' ? reply(res, 200, undefined, groups) : reply(res, 200, groups),
  );
});
afterAll(() => server.close());
beforeEach(() => {
  // A new directory and a reset cache for each test, so that no snapshot of one test is drawn by
  // the next.
  installHost(createNodeHost({ root: mkdtempSync(join(tmpdir(), 'plist-')) }));
  configure({ origin: server.origin });
  DataCache._reset();
});

/**
 * The second group has no dramas and must still come out as a row, with zero cards.
 */
const answer = (title: string): JsonObject => ({ groups: [{ name: '热播', dramas: [{ id: 1, title }] }, { name: 'x' }] });

describe('provisional lists', () => {
  it('draws the snapshot at once, then the fresh answer only when it changed', async () => {
    DataCache.putIfChanged('home:groups', answer('old'));
    const list = new ProvisionalList(HOME_SOURCE);
    expect(list.rows.map((r) => [r.title, r.cards.length])).toEqual([['热播', 1], ['x', 0]]);
    let redraws = 0;
    list.listen(() => redraws++);
    groups = answer('new');
    await list.load();
    expect(list.rows[0]!.cards[0]!.drama['title']).toBe('new');
    expect(DataCache.peek('home:groups')).toEqual(answer('new'));
    // Building the list from the snapshot redraws nothing; the one redraw counted comes from the
    // load.
    expect(redraws).toBe(1);
    list.dispose();
  });

  it('keeps what it shows when a load fails, and shows the retry view only when it has nothing', async () => {
    groups = null;
    const empty = new ProvisionalList(HOME_SOURCE);
    await empty.load();
    expect(empty.failed).toBe(true);
    // Also cancels the retry that the failed load has just set.
    empty.dispose();
    DataCache.putIfChanged('home:groups', answer('kept'));
    const cached = new ProvisionalList(HOME_SOURCE);
    await cached.load();
    expect([cached.failed, cached.rows[0]!.cards[0]!.drama['title']]).toEqual([false, 'kept']);
    cached.dispose();
  });

  it('takes a 200 answer it cannot draw as a failed load: the snapshot stays', async () => {
    groups = '<html>busy</html>';
    const empty = new ProvisionalList(HOME_SOURCE);
    await empty.load();
    expect([empty.failed, empty.rows]).toEqual([true, []]);
    empty.dispose();
    DataCache.putIfChanged('home:groups', answer('kept'));
    // Valid JSON, but a list at the top where an object is expected.
    groups = [answer('list')];
    const cached = new ProvisionalList(HOME_SOURCE);
    await cached.load();
    expect(cached.rows[0]!.cards[0]!.drama['title']).toBe('kept');
    // The unusable answer must not replace the stored snapshot either.
    expect(DataCache.peek('home:groups')).toEqual(answer('kept'));
    cached.dispose();
  });

  it('reads feed items with the episode to open, skipping items without a series', () => {
    // The middle item has no drama and is dropped; the last has no episode and keeps null.
    const rows = FEED_SOURCE.rows({ items: [{ drama: { id: 4 }, episode: { episode_number: 3 } }, { episode: {} }, { drama: { id: 5 } }] });
    expect(rows[0]!.cards.map((c) => [c.drama['id'], c.episode])).toEqual([[4, 3], [5, null]]);
  });
});
