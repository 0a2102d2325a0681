/*
 * Drives CommentSheet, readComment and timeAgo through paging, unreadable answers, posting, likes
 * and time labels. Two service fixtures, which differ in their comment interval, stand beside a
 * bare test server whose routes a test scripts itself. A test that needs a backend first points
 * the settings at one of them with `use`, then builds a session and a sheet through the helpers.
 * The servers live for the whole run, so comments and likes left in a fixture carry over between
 * tests, while the host, the data cache, the recorded toasts and the seen requests start fresh
 * each time.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFixture, type Fixture } from '../../../server/_service_fixture.ts';
import { Copy } from '../../core/copy.ts';
import { DataCache } from '../../core/data_cache.ts';
import { ServiceClock } from '../../core/service_clock.ts';
import { Session } from '../../core/session.ts';
import { installHost } from '../../host/host.ts';
import { createNodeHost } from '../../host/node/node_host.ts';
import { reply, startTestServer, type TestServer } from '../../host/node/test_server.ts';
import { configure } from '../../settings.ts';
import { CommentSheet, readComment, timeAgo, type CommentItem } from './comment_sheet.ts';

/**
 * vi.mock is lifted above the imports, so the array its factory refers to is made with vi.hoisted,
 * which is lifted too. The mock keeps hold of this one array, which is why it is emptied through
 * its length and not replaced.
 */
const toasts = vi.hoisted(() => [] as string[]);
// Toasts are recorded as plain strings, so a test can check the wording and also that none was
// raised.
vi.mock('../../core/toast.tsx', () => ({ toast: (m: string) => toasts.push(m) }));

const EN = new Copy('en');

let f: Fixture;
/**
 * Answers a second post that comes soon after the first with 429; `f` has an interval of 0, so
 * tests can post to it back to back.
 */
let limited: Fixture;
let server: TestServer;

beforeAll(async () => {
  // The three start in parallel, and the destructuring relies on the order of this list.
  [f, limited, server] = await Promise.all([startFixture({ commentIntervalMs: 0 }), startFixture({ commentIntervalMs: 3000 }), startTestServer()]);
});
afterAll(() => Promise.all([f.close(), limited.close(), server.close()]));
beforeEach(() => {
  installHost(createNodeHost({ root: mkdtempSync(join(tmpdir(), 'comments-')) }));
  DataCache._reset();
  toasts.length = 0;
  // Emptied because the paging test reads `seen[0]` as its own first request.
  server.seen.length = 0;
});
// Several tests fake Date or the timeouts and leave them so; without this, later tests would run
// on a clock that stands still.
afterEach(() => vi.useRealTimers());

const use = (origin: string) => configure({ origin });
/**
 * Asks the service for the episode's id, so no test has to assume how ids are numbered. `index`
 * picks an episode within the drama.
 */
const firstEpisode = async (fx: Fixture, drama: number, index = 0): Promise<number> =>
  (await fx.call('GET', `/v1/dramas/${drama}/play`)).body.items[index].id;

async function signedIn(fx: Fixture, email: string): Promise<Session> {
  const s = new Session();
  s.loading = false;
  await s.completeLogin(await fx.signIn(email));
  return s;
}

/**
 * A session without a token. Tests against the scripted server set `token` and `me` on it by hand,
 * which is enough to get past the sign-in check in `submit` without a login round trip.
 */
function guest(): Session {
  const s = new Session();
  s.loading = false;
  return s;
}

/**
 * `totals` keeps each onTotal call in order, so publishing an unchanged count can be told apart
 * from not publishing at all. No clock is handed to the sheet, so tests steer its time by faking
 * the global Date or setTimeout.
 */
function sheetFor(session: Session, episodeId: number, initialCount = 0) {
  const totals: number[] = [];
  const sheet = new CommentSheet({ session, language: 'en', episodeId, initialCount, onTotal: (n) => totals.push(n), onClose: () => {} });
  return { sheet, totals };
}

const ids = (list: CommentItem[]) => list.map((c) => c.id);

