/*
 * Runs the series memory, the warm-up and the cached preview against a local HTTP server whose
 * play route replies from `answers`. `warmSeries` returns before its requests finish, so those
 * tests poll for the effect they expect, and a hook after each test waits for the remaining work.
 * Memory, cache and tickets are process-wide and are reset before each test. The later groups skip
 * the network: they fill `PlayMemory` or `DataCache` directly, then read back through `known` or
 * `cachedPreview`.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataCache } from '../core/data_cache.ts';
import type { JsonObject } from '../core/json.ts';
import { installHost } from '../host/host.ts';
import { createNodeHost } from '../host/node/node_host.ts';
import { ScriptedVideoEngine } from '../host/node/scripted_video.ts';
import { reply, startTestServer, type TestServer } from '../host/node/test_server.ts';
import { PlaybackTicket } from '../media/playback_ticket.ts';
import { configure } from '../settings.ts';
import { Session } from '../core/session.ts';
import { reactionStore } from './reactions.ts';
import { PlayMemory, cachedPreview, readSeriesPlay, warmSeries } from './series_play.ts';

const DRAMA = 7;

/**
 * Ids and numbers run in step: id 101 is episode 1, so a resume id of 103 means episode 3.
 */
function playAnswer(count: number, resume: number): JsonObject {
  const items = Array.from({ length: count }, (_, i) => ({ id: 101 + i, episode_number: i + 1, duration_seconds: 16 }));
  return { drama: { id: DRAMA, title: 'Night Train' }, items, resume: { episode_id: resume } };
}

let server: TestServer;
/** The next answers of the play route; the last one repeats. */
let answers: Array<{ status: number; body: JsonObject }> = [];

beforeAll(async () => {
  server = await startTestServer();
  server.route(`/v1/dramas/${DRAMA}/play`, (_req, res) => {
    // Shifts only while more than one answer is left, so a test with a single entry can make any
    // number of requests.
    const next = answers.length > 1 ? answers.shift()! : answers[0]!;
    reply(res, next.status, next.body);
  });
});
afterAll(() => server.close());

beforeEach(() => {
  configure({ origin: server.origin });
  // A new temporary directory for each test keeps one test's snapshots from being read by the
  // next.
  installHost(createNodeHost({ root: mkdtempSync(join(tmpdir(), 'series-play-')), video: new ScriptedVideoEngine() }));
  DataCache._reset();
  PlayMemory.reset();
  PlaybackTicket._reset();
  server.seen.length = 0;
});

afterEach(async () => {
  // Nothing hands the test a promise for these prefetches. Without the wait, a late one could
  // reach the server during the next test and be counted there.
  await vi.waitFor(() => expect(PlaybackTicket._prefetching.size + PlaybackTicket._prefetchingMeta.size).toBe(0), { timeout: 10000 });
  await DataCache.settled();
});

/**
 * The episode ids for which a grant was requested, in request order.
 */
const playbackIds = () =>
  server.seen.filter((r) => r.path === '/v1/playback').map((r) => (JSON.parse(r.body) as JsonObject)['episode_id']);

