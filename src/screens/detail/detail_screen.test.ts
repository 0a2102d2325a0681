/*
 * Exercises the series page's controller without drawing a view: loading, paging, resume, sheets,
 * back presses, speed, quality and sharing. Requests go over real HTTP to a local test server,
 * whose play route takes its replies from `answers`, while a Node host stands in for preferences,
 * video and the share sheet. The stores behind the page are static, so they are reset before a
 * test, and pages opened through the helpers are disposed after it. A test sets `answers` and any
 * snapshot first, then opens the page, since opening starts the load at once. Timing is driven by
 * a `ManualClock` or fake timers where exact milliseconds matter, and by polling elsewhere.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackTrap } from '../../core/back_trap.ts';
import { Connectivity } from '../../core/connectivity.ts';
import { DataCache } from '../../core/data_cache.ts';
import type { JsonObject } from '../../core/json.ts';
import { Session } from '../../core/session.ts';
import { installHost } from '../../host/host.ts';
import { createNodeHost, type NodeHost } from '../../host/node/node_host.ts';
import { ScriptedVideoEngine } from '../../host/node/scripted_video.ts';
import { reply, startTestServer, type TestServer } from '../../host/node/test_server.ts';
import { PlaybackTicket } from '../../media/playback_ticket.ts';
import { KestroPlayerPool } from '../../media/player.ts';
import { reactionStore } from '../../models/reactions.ts';
import { configure } from '../../settings.ts';
import { ManualClock } from '../../core/timers.ts';
import { PlayMemory, readSeriesPlay } from '../../models/series_play.ts';
import { DetailScreen, type DetailScreenInputs } from './detail_screen.ts';
import type { PagerSurface } from '../../ui/page_controller.ts';

/**
 * Vitest lifts `vi.mock` above the imports, so the array its factory pushes to has to be lifted
 * with it; a plain constant would not be initialised yet if the factory's code ran early.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../../core/toast.tsx', () => ({ toast: (m: string) => toasts.push(m) }));

const DRAMA = 7;
// the keys phones already hold
const SPEED_KEY = 'kestro_app_speed';
const QUALITY_KEY = 'kestro_app_quality';

/**
 * Ids and numbers are kept apart on purpose: episode 2 has id 102 and sits at index 1, so a mix-up
 * of the three shows in a failing test. `extra` is spread last and overrides the defaults.
 */
function episode(n: number, extra: JsonObject = {}): JsonObject {
  return { id: 100 + n, episode_number: n, completed: false, progress_seconds: 0, duration_seconds: 16, comment_count: 0, ...extra };
}

/**
 * `count` matters only when `items` is not given; callers that pass their own items use 0. Without
 * `resume` the answer carries an empty resume object rather than a null one.
 */
function playAnswer(count: number, o: { resume?: number; drama?: JsonObject; items?: JsonObject[] } = {}): JsonObject {
  const items = o.items ?? Array.from({ length: count }, (_, i) => episode(i + 1));
  return {
    drama: { id: DRAMA, title: 'Night Train', like_count: 10, favorite_count: 3, ...o.drama },
    items,
    resume: o.resume === undefined ? {} : { episode_id: o.resume },
  };
}

let server: TestServer;
let h: NodeHost;
let screens: DetailScreen[] = [];
/** The next answers of the play route; the last one repeats. */
let answers: Array<{ status: number; body: JsonObject; raw?: string } | (() => Promise<{ status: number; body: JsonObject }>)> = [];

beforeAll(async () => {
  server = await startTestServer();
  // A function in `answers` is called when the request arrives, so a test can hold the reply
  // behind a promise and act on the page meanwhile. `raw` is passed along for bodies that are not
  // a usable play answer.
  server.route(`/v1/dramas/${DRAMA}/play`, (_req, res) => {
    const next = answers.length > 1 ? answers.shift()! : answers[0]!;
    void Promise.resolve(typeof next === 'function' ? next() : next).then((a) => reply(res, a.status, a.body, 'raw' in a ? a.raw : undefined));
  });
  // Favorites fail and other kinds succeed, so a like sent by a test is not rolled back by a
  // refusal.
  server.route('/v1/reactions', (req, res) => {
    const body = JSON.parse(req.body) as JsonObject;
    reply(res, body['kind'] === 'favorite' ? 500 : 200, body['kind'] === 'favorite' ? { detail: 'nope' } : {});
  });
});
afterAll(() => server.close());