describe('paging', () => {
  it('loads 20 at a time, appends with the cursor, and drops the more row at the end', async () => {
    use(f.url);
    const { sheet, totals } = sheetFor(guest(), await firstEpisode(f, 1), 3);
    expect(sheet.loading).toBe(true);
    await sheet.open();
    // The starting count of 3 gives way to the service's total, which is published once.
    expect([sheet.loadedComments.length, sheet.loading, sheet.total, totals]).toEqual([20, false, 47, [47]]);
    const firstCursor = sheet.nextCursor;
    expect(firstCursor).toEqual(expect.any(Number));

    await sheet.fetchPage(false);
    expect(sheet.loadedComments.length).toBe(40);
    expect(sheet.nextCursor).not.toBe(firstCursor);
    await sheet.fetchPage(false);
    expect([sheet.loadedComments.length, sheet.nextCursor, sheet.loadingMore]).toEqual([47, null, false]);
    // 47 distinct ids show that the pages of 20, 20 and 7 neither overlap nor repeat a comment.
    expect(new Set(ids(sheet.loadedComments)).size).toBe(47);

    await sheet.fetchPage(false); // no further page: nothing asked for
    expect(sheet.loadedComments.length).toBe(47);
  });

  it('an episode without comments ends empty with a total of 0', async () => {
    use(f.url);
    const { sheet } = sheetFor(guest(), await firstEpisode(f, 1, 5), 9);
    await sheet.open();
    // A total of 0 is a real answer and replaces the 9 the sheet started with; only a missing
    // total keeps the old count.
    expect([sheet.loadedComments, sheet.nextCursor, sheet.total, sheet.loading]).toEqual([[], null, 0, false]);
  });

  it('keeps the count when a page has no total, and keeps the list when a page fails', async () => {
    use(server.origin);
    const answers: [number, unknown][] = [
      [200, { items: [{ id: 9, body: 'a' }], next_cursor: 9 }],
      [404, { detail: 'gone' }],
    ];
    // Each request takes the next scripted answer; once they run out the route answers 500, so an
    // unexpected extra request shows up as a failure.
    server.route('/v1/episodes/5/comments', (_r, res) => reply(res, ...(answers.shift() ?? [500, {}])));
    const { sheet, totals } = sheetFor(guest(), 5, 12);
    await sheet.open();
    // The page has no total, so the sheet publishes the 12 it already had: the host is still told,
    // with the same number.
    expect([ids(sheet.loadedComments), sheet.total, totals]).toEqual([[9], 12, [12]]);
    expect(server.seen[0]!.path).toBe('/v1/episodes/5/comments?limit=20');

    await sheet.fetchPage(false);
    expect(server.seen.at(-1)!.path).toBe('/v1/episodes/5/comments?cursor=9&limit=20');
    // The cursor stays at 9 after the failure, so asking for more again requests the same page.
    expect([ids(sheet.loadedComments), sheet.nextCursor, sheet.loadingMore, toasts]).toEqual([[9], 9, false, ['Could not load comments.']]);
  });
});

describe('an answer that cannot be read', () => {
  // Pairs of a test name and a raw body. They are all sent with status 200, so the failure has to
  // be found in the body and not in the status.
  const BAD: [string, string][] = [
    ['malformed JSON', '{"items": [{"id": 1'],
    ['an empty body', ''],
    ['a JSON list', '[{"id":1,"body":"a"}]'],
    ['null', 'null'],
    ['an HTML page', '<!doctype html><html><body>Sign in to the Wi-Fi</body></html>'],
    ['an object without its list', '{"total":3}'],
  ];
  /** Raw bodies in turn; FIRST is a good first page, and past the end a good last page. */
  const FIRST = '{"items":[{"id":1,"body":"a"}],"next_cursor":1,"total":2}';
  // Shared with the route below, which takes from the front. Each test assigns its own list before
  // opening the sheet.
  let answers: string[];
  beforeEach(() => {
    use(server.origin);
    server.route('/v1/episodes/6/comments', (_r, res) => {
      reply(res, 200, undefined, answers.shift() ?? '{"items":[{"id":2,"body":"b"}],"next_cursor":null,"total":2}');
    });
  });

  it.each(BAD)('%s on the first page is the retry, not "no comments"; the retry loads', async (_n, raw) => {
    answers = [raw];
    const { sheet, totals } = sheetFor(guest(), 6, 4);
    await sheet.open();
    // Nothing is published, not even the 3 from the object without its list, because the sheet
    // rejects the answer before it reads the total. With an empty list the retry takes the place
    // of a toast.
    expect([sheet.loadFailed, sheet.loadedComments, sheet.loading, totals, toasts]).toEqual([true, [], false, [], []]);
    await sheet.fetchPage(true);
    expect([sheet.loadFailed, ids(sheet.loadedComments), totals]).toEqual([false, [2], [2]]);
  });

  it.each(BAD)('%s on a further page keeps the comments on screen and says so', async (_n, raw) => {
    answers = [FIRST, raw];
    const { sheet } = sheetFor(guest(), 6);
    await sheet.open();
    await sheet.fetchPage(false);
    // `loadFailed` stays false because a comment is on screen, and the cursor stays at 1 so the
    // same page can be asked for again.
    expect([sheet.loadFailed, ids(sheet.loadedComments), sheet.nextCursor, toasts]).toEqual([false, [1], 1, ['Could not load comments.']]);
  });

  it('a readable answer with no comments is the empty list', async () => {
    answers = ['{"items":[],"next_cursor":null,"total":0}'];
    const { sheet } = sheetFor(guest(), 6, 4);
    await sheet.open();
    expect([sheet.loadFailed, sheet.loadedComments, sheet.total]).toEqual([false, [], 0]);
  });
});

