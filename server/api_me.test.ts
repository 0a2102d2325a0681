/*
 * Follows a signed-in user through profile, referral code, lists, messages and account deletion,
 * and then through a restart of the service. Most tests share the fixture f, and the profile,
 * referral and message tests also share the token of one account. Their order matters, since some
 * expect the state an earlier test left behind. Tests that count favourites, likes or history sign
 * in with an address of their own, so they start from empty lists. The upgrade and restart tests
 * use database files in temporary directories, which they remove afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from './db.ts';
import type { Body, Fixture } from './_service_fixture.ts';
import { startFixture } from './_service_fixture.ts';

let f: Fixture;
let token: string;
// Seeding the covers takes seconds on a machine busy with other test files.
beforeAll(async () => {
  f = await startFixture({ commentIntervalMs: 0 });
  token = await f.signIn('me@example.com');
}, 30_000);
afterAll(async () => { await f.close(); });

describe('profile', () => {
  it('edits the display name and bio, trimmed', async () => {
    const res = await f.call('PATCH', '/v1/me', { body: { display_name: '  Mia  ', bio: ' Night owl ' }, token });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ display_name: 'Mia', bio: 'Night owl' });
    // Read back with a second request, since the PATCH answer alone would not show that the values
    // were stored.
    expect((await f.call('GET', '/v1/me', { token })).body).toMatchObject({ display_name: 'Mia', bio: 'Night owl' });
  });

  it('counts the limits in characters a person sees', async () => {
    // One visible character made of three emoji and two joiners, 8 UTF-16 units in all. Repeated
    // 24 times it has a length of 192 but still counts as 24, which is the limit for a name.
    const family = '👨‍👩‍👧';
    const res = await f.call('PATCH', '/v1/me', { body: { display_name: family.repeat(24), bio: 'é'.repeat(80) }, token });
    expect(res.status).toBe(200);
    expect((await f.call('PATCH', '/v1/me', { body: { display_name: family.repeat(25) }, token })).status).toBe(422);
    // Puts back the name and bio that the refusal cases below compare with.
    expect((await f.call('PATCH', '/v1/me', { body: { display_name: 'Mia', bio: 'Night owl' }, token })).status).toBe(200);
  });

  // Covers names with nothing to see (spaces, bare markup, a zero-width space with a Hangul
  // filler), lengths one over the limits of 24 and 80, a wrong type and an empty change. In the
  // last row the name is fine, but the member that may not be edited makes the whole request fail.
  it.each([
    [{ display_name: '   ' }],
    [{ display_name: '<b></b>' }],
    [{ display_name: '\u200b\u3164' }],
    [{ display_name: 'x'.repeat(25) }],
    [{ bio: 'y'.repeat(81) }],
    [{ display_name: 7 }],
    [{}],
    [{ display_name: 'Ok', email: 'new@example.com' }],
  ])('refuses %j and changes nothing', async (body) => {
    expect((await f.call('PATCH', '/v1/me', { body, token })).status).toBe(422);
    // Checked after each case, so a request that stored one member before refusing another would
    // show up here.
    expect((await f.call('GET', '/v1/me', { token })).body).toMatchObject({ display_name: 'Mia', bio: 'Night owl', email: 'me@example.com' });
  });
});

describe('referral binding', () => {
  it('accepts repeated binds and keeps the first code', async () => {
    const bind = (code: string) => f.call('POST', '/v1/referral/bind', { body: { code, device_id: 'app-lq2x9k' }, token });
    expect((await bind('FRIEND1')).body).toMatchObject({ ok: true, code: 'FRIEND1', bound: true });
    expect((await bind('FRIEND1')).body).toMatchObject({ ok: true, code: 'FRIEND1', bound: true });
    // A second code is not an error: the answer is still ok, but it names the code already stored
    // and says bound: false. A client can therefore repeat the call without losing the first code.
    expect((await bind('OTHER22')).body).toMatchObject({ ok: true, code: 'FRIEND1', bound: false });
    expect((await bind('abc')).status).toBe(422);
  });
});

describe('lists', () => {
  it('pages favourites with limit, offset and total, newest first', async () => {
    const u = await f.signIn('saver@example.com');
    for (const id of [3, 5, 8]) await f.call('POST', '/v1/reactions', { body: { target_type: 'drama', target_id: id, kind: 'favorite' }, token: u });
    const all = (await f.call('GET', '/v1/me/favorites?limit=50&offset=0', { token: u })).body;
    expect(all).toMatchObject({ total: 3, limit: 50, offset: 0 });
    expect(all.items.map((d: Body) => d.id).sort()).toEqual([3, 5, 8]);
    expect(all.items[0]).toMatchObject({ title: expect.any(String), cover_url: expect.any(String), episode_count: expect.any(Number), favorited: true });
    // Skipping two of three leaves one item, while total still counts the whole list, so a client
    // can tell where it ends.
    const page = (await f.call('GET', '/v1/me/favorites?limit=2&offset=2', { token: u })).body;
    expect(page.total).toBe(3);
    expect(page.items).toHaveLength(1);
    expect((await f.call('GET', '/v1/me/favorites?limit=abc', { token: u })).status).toBe(422);
  });

  it('lists liked series as entries with a drama', async () => {
    const u = await f.signIn('liker@example.com');
    await f.call('POST', '/v1/reactions', { body: { target_type: 'drama', target_id: 11, kind: 'like' }, token: u });
    const likes = (await f.call('GET', '/v1/me/lists/like', { token: u })).body;
    expect(likes.items).toHaveLength(1);
    // Entries here wrap the series in a drama member, whereas the favourites list gives the series
    // itself.
    expect(likes.items[0].drama).toMatchObject({ id: 11, liked: true });
  });

  it('shows one history entry per series, the last episode watched first', async () => {
    const u = await f.signIn('watcher@example.com');
    // Read without a token, just to learn the episode ids; asking for play data adds nothing to
    // the history.
    const eps = (await f.call('GET', '/v1/dramas/12/play')).body.items;
    const other = (await f.call('GET', '/v1/dramas/13/play')).body.items;
    const start = (id: number) => f.call('POST', '/v1/playback/start', { body: { episode_id: id, position_seconds: 0 }, token: u });
    await start(eps[0].id);
    // The pause gives each start its own millisecond. With equal times, the order of the history
    // would not depend on what was watched last.
    await new Promise((r) => setTimeout(r, 5));
    await start(eps[1].id);
    await new Promise((r) => setTimeout(r, 5));
    await start(other[0].id);
    const history = (await f.call('GET', '/v1/me/history', { token: u })).body.items;
    // Three starts give two entries: series 12 appears once, with its second episode, and series
    // 13 leads because it was started last.
    expect(history.map((h: Body) => [h.drama.id, h.episode_number])).toEqual([[13, 1], [12, 2]]);
  });
});

describe('messages', () => {
  it('starts with some unread and marks them all read', async () => {
    const before = (await f.call('GET', '/v1/me/messages', { token })).body;
    // The messages come from the welcome set stored when the account was created, so no test has
    // to send one first.
    expect(before.unread).toBeGreaterThan(0);
    expect(before.items.some((m: Body) => m.read === true)).toBe(true);
    expect(before.items[0]).toMatchObject({ title: expect.any(String), body: expect.any(String), read: expect.any(Boolean) });
    expect((await f.call('POST', '/v1/me/messages/read', { body: {}, token })).body).toEqual({ ok: true, unread: 0 });
    // Fetched again to show that the read state was stored and not merely reported by the call
    // before.
    const after = (await f.call('GET', '/v1/me/messages', { token })).body;
    expect(after.unread).toBe(0);
    expect(after.items.every((m: Body) => m.read === true)).toBe(true);
  });

  it('a message about new episodes names the series and the episode it opens; the others name none', async () => {
    const items = (await f.call('GET', '/v1/me/messages', { token })).body.items as Body[];
    const named = items.filter((m) => m.drama_id !== null);
    expect(named).toHaveLength(1);
    expect(named[0]).toMatchObject({ title: 'New episodes of Queen of the Night Market', episode_number: 19 });
    // Follows the id to its series and compares the title, since an id that merely exists could
    // still open the wrong series.
    const play = (await f.call('GET', `/v1/dramas/${String(named[0]!.drama_id)}/play`)).body;
    expect(play.drama.title).toBe('Queen of the Night Market');
    // An episode number without a series could not be opened, so both have to be null together.
    expect(items.filter((m) => m.drama_id === null).every((m) => m.episode_number === null)).toBe(true);
  });

  it('a database kept from before messages named a series opens with the two columns added', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ovix-msg-'));
    try {
      const file = join(dir, 'old.db');
      const old = new Database(file);
      // Builds the older table by hand, without drama_id and episode_number, and gives it one row,
      // so the upgrade has existing data to keep.
      old.exec('CREATE TABLE messages (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, title TEXT NOT NULL, body TEXT NOT NULL, read INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL)');
      old.prepare('INSERT INTO messages (user_id, title, body, created_at) VALUES (1, ?, ?, 0)').run('Hi', 'There');
      // Closed first, so that openDb is the only connection to the file while it changes the
      // table.
      old.close();
      const db = openDb(file);
      // The old row has to survive with its text, and the added columns read as null for it.
      expect(db.prepare('SELECT title, drama_id, episode_number FROM messages').all()).toEqual([{ title: 'Hi', drama_id: null, episode_number: null }]);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('account deletion', () => {
  // Tables that hold rows by user_id. A new table of that kind has to be added here, or the
  // deletion test will not notice rows left in it. users and email_codes are checked separately,
  // because they are looked up by id and by address.
  const USER_TABLES = ['tokens', 'drama_reactions', 'comments', 'comment_likes', 'watch', 'messages', 'referrals'];

  it('removes every row of the user and keeps the counts consistent', async () => {
    const u = await f.signIn('leaver@example.com');
    const other = await f.signIn('stayer@example.com');
    // Read before the deletion, because the token is refused afterwards and the id could no longer
    // be asked for.
    const userId = (await f.call('GET', '/v1/me', { token: u })).body.id as number;
    const ep = (await f.call('GET', '/v1/dramas/14/play')).body.items[0].id;
    // Taken before the like is given, so after the deletion the count must be back at exactly this
    // number.
    const likesBefore = (await f.call('GET', '/v1/dramas/14/play')).body.drama.like_count;
    await f.call('POST', '/v1/reactions', { body: { target_type: 'drama', target_id: 14, kind: 'like' }, token: u });
    await f.call('POST', '/v1/reactions', { body: { target_type: 'drama', target_id: 14, kind: 'favorite' }, token: u });
    const { item } = (await f.call('POST', `/v1/episodes/${ep}/comments`, { body: { body: 'bye' }, token: u })).body;
    // This like belongs to the user who stays but hangs on a comment of the one who leaves.
    // Deleting by user_id alone would miss it, which is why comment_likes is also checked by
    // comment_id.
    await f.call('POST', '/v1/reactions', { body: { target_type: 'comment', target_id: item.id, kind: 'like' }, token: other });
    await f.call('POST', '/v1/playback/start', { body: { episode_id: ep, position_seconds: 0 }, token: u });
    await f.call('POST', '/v1/referral/bind', { body: { code: 'WELCOME', device_id: 'app-x' }, token: u });
    // Counted after the comment was posted, so it includes that comment and the total must drop by
    // one.
    const commentsBefore = (await f.call('GET', `/v1/episodes/${ep}/comments`)).body.total;

    expect((await f.call('POST', '/v1/me/delete', { body: {}, token: u })).body).toMatchObject({ ok: true });

    const db = f.running.db;
    expect(db.prepare('SELECT COUNT(*) AS n FROM users WHERE id = ?').get(userId)).toEqual({ n: 0 });
    for (const table of USER_TABLES) {
      // An SQL parameter cannot stand for a table name, so it is put into the text; the names come
      // from the constant list above. Passing the table as the message tells which one kept rows.
      expect(db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`).get(userId), table).toEqual({ n: 0 });
    }
    expect(db.prepare('SELECT COUNT(*) AS n FROM comment_likes WHERE comment_id = ?').get(item.id)).toEqual({ n: 0 });
    // Signing in left a code row under the address, and it has to go with the account.
    expect(db.prepare('SELECT COUNT(*) AS n FROM email_codes WHERE email = ?').get('leaver@example.com')).toEqual({ n: 0 });
    expect((await f.call('GET', '/v1/dramas/14/play')).body.drama.like_count).toBe(likesBefore);
    expect((await f.call('GET', `/v1/episodes/${ep}/comments`)).body.total).toBe(commentsBefore - 1);
    expect((await f.call('GET', '/v1/me', { token: u })).status).toBe(401);
    // The other account keeps its token, so the deletion did not reach beyond the user who asked.
    expect((await f.call('GET', '/v1/me', { token: other })).status).toBe(200);
    // The same address can sign up again, as a new account.
    const again = await f.signIn('leaver@example.com');
    // A different id shows that the address was given a fresh account and the old one was not
    // revived.
    expect((await f.call('GET', '/v1/me', { token: again })).body.id).not.toBe(userId);
  });
});

describe('account deletion on every device', () => {
  it('refuses every token of the account afterwards, not only the one that asked', async () => {
    const phone = await f.signIn('two-devices@example.com');
    // A second sign-in with the same address gives the same account another token and leaves the
    // first one working.
    const tablet = await f.signIn('two-devices@example.com');
    // Shows that the tablet's token worked before, so the 401 below can only come from the
    // deletion.
    expect((await f.call('GET', '/v1/me', { token: tablet })).status).toBe(200);
    expect((await f.call('POST', '/v1/me/delete', { body: {}, token: phone })).status).toBe(200);
    for (const t of [phone, tablet]) expect((await f.call('GET', '/v1/me/history', { token: t })).status).toBe(401);
  });
});

describe('restart', () => {
  it('keeps accounts, tokens, reactions and the CDN secret in a file database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ovix-db-'));
    const dbFile = join(dir, 'dev.sqlite');
    try {
      // Uses fixtures of its own instead of f, because it has to stop the service and start it
      // again on the same file.
      const first = await startFixture({}, { dbFile });
      const t = await first.signIn('keep@example.com');
      await first.call('POST', '/v1/reactions', { body: { target_type: 'drama', target_id: 2, kind: 'favorite' }, token: t });
      const ep = (await first.call('GET', '/v1/dramas/2/play')).body.items[0].id;
      // A playback address handed out by the first run and kept to be tried on the second.
      const url = (await first.call('POST', '/v1/playback', { body: { drama_id: 2, episode_id: ep } })).body.url as string;
      const covers = (first.running.db.prepare('SELECT COUNT(*) AS n FROM covers').get() as { n: number }).n;
      // Ends the first run before the second opens the same database file.
      await first.close();

      const second = await startFixture({}, { dbFile });
      try {
        expect((await second.call('GET', '/v1/me', { token: t })).body.email).toBe('keep@example.com');
        expect((await second.call('GET', '/v1/me/favorites?limit=50&offset=0', { token: t })).body.total).toBe(1);
        // The same number of covers means that the second start neither lost any nor added them
        // again.
        expect((second.running.db.prepare('SELECT COUNT(*) AS n FROM covers').get() as { n: number }).n).toBe(covers);
        // The origin is swapped for that of the second service, and the rest of the address stays
        // as the first one made it. It is accepted only if the secret was read back from the file;
        // a newly made one would not fit.
        expect((await fetch(url.replace(first.url, second.url))).status).toBe(200);
      } finally {
        // Closed in the inner finally, so the database is no longer open when the outer one
        // removes its directory.
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