beforeEach(() => {
  configure({ origin: server.origin });
  h = createNodeHost({ root: mkdtempSync(join(tmpdir(), 'detail-')), video: new ScriptedVideoEngine() });
  installHost(h);
  DataCache._reset();
  DetailScreen._reset();
  reactionStore._reset();
  PlaybackTicket._reset();
  KestroPlayerPool._reset();
  // Emptied in place: the server lives for the whole run and keeps the same `seen` array, and
  // counts of requests must start from zero in each test.
  server.seen.length = 0;
  toasts.length = 0;
  answers = [{ status: 200, body: playAnswer(3) }];
});

afterEach(async () => {
  // Pages go first: dispose cancels the retry timer and the connectivity listener, so no page
  // starts another load while the waits below run.
  for (const s of screens) s.dispose();
  screens = [];
  vi.useRealTimers();
  // What a test set going ends before the next one resets the stores: a late prefetch request
  // would count as the next test's, and a late snapshot write would race its write of the file.
  await vi.waitFor(() => expect(PlaybackTicket._prefetching.size + PlaybackTicket._prefetchingMeta.size).toBe(0), { timeout: 10000 });
  await DataCache.settled();
});

/**
 * The first `setSession` starts `load`, which runs synchronously up to its request. A remembered
 * answer is therefore already applied when this returns, and tests may read `episodes` straight
 * away.
 */
function open(o: Partial<DetailScreenInputs> = {}, session: Session | null = null, clock?: ManualClock): DetailScreen {
  const s = unloaded(o, clock);
  s.setSession(session);
  return s;
}

/** A page that has not been placed yet, so it sends nothing. */
function unloaded(o: Partial<DetailScreenInputs> = {}, clock?: ManualClock): DetailScreen {
  // `o` comes last, so a test can replace any input, callbacks included.
  const s = new DetailScreen({ dramaId: DRAMA, startEpisode: null, language: 'en', onBack: () => {}, onOpenDrama: () => {}, ...o }, clock);
  screens.push(s);
  return s;
}

/** Resolves once the page has applied an answer from the service. */
async function loaded(s: DetailScreen): Promise<void> {
  // `play` alone proves little, as a snapshot fills it before the service replies. `load`
  // remembers the fresh answer and applies it with no await in between, so once the memory holds
  // the series the page has dealt with that answer too.
  await vi.waitFor(() => expect(s.loadGeneration > 0 && server.seen.some((r) => r.path.endsWith('/play')) && s.play !== null).toBe(true));
  await vi.waitFor(() => expect(PlayMemory.answers.has(DRAMA)).toBe(true));
}

function signedIn(): Session {
  const session = new Session();
  session.token = 'tok';
  session.me = { display_name: 'Ana' };
  session.loading = false;
  return session;
}

/** A scroller stand-in that records jumps. */
function attachPager(s: DetailScreen): number[] {
  // `at` follows the jumps as a real scroller would, so `goTo` finds the pager already on its page
  // and does not jump a second time.
  const jumps: number[] = [];
  let at = s.pager!.initialPage;
  const surface: PagerSurface = { page: () => at, jumpTo: (i) => void (jumps.push(i), (at = i)) };
  s.pager!.attach(surface);
  return jumps;
}

/**
 * Episode ids in the order their playback was asked for, read from the request bodies.
 */
const playbackIds = () =>
  server.seen.filter((r) => r.path === '/v1/playback').map((r) => (JSON.parse(r.body) as JsonObject)['episode_id']);