describe('posting', () => {
  it('posts the trimmed text and puts the new comment first', async () => {
    use(f.url);
    const session = await signedIn(f, 'poster@example.com');
    const { sheet, totals } = sheetFor(session, await firstEpisode(f, 2));
    await sheet.open();
    // Read after opening and compared as a difference, since other tests post to the same drama on
    // the shared fixture.
    const before = sheet.total;
    sheet.setText('   so good!  ');
    await sheet.submit();
    expect(sheet.loadedComments[0]).toMatchObject({ body: 'so good!', mine: true });
    expect([sheet.text, sheet.sending, sheet.composerError, sheet.total, totals.at(-1)]).toEqual(['', false, null, before + 1, before + 1]);
  });

  it('holds 500 characters as a person counts them, emoji with modifiers included, and the service takes them', async () => {
    use(f.url);
    const session = await signedIn(f, 'emoji@example.com');
    const { sheet } = sheetFor(session, await firstEpisode(f, 2));
    await sheet.open();
    // Each of these emoji is two code points and four UTF-16 units, so 500 of them have a string
    // length of 2,000. A cut by string length would keep only 125.
    sheet.setText('👍🏽'.repeat(501));
    expect(sheet.text).toBe('👍🏽'.repeat(500));
    await sheet.submit();
    expect([sheet.composerError, sheet.loadedComments[0]?.['body']]).toEqual([null, '👍🏽'.repeat(500)]);
  });

  // Both cases start from comment 1 and a total of 4. An item without a total gives 4 + 1 = 5.
  // Without an item the list and count are left alone, so the 40 in the answer is ignored, yet the
  // field is still cleared.
  it.each([
    ['without a total the count rises by one', { item: { id: 77, body: 'x' } }, [77, 1], 5],
    ['without an item nothing changes', { item: null, total: 40 }, [1], 4],
  ])('%s', async (_name, answer, list, total) => {
    use(server.origin);
    server.route('/v1/episodes/6/comments', (r, res) =>
      r.method === 'GET' ? reply(res, 200, { items: [{ id: 1 }], next_cursor: null, total: 4 }) : reply(res, 201, answer));
    const session = guest();
    session.token = 't';
    session.me = { display_name: 'Me' };
    const { sheet } = sheetFor(session, 6);
    await sheet.open();
    sheet.setText('x');
    await sheet.submit();
    expect([ids(sheet.loadedComments), sheet.total, sheet.text]).toEqual([list, total, '']);
  });

  it.each([
    ['a day fast', 86_400_000],
    ['a day slow', -86_400_000],
  ])('shows the comment just posted as just now on a device %s', async (_name, skewMs) => {
    // Taken before Date is faked: the service stamps the comment with the real time while the
    // device is a day off.
    const realNow = Date.now();
    use(server.origin);
    server.route('/v1/episodes/6/comments', (r, res) =>
      r.method === 'GET'
        ? reply(res, 200, { items: [], next_cursor: null, total: 0 })
        : reply(res, 201, { item: { id: 78, body: 'x', created_at: new Date(realNow).toISOString() }, total: 1 }));
    // Only Date is faked; the timers stay real so that the requests can complete.
    vi.useFakeTimers({ toFake: ['Date'], now: realNow + skewMs });
    // Clears any clock state left by earlier requests; the reset in `finally` keeps this test's
    // skew from reaching later ones.
    ServiceClock._reset();
    try {
      const session = guest();
      session.token = 't';
      session.me = { display_name: 'Me' };
      const { sheet } = sheetFor(session, 6);
      await sheet.open();
      sheet.setText('x');
      await sheet.submit();
      // Measured by the device's clock the age would be 86,400 s in either direction, which reads
      // as '1d'.
      expect(sheet.timeAgo(sheet.loadedComments[0]!.createdAt)).toBe('now');
    } finally {
      ServiceClock._reset();
    }
  });

  it('answers 429 with the too-fast line alone (no toast besides), keeping the text', async () => {
    use(limited.url);
    // The sheet is never opened: posting does not depend on a loaded first page.
    const { sheet } = sheetFor(await signedIn(limited, 'fast@example.com'), await firstEpisode(limited, 3));
    sheet.setText('one');
    await sheet.submit();
    sheet.setText('two');
    await sheet.submit();
    expect([sheet.composerError, toasts, sheet.text, sheet.sending]).toEqual(['Too fast. Try again in a moment.', [], 'two', false]);
    // Any edit clears the error line, even before the next send.
    sheet.setText('two!');
    expect(sheet.composerError).toBeNull();
  });

  it('asks for sign-in first and posts what the field holds afterwards', async () => {
    use(f.url);
    const session = guest();
    const { sheet } = sheetFor(session, await firstEpisode(f, 4));
    sheet.setText('before');
    await sheet.submit();
    // The submit returns before `sending` is set, so the field stays usable while sign-in is
    // pending.
    expect([session.loginRequested, sheet.sending]).toEqual([true, false]);
    // The pending action calls `submit` again, which reads the field at that moment, so this text
    // is posted and 'before' is not.
    sheet.setText('after sign-in');
    await session.completeLogin(await f.signIn('late@example.com'));
    // Nobody awaits the resumed submit, so its result has to be polled for.
    await vi.waitFor(() => expect(sheet.loadedComments[0]?.['body']).toBe('after sign-in'));
  });

  describe('against a failing service', () => {
    let posts = 0;
    beforeEach(() => {
      use(server.origin);
      posts = 0;
      // Counts requests of any method. The tests here never open the sheet, so the number equals
      // the posts; calling `open` in one would add to it.
      server.route('/v1/episodes/8/comments', (_r, res) => (posts++, reply(res, 500, { detail: 'boom' })));
    });
    const signed = () => {
      const s = guest();
      s.token = 't';
      s.me = { display_name: 'Me' };
      return s;
    };

    it('sends a repeated keyboard send of the same text once within 3 s', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const { sheet } = sheetFor(signed(), 8);
      sheet.setText('hello ');
      await sheet.submit(true);
      // A failed post keeps both the text and the record of the keyboard send, so the guard also
      // covers a quick resend after an error.
      expect([posts, sheet.composerError, sheet.text]).toEqual([1, 'Could not post. Try again.', 'hello ']);
      vi.advanceTimersByTime(2_900);
      await sheet.submit(true);
      sheet.setText(' hello'); // same once trimmed: still a repeat
      await sheet.submit(true);
      expect(posts).toBe(1);
      await sheet.submit(false); // the send control has no guard
      expect(posts).toBe(2);
      // A different text passes the guard at once and starts a new 3 s window from here.
      sheet.setText('hello!');
      await sheet.submit(true);
      expect(posts).toBe(3);
      // The guard drops only what comes in less than 3,000 ms, so a send at exactly 3,000 goes
      // out.
      vi.advanceTimersByTime(3_000);
      await sheet.submit(true);
      expect(posts).toBe(4);
    });

    it('gives up after 12 s', async () => {
      server.route('/v1/episodes/8/comments', () => {}); // never answers
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { sheet } = sheetFor(signed(), 8);
      sheet.setText('slow');
      // Not awaited yet: the promise settles only when the time limit fires. `submit` runs up to
      // its first await before returning, so `sending` is already true on the next line.
      const done = sheet.submit();
      expect(sheet.sending).toBe(true);
      // 11,999 + 1 ms lands exactly on POST_LIMIT_MS, which pins the limit from both sides.
      await vi.advanceTimersByTimeAsync(11_999);
      expect(sheet.sending).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect([sheet.sending, sheet.composerError, sheet.text, toasts]).toEqual([false, 'Could not post. Try again.', 'slow', []]);
    });

    it('changes nothing once the sheet is gone', async () => {
      const { sheet } = sheetFor(signed(), 8);
      sheet.setText('late');
      const done = sheet.submit();
      sheet.dispose();
      await done;
      // `sending` stays true because a disposed sheet skips its clean-up and redraw; the 500
      // leaves no error line and no toast.
      expect([sheet.composerError, toasts, sheet.sending]).toEqual([null, [], true]);
    });
  });
});