describe('warming a series before it opens', () => {
  it('fetches once without a token, keeps the answer and grants the resume episode', async () => {
    answers = [{ status: 200, body: playAnswer(4, 103) }];
    // The second call finds the id already in `warmed`, because the first fetch is still pending,
    // and returns. The id 0 fails the greater-than-zero check before anything is asked.
    warmSeries(DRAMA, 'en');
    warmSeries(DRAMA, 'en');
    warmSeries(0, 'en');
    // The grant is requested only after the play answer was read and remembered, so once it is
    // seen the checks below can run without further waiting.
    await vi.waitFor(() => expect(playbackIds()).toEqual([103]));
    const plays = server.seen.filter((r) => r.path.endsWith('/play'));
    expect(plays).toHaveLength(1);
    expect(plays[0]!.headers['authorization']).toBeUndefined();
    // The snapshot also carries language and asker stamps, but `readSeriesPlay` does not read
    // them, so both sides compare equal.
    expect(PlayMemory.answers.get(DRAMA)).toEqual(readSeriesPlay(DataCache.peek(`play:${DRAMA}`)!));
  });

  // which episode is granted ahead, and whether its opening segment is fetched too
  it.each([
    ['a press', undefined, 103, true],
    ['a series only shown', { opening: false }, 103, false],
    ['the continue bar at episode 2', { episode: 2 }, 102, true],
    ['an episode number the series lacks', { episode: 9 }, 103, true],
    ['no episode number', { episode: null, opening: false }, 103, false],
  ] as const)('%s grants episode %i, its opening too: %s', async (_name, wish, episode, opening) => {
    answers = [{ status: 200, body: playAnswer(4, 103) }];
    // The spy only records; the real method still runs.
    const meta = vi.spyOn(PlaybackTicket, 'prefetchMeta');
    try {
      warmSeries(DRAMA, 'en', wish);
      await vi.waitFor(() => expect(meta).toHaveBeenCalled());
      // once the answer is known, a later warm-up reads it and follows its own wish
      warmSeries(DRAMA, 'en', { opening: !opening });
      // Argument 1 is the episode id and argument 4 the opening flag. Number 2 maps to id 102,
      // while number 9 matches no episode and falls back to the resume id 103. The second call
      // names no episode, so it expects 103 in every row.
      expect(meta.mock.calls.map((c) => [c[1], c[4]])).toEqual([
        [episode, opening],
        [103, !opening],
      ]);
    } finally {
      // Restored even when an expectation fails, so the spy does not leak into later tests.
      meta.mockRestore();
    }
  });

  it('a failed warm fetch lets the next call try again', async () => {
    answers = [{ status: 404, body: { detail: 'gone' } }, { status: 200, body: playAnswer(1, 101) }];
    warmSeries(DRAMA, 'en');
    // `warmSeries` adds the id before it returns, so this can pass only after the failed request
    // has removed it again.
    await vi.waitFor(() => expect(PlayMemory.warmed.has(DRAMA)).toBe(false));
    warmSeries(DRAMA, 'en');
    await vi.waitFor(() => expect(PlayMemory.answers.has(DRAMA)).toBe(true));
  });
});

it('takes the preview from a banner, then a floor, then the feed', () => {
  expect(cachedPreview(DRAMA)).toEqual({ coverUrl: null, title: null });
  DataCache.putIfChanged('feed:head', { items: [{ drama: { id: DRAMA, cover_url: 'feed.jpg', title: 'Feed' } }] });
  // With no home snapshot stored yet, the banner and floor loops have nothing to visit and the
  // feed is reached.
  expect(cachedPreview(DRAMA)).toEqual({ coverUrl: 'feed.jpg', title: 'Feed' });
  DataCache.putIfChanged('home:groups', {
    banners: [{ drama_id: DRAMA, cover_url: 'banner.jpg', headline: 'Headline' }],
    groups: [{ dramas: [{ id: DRAMA, cover_url: 'floor.jpg', title: 'Floor' }] }],
  });
  // All three sources now hold the series and the banner is searched first. It has no `title`, so
  // its `headline` is used.
  expect(cachedPreview(DRAMA)).toEqual({ coverUrl: 'banner.jpg', title: 'Headline' });
});