describe('start page and resume position', () => {
  // The fractions check that seconds are cut, not rounded: 40.8 resumes at 40 and 12.6 at 12.
  // Episode 6 has progress but is completed, so it must start at 0.
  const withProgress = () =>
    playAnswer(0, {
      resume: 102,
      items: [episode(1), episode(2, { progress_seconds: 40.8 }), episode(3), episode(4), episode(5, { progress_seconds: 12.6 }), episode(6, { progress_seconds: 9, completed: true })],
    });

  // Columns: the requested episode number, the resume id in the answer, the expected index, the
  // expected resume seconds. In the first row number 5 gives index 4 and 12 s, although the
  // service's resume points at id 102.
  it.each([
    ['startEpisode 5 over a resume elsewhere', 5, 102, 4, 12],
    ['startEpisode of a completed episode', 6, 102, 5, 0],
    ['no startEpisode: the resume episode', null, 102, 1, 40],
    ['a resume id that is not among the items', null, 999, 0, 0],
    ['a startEpisode that matches nothing falls back to the resume', 42, 102, 1, 40],
  ])('%s', async (_name, startEpisode, resume, index, seconds) => {
    answers = [{ status: 200, body: { ...withProgress(), resume: { episode_id: resume } } }];
    const s = open({ startEpisode });
    await loaded(s);
    expect(s.current).toBe(index);
    expect(s.openingEpisodeId).toBe(s.episodes[index]!.id);
    expect(s.resumeSeconds(s.episodes[index]!)).toBe(seconds);
    // only the opening episode resumes
    for (const [i, e] of s.episodes.entries()) if (i !== index) expect(s.resumeSeconds(e)).toBe(0);
  });

  it('prefetches the next episode fully and the one after it granted, nothing behind', async () => {
    answers = [{ status: 200, body: withProgress() }];
    const s = open({ startEpisode: 3 });
    await loaded(s);
    // Opening on number 3 means index 2, so the next two ids are 104 and 105. Sets are compared
    // because the order of the requests is not part of the rule, yet an id from behind, such as
    // 102, would still fail the test.
    await vi.waitFor(() => expect(new Set(playbackIds())).toEqual(new Set([104, 105])), { timeout: 5000 });
  });

  it('a replayed opening episode starts at 0 s, also after swiping away and back', async () => {
    answers = [{ status: 200, body: withProgress() }];
    const s = open();
    await loaded(s);
    const opening = s.episodes[1]!;
    expect(s.resumeSeconds(opening)).toBe(40);
    // Restarting the page already shown is not a no-op: `goTo` records the episode as restarted,
    // and `resumeSeconds` checks that before the opening episode's progress.
    s.goTo(1, true);
    expect(s.resumeSeconds(opening)).toBe(0);
    s.onPageChanged(2);
    s.onPageChanged(1);
    expect(s.resumeSeconds(opening)).toBe(0);
    expect(s.restartTokenOf(102)).toBe(1);
    // a later restart elsewhere leaves this episode's token as it was, so it is not replayed
    s.goTo(2, true);
    // The nonce is shared by the whole page: the first restart gave id 102 token 1, the second
    // gives id 103 token 2. Only the restarted episode's entry in the map is written.
    expect([s.restartTokenOf(102), s.restartTokenOf(103)]).toEqual([1, 2]);
  });
});

describe('the episode shown', () => {
  it('the shell learns the opening episode and every page the viewer settles on', async () => {
    const shown: number[] = [];
    const s = open({ startEpisode: 2, onEpisodeShown: (n) => shown.push(n) });
    await loaded(s);
    s.onPageChanged(2);
    // The repeated settle on index 2 is ignored because it is already current, which is why 3 is
    // reported once. The opening report comes from applying the answer, not from a swipe.
    s.onPageChanged(2);
    s.goTo(0, true);
    expect(shown).toEqual([2, 3, 1]);
  });
});

