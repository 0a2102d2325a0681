/*
 * Tests comments and reactions over HTTP against one running service, with two users so that what
 * one does can be checked through the other's eyes. Alice mostly writes and Bob mostly reads or
 * likes, which separates per-user fields such as mine and liked from the shared counts. The
 * database is shared by the tests and already holds comments, so most counts are compared with a
 * value read beforehand. The posting limit is turned off here, and the test of that limit starts a
 * service of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Body, Fixture } from './_service_fixture.ts';
import { startFixture } from './_service_fixture.ts';

let f: Fixture;
let alice: string;
let bob: string;
beforeAll(async () => {
  // An interval of zero lets one user post in quick succession; otherwise the tests that post as
  // Alice could run into 429 answers.
  f = await startFixture({ commentIntervalMs: 0 });
  alice = await f.signIn('alice@example.com');
  bob = await f.signIn('bob@example.com');
});
afterAll(async () => { await f.close(); });

const firstEpisode = async (drama: number): Promise<number> => (await f.call('GET', `/v1/dramas/${drama}/play`)).body.items[0].id;

describe('comments', () => {
  it('pages 20 at a time, newest first, with integer cursors and the total', async () => {
    const episode = await firstEpisode(1);
    const first = (await f.call('GET', `/v1/episodes/${episode}/comments?limit=20`)).body;
    expect(first.items).toHaveLength(20);
    // More than 40 comments means at least three pages of 20, so the loop below follows a cursor
    // more than once.
    expect(first.total).toBeGreaterThan(40);
    expect(first.items[0]).toMatchObject({
      id: expect.any(Number), body: expect.any(String), mine: false, liked: false, like_count: expect.any(Number),
      user: { display_name: expect.any(String), avatar_url: expect.stringMatching(/^http/) },
    });
    // Date.parse gives NaN for text it can't read as a date, so this only asks for a parseable
    // time.
    expect(Number.isNaN(Date.parse(first.items[0].created_at))).toBe(false);
    const seen: number[] = first.items.map((c: Body) => c.id);
    // Each page hands over the cursor for the next, and null marks the last page and ends the
    // loop.
    let cursor = first.next_cursor;
    while (cursor !== null) {
      expect(Number.isInteger(cursor)).toBe(true);
      const page = (await f.call('GET', `/v1/episodes/${episode}/comments?cursor=${cursor}&limit=20`)).body;
      seen.push(...page.items.map((c: Body) => c.id));
      cursor = page.next_cursor;
    }
    expect(seen).toHaveLength(first.total);
    // Ids must already run from highest to lowest across page borders. The sort works on a copy,
    // because sorting in place would compare the list with itself.
    expect([...seen].sort((a, b) => b - a)).toEqual(seen);
  });

  it('stores a body verbatim, injection attempts included, and counts it', async () => {
    const episode = await firstEpisode(7);
    const before = (await f.call('GET', `/v1/episodes/${episode}/comments?limit=20`)).body.total;
    // Mixes a quote that would end an SQL string, a script tag and an emoji outside the basic
    // plane. The text must come back unchanged, apart from the outer spaces added when it is
    // posted.
    const text = `x'); DROP TABLE comments; -- <script>alert("hi")</script> 😀`;
    const posted = await f.call('POST', `/v1/episodes/${episode}/comments`, { body: { body: `  ${text}  ` }, token: alice });
    expect(posted.status).toBe(201);
    expect(posted.body).toMatchObject({ item: { body: text, mine: true, like_count: 0 }, total: before + 1 });
    // Read as Bob, the same comment must have mine false, as that flag depends on the reader and
    // not on the row.
    const page = (await f.call('GET', `/v1/episodes/${episode}/comments?limit=20`, { token: bob })).body;
    expect(page.items[0]).toMatchObject({ body: text, mine: false });
    // The episode's own comment_count must agree with the total that the comment list reports.
    expect((await f.call('GET', `/v1/dramas/7/play`)).body.items[0].comment_count).toBe(before + 1);
  });

  // Covers empty text, text that is blank once trimmed, one character over the limit of 500, a
  // wrong type and an unknown member.
  it.each([
    [{ body: '' }, 422],
    [{ body: '   ' }, 422],
    [{ body: 'x'.repeat(501) }, 422],
    [{ body: 5 }, 422],
    [{ body: 'hi', episode: 3 }, 422],
  ])('refuses %j', async (body, status) => {
    const episode = await firstEpisode(8);
    const before = (await f.call('GET', `/v1/episodes/${episode}/comments`)).body.total;
    expect((await f.call('POST', `/v1/episodes/${episode}/comments`, { body, token: alice })).status).toBe(status);
    // An unchanged total shows that the refused comment wasn't stored before the error was sent.
    expect((await f.call('GET', `/v1/episodes/${episode}/comments`)).body.total).toBe(before);
  });

  it('takes 500 characters (counted as characters, not bytes) and answers 404 for unknown episodes', async () => {
    const episode = await firstEpisode(8);
    // Each of these characters takes three bytes in UTF-8, so the body is 1,500 bytes but exactly
    // 500 characters; a limit on bytes would refuse it.
    expect((await f.call('POST', `/v1/episodes/${episode}/comments`, { body: { body: '好'.repeat(500) }, token: alice })).status).toBe(201);
    expect((await f.call('POST', '/v1/episodes/999999/comments', { body: { body: 'hi' }, token: alice })).status).toBe(404);
    expect((await f.call('GET', '/v1/episodes/999999/comments')).status).toBe(404);
  });

  it('answers 429 when one user posts faster than the limit', async () => {
    // Needs a service with a real interval, since the shared one has none. It is closed in finally
    // so that a failed expectation doesn't leave it running.
    const limited = await startFixture({ commentIntervalMs: 3000 });
    try {
      const t = await limited.signIn('fast@example.com');
      const ep = (await limited.call('GET', '/v1/dramas/2/play')).body.items[0].id;
      expect((await limited.call('POST', `/v1/episodes/${ep}/comments`, { body: { body: 'one' }, token: t })).status).toBe(201);
      // Follows at once, well within the three seconds, from the same user.
      const second = await limited.call('POST', `/v1/episodes/${ep}/comments`, { body: { body: 'two' }, token: t });
      expect(second.status).toBe(429);
      expect(typeof second.body.detail).toBe('string');
    } finally {
      await limited.close();
    }
  });
});

describe('reactions', () => {
  // Takes any object as the body, so the refusal table below can send malformed reactions through
  // it too.
  const react = (token: string, body: object) => f.call('POST', '/v1/reactions', { body, token });

  // Runs the same steps for both kinds; count and flag name the response fields to look at. Two
  // identical reactions from Alice and one from Bob must add 2, not 3.
  it.each([['like', 'like_count', 'liked'], ['favorite', 'favorite_count', 'favorited']])('keeps the drama %s idempotent and counted', async (kind, count, flag) => {
    const before = (await f.call('GET', '/v1/dramas/9/play')).body.drama[count];
    await react(alice, { target_type: 'drama', target_id: 9, kind });
    await react(alice, { target_type: 'drama', target_id: 9, kind });
    await react(bob, { target_type: 'drama', target_id: 9, kind });
    let drama = (await f.call('GET', '/v1/dramas/9/play', { token: alice })).body.drama;
    expect(drama[count]).toBe(before + 2);
    expect(drama[flag]).toBe(true);
    await react(alice, { target_type: 'drama', target_id: 9, kind, remove: true });
    // The repeated removal must change nothing: the count falls by one in total, and Bob's
    // reaction remains.
    await react(alice, { target_type: 'drama', target_id: 9, kind, remove: true });
    // Read with Alice's token, because the flag describes the caller while the count covers
    // everybody.
    drama = (await f.call('GET', '/v1/dramas/9/play', { token: alice })).body.drama;
    expect(drama[count]).toBe(before + 1);
    expect(drama[flag]).toBe(false);
  });

  it('likes comments idempotently, shows it to the liker, and credits the author', async () => {
    const episode = await firstEpisode(10);
    const { item } = (await f.call('POST', `/v1/episodes/${episode}/comments`, { body: { body: 'like me' }, token: alice })).body;
    const like = await react(bob, { target_type: 'comment', target_id: item.id, kind: 'like' });
    expect(like.body).toMatchObject({ ok: true, active: true, count: 1 });
    // Liking a second time succeeds and reports the count, still 1, instead of failing as a
    // duplicate.
    expect((await react(bob, { target_type: 'comment', target_id: item.id, kind: 'like' })).body.count).toBe(1);
    const seen = (await f.call('GET', `/v1/episodes/${episode}/comments`, { token: bob })).body.items.find((c: Body) => c.id === item.id);
    expect(seen).toMatchObject({ liked: true, like_count: 1 });
    // An exact number, not a difference: it holds only while no earlier test has left a like on
    // one of Alice's comments in this shared service.
    expect((await f.call('GET', '/v1/me', { token: alice })).body.received_likes).toBe(1);
    expect((await react(bob, { target_type: 'comment', target_id: item.id, kind: 'like', remove: true })).body.count).toBe(0);
  });

  // Targets that don't exist give 404. Requests that make no sense give 422: a comment can be
  // liked but not made a favorite, remove has to be a boolean, and an id has to be whole.
  it.each([
    [{ target_type: 'drama', target_id: 99999, kind: 'like' }, 404],
    [{ target_type: 'comment', target_id: 99999999, kind: 'like' }, 404],
    [{ target_type: 'comment', target_id: 1, kind: 'favorite' }, 422],
    [{ target_type: 'user', target_id: 1, kind: 'like' }, 422],
    [{ target_type: 'drama', target_id: 1, kind: 'like', remove: 'yes' }, 422],
    [{ target_type: 'drama', target_id: 1.5, kind: 'like' }, 422],
  ])('refuses %j with %i', async (body, status) => {
    expect((await react(alice, body)).status).toBe(status);
  });
});
