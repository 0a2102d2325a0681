/*
 * Checks that a like or favourite changes the figures on screen at once, goes to the service as a
 * post, and is shared by the series page and the feed for the same drama. A local server plays the
 * service: one handler returns whatever `answer` holds, the other takes likes and refuses
 * favourites. Requests are read back from `server.seen` and toasts from a mocked module. The
 * server lives through all the tests here, while caches, stores and recorded requests are emptied
 * before each one.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackTrap } from '../../src/core/back_trap.ts';
import { DataCache } from '../../src/core/data_cache.ts';
import type { JsonObject } from '../../src/core/json.ts';
import { Session } from '../../src/core/session.ts';
import { installHost } from '../../src/host/host.ts';
import { createNodeHost } from '../../src/host/node/node_host.ts';
import { ScriptedVideoEngine } from '../../src/host/node/scripted_video.ts';
import { reply, startTestServer, type TestServer } from '../../src/host/node/test_server.ts';
import { reactionStore } from '../../src/models/reactions.ts';
import { configure } from '../../src/settings.ts';
import { item } from './feed_fixture.ts';
import { readFeedItem } from '../../src/models/feed_page.ts';
import { FeedSlot } from '../../src/screens/foryou/feed_slot.ts';
import { DetailScreen } from '../../src/screens/detail/detail_screen.ts';
import { PlayMemory } from '../../src/models/series_play.ts';

/**
 * vi.mock is lifted above the imports, so its factory can only use a variable that vi.hoisted
 * lifts with it.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../../src/core/toast.tsx', () => ({ toast: (m: string) => toasts.push(m) }));

const DRAMA = 7;
/** One episode, so that opening the page prefetches nothing. */
const playAnswer = (drama: JsonObject = {}): JsonObject => ({
  drama: { id: DRAMA, title: 'Night Train', like_count: 10, favorite_count: 3, ...drama },
  items: [{ id: 101, episode_number: 1, comment_count: 0 }],
});

let server: TestServer;
let answer: JsonObject;
let disposers: Array<() => void> = [];

beforeAll(async () => {
  server = await startTestServer();
  // The handler reads `answer` at request time, so a test must set it before opening its page.
  server.route(`/v1/dramas/${DRAMA}/play`, (_req, res) => reply(res, 200, answer));
  // likes are taken, favourites refused
  server.route('/v1/reactions', (req, res) => {
    const favourite = (JSON.parse(req.body) as JsonObject)['kind'] === 'favorite';
    reply(res, favourite ? 500 : 200, favourite ? { detail: 'nope' } : {});
  });
});
afterAll(() => server.close());

beforeEach(() => {
  configure({ origin: server.origin });
  installHost(createNodeHost({ root: mkdtempSync(join(tmpdir(), 'series-reactions-')), video: new ScriptedVideoEngine() }));
  DataCache._reset();
  DetailScreen._reset();
  BackTrap._reset();
  reactionStore._reset();
  server.seen.length = 0;
  // Emptied in place, because the mocked toast keeps pushing into this same array.
  toasts.length = 0;
  answer = playAnswer();
});

afterEach(async () => {
  // Pages and slots go first, then the cache is waited for, so that its leftover work doesn't run
  // into the next test's reset and new host.
  for (const d of disposers) d();
  disposers = [];
  await DataCache.settled();
});

function signedIn(): Session {
  const session = new Session();
  session.token = 'tok';
  session.me = { display_name: 'Ana' };
  session.loading = false;
  return session;
}

/** A page that has applied the service's answer. */
async function openPage(session: Session | null): Promise<DetailScreen> {
  const s = new DetailScreen({ dramaId: DRAMA, startEpisode: null, language: 'en', onBack: () => {}, onOpenDrama: () => {} });
  disposers.push(() => s.dispose());
  // With a remembered answer `play` can be filled before the service replies, so it proves nothing
  // by itself. Hence the count of /play requests: a first opening needs 1, a reopening in the same
  // test needs 2, as the earlier page's request is still in `seen`.
  const known = PlayMemory.answers.has(DRAMA);
  s.setSession(session);
  await vi.waitFor(() => expect(server.seen.filter((r) => r.path.endsWith('/play')).length).toBeGreaterThan(known ? 1 : 0));
  await vi.waitFor(() => expect(s.play).not.toBeNull());
  return s;
}