describe('cached first, then fetched', () => {
  it('a fresh answer with fewer items moves the page onto the last one', async () => {
    // Stored under the key the page looks up, so the load finds twelve episodes before its request
    // is answered.
    DataCache.putIfChanged(`play:${DRAMA}`, playAnswer(12));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    answers = [async () => (await gate, { status: 200, body: playAnswer(10) })];
    const s = open();
    // the snapshot is drawn before the service answers
    expect(s.episodes).toHaveLength(12);
    // The scroller has to be attached before the answer is let through, or the jump to the new
    // last page would not be recorded. Index 11 does not exist among ten episodes, so the page
    // lands on 9.
    const jumps = attachPager(s);
    s.onPageChanged(11);
    release();
    await vi.waitFor(() => expect(s.episodes).toHaveLength(10));
    expect(s.current).toBe(9);
    expect(jumps).toEqual([9]);
  });

  it('a snapshot without episodes leaves the page open to a fresh start: startEpisode, resume and prefetch', async () => {
    DataCache.putIfChanged(`play:${DRAMA}`, playAnswer(0, { items: [] }));
    answers = [{ status: 200, body: playAnswer(4, { items: [episode(1), episode(2), episode(3, { progress_seconds: 30 }), episode(4)] }) }];
    const s = open({ startEpisode: 3 });
    // The empty snapshot counts as a known series but creates no pager. `load` takes a missing
    // pager as the sign to apply the next answer as a reset, which is what lets `startEpisode` and
    // the resume point still take effect.
    expect([s.play, s.pager]).toEqual([expect.anything(), null]);
    await vi.waitFor(() => expect(s.episodes).toHaveLength(4));
    expect([s.current, s.openingEpisodeId, s.pager?.initialPage]).toEqual([2, 103, 2]);
    expect(s.resumeSeconds(s.episodes[2]!)).toBe(30);
    await vi.waitFor(() => expect(playbackIds()).toContain(104));
  });

  it.each([
    ['malformed JSON', '{"drama":{"title":'],
    ['an HTML page', '<!doctype html><title>Busy</title>'],
  ])('a 200 answer of %s leaves the shown snapshot, in memory and on disk', async (_name, raw) => {
    DataCache.putIfChanged(`play:${DRAMA}`, playAnswer(3));
    answers = [{ status: 200, body: {}, raw }];
    const s = open();
    await vi.waitFor(() => expect(server.seen.some((r) => r.path.endsWith('/play'))).toBe(true), { timeout: 5000 });
    // Nothing visible changes when the reply is turned down, so there is no condition to poll; the
    // pause gives the page time to handle it.
    await new Promise((r) => setTimeout(r, 100));
    expect([s.drama.title, s.episodes.length, s.error]).toEqual(['Night Train', 3, null]);
    // Pending writes finish first, then memory is dropped and warmed again, so the last check
    // reads what the disk holds rather than the object put in above.
    await DataCache.settled();
    DataCache._reset();
    await DataCache.warm();
    expect(DataCache.peek(`play:${DRAMA}`)).toEqual(playAnswer(3));
  });

  it('a bad 200 answer with nothing shown is a failed load, retried', async () => {
    answers = [{ status: 200, body: {}, raw: 'null' }, { status: 200, body: playAnswer(2) }];
    const s = open();
    // The first reply is valid JSON but no play answer. With no episodes on screen it must surface
    // as an error, stay out of the memory, and leave the retry timer to fetch the second reply.
    await vi.waitFor(() => expect(s.error).toBe('network'), { timeout: 5000 });
    expect(PlayMemory.answers.has(DRAMA)).toBe(false);
    await vi.waitFor(() => expect(s.episodes).toHaveLength(2), { timeout: 5000 });
  });

  it('an unchanged fresh answer is not applied: a like made meanwhile stays', async () => {
    // The answer says not liked with 5 likes. Applying it again after the tap would put the count
    // back from 6 to 5, so `load` skips an unchanged answer when a pager exists and no error is
    // shown.
    const answer = playAnswer(3, { drama: { liked: false, like_count: 5 } });
    DataCache.putIfChanged(`play:${DRAMA}`, answer);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    answers = [async () => (await gate, { status: 200, body: structuredClone(answer) })];
    const s = open({}, signedIn());
    s.toggleReaction('like');
    expect([s.reactions.liked, s.reactions.likeCount]).toEqual([true, 6]);
    release();
    // The memory entry is the only sign that the reply was handled, since the page is expected to
    // look the same.
    await vi.waitFor(() => expect(PlayMemory.answers.has(DRAMA)).toBe(true));
    expect([s.reactions.liked, s.reactions.likeCount]).toEqual([true, 6]);
  });

  it('retries every 1200 ms while nothing could be shown, and stops once an answer came', async () => {
    const clock = new ManualClock();
    answers = [{ status: 500, body: { detail: 'down' } }, { status: 500, body: { detail: 'down' } }, { status: 200, body: playAnswer(2) }];
    const plays = () => server.seen.filter((r) => r.path.endsWith('/play')).length;
    const s = open({}, null, clock);
    await vi.waitFor(() => expect(s.error).toBe('network'));
    for (const want of [2, 3]) {
      // One millisecond short of the delay must send nothing. The real 30 ms pause is needed
      // because a request sent too early would take a moment to reach the server.
      clock.advance(1199);
      await new Promise((r) => setTimeout(r, 30));
      expect(plays()).toBe(want - 1);
      clock.advance(1);
      await vi.waitFor(() => expect(plays()).toBe(want));
    }
    await vi.waitFor(() => expect(s.play).not.toBeNull());
    expect([s.error, clock.pending]).toEqual([null, 0]);
  });

  // Gone for good (404, 410) ends the matter, while other failures set one retry timer. The clock
  // jumps 5000 ms in one step, and the second failure arrives only afterwards over real HTTP, so
  // the timer it sets does not fire: two requests, not four.
  it.each([
    [404, 'missing', 1],
    [410, 'missing', 1],
    [500, 'network', 2],
    [403, 'network', 2],
  ] as const)('a %i with nothing shown is "%s", asked %i times in the next 5 s', async (status, error, asked) => {
    const clock = new ManualClock();
    answers = [{ status, body: { detail: 'drama not found' } }];
    const plays = () => server.seen.filter((r) => r.path.endsWith('/play')).length;
    const s = open({}, null, clock);
    await vi.waitFor(() => expect(s.error).toBe(error));
    expect(clock.pending).toBe(error === 'missing' ? 0 : 1);
    clock.advance(5000);
    await vi.waitFor(() => expect(plays()).toBe(asked));
    await new Promise((r) => setTimeout(r, 50));
    expect([plays(), s.play]).toEqual([asked, null]);
  });

  it('no connection says offline, waits for the service instead of a timer, and loads once it answers', async () => {
    const clock = new ManualClock();
    // Connectivity gets the page's clock, so its probe and a retry by the page would both count in
    // `clock.pending`; a count of 1 shows the page set none.
    Connectivity._reset(clock);
    configure({ origin: 'http://127.0.0.1:9' });
    const s = open({}, null, clock);
    await vi.waitFor(() => expect(s.error).toBe('offline'), { timeout: 5000 });
    expect(clock.pending).toBe(1); // Connectivity's own probe, not the page's retry
    s.retry(); // the viewer's tap asks again at once: still no answer
    // `error` already reads "offline" from the first attempt, so the generation is what shows that
    // the tap started a new load.
    await vi.waitFor(() => expect(s.loadGeneration).toBe(2));
    await vi.waitFor(() => expect(s.error).toBe('offline'), { timeout: 5000 });
    configure({ origin: server.origin });
    Connectivity.answered(); // what the probe does when the service is back
    await loaded(s);
    expect(s.error).toBeNull();
    Connectivity._reset();
  });
});