describe('the kept answers and the language', () => {
  it('a series kept in one language is not known in the other, in memory or on disk', () => {
    PlayMemory.remember(DRAMA, playAnswer(2, 101), 'en');
    expect(DataCache.peek(`play:${DRAMA}`)?.['asked_language']).toBe('en');
    expect(PlayMemory.known(DRAMA, 'en')?.series.title).toBe('Night Train');
    // Null needs both sources to decline: the remembered answer is noted as "en", and so is the
    // snapshot that `known` tries next.
    expect(PlayMemory.known(DRAMA, 'zh')).toBeNull();
    // the episode list alone does not ask for a language
    expect(PlayMemory.known(DRAMA)?.episodes).toHaveLength(2);
    PlayMemory.reset(); // a later start: only the snapshot is left
    expect(PlayMemory.known(DRAMA, 'zh')).toBeNull();
    expect(PlayMemory.known(DRAMA, 'en')?.series.title).toBe('Night Train');
  });

  it('a snapshot kept before the language was noted is drawn in either', () => {
    // Written straight to the cache, past `remember`, so the snapshot carries no language stamp
    // and nothing is in memory.
    DataCache.putIfChanged(`play:${DRAMA}`, playAnswer(1, 101));
    expect(PlayMemory.known(DRAMA, 'zh')?.series.title).toBe('Night Train');
  });

  it('the preview leaves out home and feed snapshots of the other language', () => {
    DataCache.putIfChanged('feed:head', { items: [{ drama: { id: DRAMA, cover_url: 'feed.jpg', title: 'Feed' } }], asked_language: 'en' });
    DataCache.putIfChanged('home:groups', { groups: [{ dramas: [{ id: DRAMA, cover_url: 'floor.jpg', title: '楼层' }] }], asked_language: 'zh' });
    // The home snapshot would win by order, but it is in "zh" and is left out for "en", so the
    // search goes on to the feed.
    expect(cachedPreview(DRAMA, 'en')).toEqual({ coverUrl: 'feed.jpg', title: 'Feed' });
    expect(cachedPreview(DRAMA, 'zh')).toEqual({ coverUrl: 'floor.jpg', title: '楼层' });
  });
});

describe('the kept answers and who asked them', () => {
  // The followed viewer lives in `reactionStore`, which the shared setup does not reset.
  afterEach(() => reactionStore._reset());

  const asX = Object.assign(new Session(), { token: 'token-x', me: { public_id: 'x' } });
  const asY = Object.assign(new Session(), { token: 'token-y', me: { public_id: 'y' } });
  const guest = Object.assign(new Session(), { token: null, me: null });
  const liked = () => ({ ...playAnswer(1, 101), drama: { id: DRAMA, title: 'Night Train', liked: true, favorited: true, like_count: 9 } });

  it.each([
    ['the account that asked sees its flags', asX, true],
    ['another account of the profile sees them dark', asY, false],
    ['a guest sees them dark', guest, false],
  ])('%s, in memory and on disk, with the figures as kept', (_name, viewer, lit) => {
    // Must come before `remember`, whose asker defaults to the viewer followed at that moment.
    reactionStore.follow(asX);
    PlayMemory.remember(DRAMA, liked(), 'en');
    expect(DataCache.peek(`play:${DRAMA}`)?.['asked_by']).toBe('p:x');
    reactionStore.follow(viewer);
    // Memory is checked first because the reset leaves just the snapshot. `known` does not put a
    // snapshot back in memory, so the second pass really reads the stored copy.
    for (const where of ['memory', 'disk']) {
      if (where === 'disk') PlayMemory.reset();
      const series = PlayMemory.known(DRAMA, 'en')!.series;
      // `where` is part of the comparison so that a failure shows which source was wrong. The
      // count stays 9 for each viewer, since only the two flags depend on who asked.
      expect([where, series.liked, series.favorited, series.likeCount]).toEqual([where, lit, lit, 9]);
    }
  });

  it('a series warmed as a guest names nobody, and a snapshot kept before names nobody either', () => {
    reactionStore.follow(asX);
    // The last argument replaces the default asker, so the answer is not credited to the viewer
    // being followed and its flags read as false.
    PlayMemory.remember(DRAMA, liked(), 'en', '');
    expect(PlayMemory.known(DRAMA, 'en')!.series.liked).toBe(false);
    PlayMemory.reset();
    // This snapshot has no `asked_by` stamp, so its flags cannot be matched to the current viewer
    // and stay dark.
    DataCache.putIfChanged(`play:${DRAMA}`, liked());
    expect(PlayMemory.known(DRAMA, 'en')!.series.liked).toBe(false);
  });
});