const posts = () => server.seen.filter((r) => r.path === '/v1/reactions').map((r) => JSON.parse(r.body) as JsonObject);

describe('on the series page', () => {
  // Each row gives the drama's fields, whether it starts liked, and the figure after one tap: 120
  // + 1 = 121 where like_count is null, and 0 rather than -1 where a like is taken back from 0.
  it.each([
    ['liking without like_count counts on from play_count', { like_count: null, play_count: 120 }, false, 121],
    ['taking back a like at 0 keeps 0', { liked: true, like_count: 0 }, true, 0],
  ])('%s', async (_name, drama, was, figure) => {
    answer = playAnswer(drama);
    const s = await openPage(signedIn());
    expect(s.reactions.liked).toBe(was);
    s.toggleReaction('like');
    expect([s.reactions.liked, s.reactions.likeCount]).toEqual([!was, figure]);
    await vi.waitFor(() => expect(posts()).toEqual([{ target_type: 'drama', target_id: DRAMA, kind: 'like', remove: was }]));
  });

  it('a refused favourite moves back with a toast', async () => {
    const s = await openPage(signedIn());
    s.toggleReaction('favorite');
    expect([s.reactions.favorited, s.reactions.favoriteCount]).toEqual([true, 4]);
    // The 500 undoes the tap: 3 went to 4 at once and returns to 3.
    await vi.waitFor(() => expect([s.reactions.favorited, s.reactions.favoriteCount]).toEqual([false, 3]));
    expect(toasts).toEqual(['Could not save that. Try again.']);
  });

  it('signed out, the reaction waits for sign-in', async () => {
    const session = new Session();
    session.loading = false;
    const s = await openPage(session);
    s.toggleReaction('like');
    expect(session.loginRequested).toBe(true);
    expect(s.reactions.liked).toBe(false);
    expect(posts()).toEqual([]);
  });
});

describe('between the series page and the feed', () => {
  it('a like made on either shows on the other at once, and a page opened again keeps it', async () => {
    const session = signedIn();
    const page = await openPage(session);
    // the feed's item was read before: it says 9
    const slot = new FeedSlot(
      { item: readFeedItem(item(DRAMA, { likes: 9 })), active: true, language: 'en', onOpenDrama: () => {}, onNext: async () => true, cinema: false, cinemaHint: false, onCinema: () => {} },
      (s) => s!.api,
    );
    disposers.push(() => slot.dispose());
    slot.setSession(session);
    // The slot shows 10, not its item's 9: the page has already put its answer for drama 7 in the
    // shared store, and the older item doesn't overwrite it.
    expect([slot.liked, slot.likeCount]).toEqual([false, 10]);
    let slotDraws = 0;
    let pageDraws = 0;
    slot.listen(() => slotDraws++);
    page.listen(() => pageDraws++);

    page.toggleReaction('like');
    expect([slot.liked, slot.likeCount, slotDraws]).toEqual([true, 11, 1]);
    // Each post is awaited before the next tap, which keeps the order of the `remove` values
    // certain.
    await vi.waitFor(() => expect(posts()).toHaveLength(1));

    slot.toggleLike();
    expect([page.reactions.liked, page.reactions.likeCount]).toEqual([false, 10]);
    expect(pageDraws).toBeGreaterThanOrEqual(1);
    await vi.waitFor(() => expect(posts().map((p) => p['remove'])).toEqual([false, true]));

    slot.toggleLike();
    await vi.waitFor(() => expect(posts()).toHaveLength(3));
    page.dispose();
    // the page opens from the answer it remembers (not liked, 10); the service's unchanged
    // answer is not applied; the like stays as the viewer left it
    const again = await openPage(session);
    expect([again.reactions.liked, again.reactions.likeCount]).toEqual([true, 11]);
  });
});