describe('speed and quality', () => {
  it.each([
    [1.0, 1.25],
    [1.25, 1.5],
    [1.5, 2.0],
    [2.0, 1.0],
    [0.75, 1.0],
  ])('the pill at %s goes to %s and is stored', async (from, to) => {
    // Stored before the page opens, and then waited for: the preference arrives asynchronously,
    // and a tap before that would step from the default speed instead.
    await h.prefs.setNumber(SPEED_KEY, from);
    const s = open();
    await vi.waitFor(() => expect(s.speed).toBe(from));
    s.cycleSpeed();
    expect(s.speed).toBe(to);
    await vi.waitFor(() => expect(h.prefs.values.get(SPEED_KEY)).toBe(to));
  });

  it('a stored quality the ladder lacks shows as "auto" but stays stored', async () => {
    await h.prefs.setString(QUALITY_KEY, '1080p');
    const s = open();
    await vi.waitFor(() => expect(s.quality).toBe('1080p'));
    // Until the stream offers its labels the stored choice is shown as it is. Once 1080p turns out
    // not to be among them the page shows "auto", without writing that over the preference; only
    // `setQuality` stores a new one.
    s.onQualities(['360P', '720P']);
    expect([s.quality, s.qualities]).toEqual(['auto', ['360P', '720P']]);
    expect(h.prefs.values.get(QUALITY_KEY)).toBe('1080p');
    s.setQuality('720P');
    s.onQualities(['360P', '720P']);
    expect(s.quality).toBe('720P');
    await vi.waitFor(() => expect(h.prefs.values.get(QUALITY_KEY)).toBe('720P'));
  });
});