describe('likes', () => {
  it('likes at once and the like is kept by the service', async () => {
    use(f.url);
    const session = await signedIn(f, 'liker@example.com');
    const episode = await firstEpisode(f, 5);
    const { sheet } = sheetFor(session, episode);
    await sheet.open();
    const c = sheet.loadedComments[0]!;
    const count = c.likeCount;
    sheet.toggleLike(c);
    // Checked without awaiting anything: the sheet changes this same comment object before the
    // request is answered.
    expect([c.liked, c.likeCount]).toEqual([true, count + 1]);
    // A second sheet reads the comment afresh, so the like it shows comes from the service and not
    // from the first sheet's memory.
    const again = sheetFor(session, episode).sheet;
    await vi.waitFor(async () => {
      await again.open();
      expect(again.loadedComments[0]).toMatchObject({ liked: true, likeCount: count + 1 });
    });
  });

  // Each row gives the fields, the state right after the tap and the state after the refusal. The
  // rollback takes a step back from the current count and does not restore a saved one: 0 is
  // clamped at 0 by the un-like, then rises to 1. In the last row 'yes' does not count as liked
  // and the missing count reads as 0.
  it.each([
    ['a like at 0', { liked: false, like_count: 0 }, [true, 1], [false, 0]],
    ['an un-like at 0 (clamped, then moved back up)', { liked: true, like_count: 0 }, [false, 0], [true, 1]],
    ['a like without a count', { liked: 'yes' }, [true, 1], [false, 0]],
  ])('rolls back %s that the service refuses', async (_name, fields, optimistic, after) => {
    use(f.url);
    const { sheet } = sheetFor(await signedIn(f, 'refused@example.com'), await firstEpisode(f, 6));
    const c = readComment({ id: 99_999_999, ...fields });
    sheet.toggleLike(c);
    expect([c.liked, c.likeCount]).toEqual(optimistic);
    // The sheet rolls back before it raises the toast, so once the toast is there the comment has
    // settled.
    await vi.waitFor(() => expect(toasts).toEqual(['Could not save that. Try again.']));
    expect([c.liked, c.likeCount]).toEqual(after);
  });

  it('keeps a guest like until sign-in', () => {
    const session = guest();
    const { sheet } = sheetFor(session, 1);
    const c = readComment({ id: 1, liked: false, like_count: 2 });
    sheet.toggleLike(c);
    // The optimistic change belongs to the deferred action, so a guest's heart does not move until
    // sign-in.
    expect([c.liked, session.loginRequested, session.pendingAction]).toEqual([false, true, expect.any(Function)]);
  });
});