describe('sheets, overlay and back', () => {
  it('two back presses with the selector open: the first closes it, the second is the shell\'s', async () => {
    const s = open();
    await loaded(s);
    s.openSelector();
    expect(BackTrap.consume()).toBe(true);
    expect(s.sheet).toBeNull();
    expect(BackTrap.consume()).toBe(false);
    s.dispose();
    // A disposed page can still set its `sheet` field, but its handler has left the back trap, so
    // the press is not swallowed by a page that is gone.
    s.openSelector();
    expect(BackTrap.consume()).toBe(false);
  });

  it('the last episode\'s end shows the overlay, a swipe back hides it; no home snapshot, no next series', async () => {
    const s = open();
    await loaded(s);
    // Of three episodes, index 0 has a successor and the page simply moves on; index 2 has none,
    // so its end raises the overlay instead.
    s.onEpisodeFinished(0);
    expect([s.current, s.seriesComplete]).toEqual([1, false]);
    s.onPageChanged(2);
    s.onEpisodeFinished(2);
    expect(s.seriesComplete).toBe(true);
    expect(s.nextDramaTitle(DRAMA)).toBeNull();
    s.onPageChanged(1);
    expect(s.seriesComplete).toBe(false);
  });

  it.each(['comments', 'episodes', 'settings'] as const)('an episode that ends under the %s sheet stays until the sheet closes', async (sheet) => {
    const s = open();
    await loaded(s);
    const openers = { comments: () => s.openComments(), episodes: () => s.openSelector(), settings: () => s.openSettings() };
    openers[sheet]();
    s.onEpisodeFinished(0);
    expect([s.current, s.sheet]).toEqual([0, sheet]);
    s.closeSheet();
    // Closing the sheet replays the held end through `onEpisodeFinished`, which now finds no sheet
    // in the way and goes to index 1.
    expect([s.current, s.sheet]).toEqual([1, null]);
    // the last episode ending under a sheet shows the overlay only once the sheet is gone
    s.onPageChanged(2);
    s.openComments();
    s.onEpisodeFinished(2);
    expect(s.seriesComplete).toBe(false);
    // This one press closes the sheet and, in the same call, lets the held end raise the overlay.
    // The overlay would take a further press of its own.
    expect(BackTrap.consume()).toBe(true);
    expect([s.sheet, s.seriesComplete]).toEqual([null, true]);
  });

  it('an end held under a sheet is dropped once the viewer moved to another episode', async () => {
    const s = open();
    await loaded(s);
    s.openComments();
    s.onEpisodeFinished(0);
    // Moving to another page clears the held end. Index 2 is the last episode, so a leftover end
    // acted on here could wrongly advance the page or show the overlay.
    s.onPageChanged(2);
    s.closeSheet();
    expect([s.current, s.seriesComplete]).toEqual([2, false]);
  });

  it('the comments sheet keeps the episode it was opened for', async () => {
    answers = [{ status: 200, body: playAnswer(0, { items: [episode(1, { comment_count: 4 }), episode(2, { comment_count: 9 })] }) }];
    const s = open();
    await loaded(s);
    s.openComments();
    expect([s.commentsEpisode?.id, s.commentCountOf(s.commentsEpisode)]).toEqual([101, 4]);
    s.onPageChanged(1);
    // The sheet stays with id 101 while `commentCount` follows the current page, hence 9 from
    // episode 2. No sheet has reported a figure, so both counts come from the episodes themselves.
    expect([s.commentsEpisode?.id, s.commentCount]).toEqual([101, 9]);
    s.closeSheet();
    s.openComments();
    expect(s.commentsEpisode?.id).toBe(102);
  });

  it('the next series is the first other drama of the home floors', () => {
    // Two entries must be passed over: the series itself, and one whose id is text instead of a
    // number. The search then carries on into the second group and finds 12.
    DataCache.putIfChanged('home:groups', { groups: [{ dramas: [{ id: DRAMA, title: 'Self' }, { id: '9', title: 'Text id' }] }, { dramas: [{ id: 12, title: 'Up next' }] }] });
    const s = unloaded();
    expect([s.nextDramaId(DRAMA), s.nextDramaTitle(DRAMA)]).toEqual([12, 'Up next']);
  });

  it('cinema mode shows its hint for 1800 ms', () => {
    // Only the two timer functions are faked, and the page is left unloaded, so no network request
    // depends on time standing still. `afterEach` brings the real timers back.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = unloaded();
    s.setCinema('clear');
    expect([s.cinema, s.cinemaHint]).toEqual([true, true]);
    vi.advanceTimersByTime(1799);
    expect(s.cinemaHint).toBe(true);
    vi.advanceTimersByTime(1);
    expect([s.cinema, s.cinemaHint]).toEqual([true, false]);
    s.setCinema('restore');
    expect(s.cinema).toBe(false);
  });

  it('shares the title and the link of the current episode, "Ovix" without a title', async () => {
    // The empty `drama` removes the title, so the fallback name is shared. The link's `ep` is the
    // current episode's number, 2, not its index or id.
    answers = [{ status: 200, body: { ...playAnswer(3), drama: {} } }];
    const s = open({ startEpisode: 2 });
    await loaded(s);
    s.share();
    await vi.waitFor(() => expect(h.device.shared).toEqual([`Ovix\n${server.origin}/?drama=${DRAMA}&ep=2`]));
    // without a share sheet the link is copied, and the page says so
    h.device.shareSheet = false;
    s.share();
    await vi.waitFor(() => expect(toasts).toEqual(['Copied']));
    expect(h.device.copied).toEqual([`Ovix\n${server.origin}/?drama=${DRAMA}&ep=2`]);
  });
});