describe('timeAgo', () => {
  // Noon on 15 June 2025 in local time, passed in explicitly so that no label depends on the
  // running clock.
  const now = new Date(2025, 5, 15, 12, 0, 0).getTime();
  const ago = (s: number) => new Date(now - s * 1000).toISOString();
  const week = new Date(now - 7 * 86_400_000);
  // Built from local date fields, as timeAgo does, so the expected text holds in any time zone.
  const date = `${week.getFullYear()}-${String(week.getMonth() + 1).padStart(2, '0')}-${String(week.getDate()).padStart(2, '0')}`;

  // Ages are truncated, and each unit starts exactly at its limit: 59 s is 'now', 60 s is '1m'.
  // Future times use the absolute difference, so 7,200 s ahead reads '2h'. A time without an
  // offset is local: 11:58:30 is 90 s before noon. The +02:00 row writes an instant 150 s ago as a
  // wall time two hours ahead, which gives '2m' only if the offset is subtracted. Unreadable,
  // impossible or missing times give an empty label.
  it.each([
    [ago(59), 'now', '刚刚'],
    [ago(60), '1m', '1 分钟前'],
    [ago(3_599), '59m', '59 分钟前'],
    [ago(23 * 3600 + 59 * 60), '23h', '23 小时前'],
    [ago(6 * 86_400 + 23 * 3600), '6d', '6 天前'],
    [ago(7 * 86_400), date, date],
    [ago(-30), 'now', '刚刚'],
    [ago(-7200), '2h', '2 小时前'],
    ['2025-06-15T11:58:30', '1m', '1 分钟前'],
    [new Date(now - 150_000 + 2 * 3_600_000).toISOString().slice(0, 19) + '+02:00', '2m', '2 分钟前'],
    ['yesterday', '', ''],
    ['2025-13-01T00:00:00Z', '', ''],
    ['', '', ''],
    [null, '', ''],
  ])('%s', (at, en, zh) => {
    expect(timeAgo(at, EN, now)).toBe(en);
    expect(timeAgo(at, new Copy('zh'), now)).toBe(zh);
  });
});
