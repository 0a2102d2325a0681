/*
 * Runs the series page against a local HTTP server and checks where playback stops at a locked
 * episode, which grants are asked for, and how a refusal locks a page. The play route answers with
 * whatever `play` holds when the request comes in, so a test that needs another answer sets it
 * before opening a screen. The server lives for the whole file while caches, tickets and players
 * are reset before each test. The last group needs no screen and works on episode lists alone.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Copy } from '../../core/copy.ts';
import { DataCache } from '../../core/data_cache.ts';
import type { JsonObject } from '../../core/json.ts';
import { installHost } from '../../host/host.ts';
import { createNodeHost } from '../../host/node/node_host.ts';
import { ScriptedVideoEngine } from '../../host/node/scripted_video.ts';
import { reply, startTestServer, type TestServer } from '../../host/node/test_server.ts';
import { PlaybackTicket } from '../../media/playback_ticket.ts';
import { KestroPlayerPool } from '../../media/player.ts';
import { readSeriesPlay } from '../../models/series_play.ts';
import { reactionStore } from '../../models/reactions.ts';
import { configure } from '../../settings.ts';
import { DetailScreen } from './detail_screen.ts';
import { EpisodeLocks } from './locked_episodes.ts';
import { rangeCells } from './series_sheets.ts';

const DRAMA = 8;

/** Episodes 1…`count`, those from `lockedFrom` on locked. */
function answer(count: number, lockedFrom: number): JsonObject {
  // `answer(5, 4)` gives ids 201 to 205 with 204 and 205 locked, which are indexes 3 and 4; the
  // tests below mix ids and zero-based indexes.
  const items = Array.from({ length: count }, (_, i) => ({ id: 200 + i + 1, episode_number: i + 1, duration_seconds: 16, locked: i + 1 >= lockedFrom }));
  return { drama: { id: DRAMA, title: 'Dragon King' }, items, resume: {} };
}

let server: TestServer;
let play: JsonObject = answer(5, 4);
let screens: DetailScreen[] = [];

beforeAll(async () => {
  server = await startTestServer();
  server.route(`/v1/dramas/${DRAMA}/play`, (_req, res) => reply(res, 200, play));
  // Refusals come as status 200 with `allowed: false`, so the reason is read from the body and not
  // from an HTTP error.
  server.route('/v1/playback', (_req, res) => reply(res, 200, { allowed: false, reason: 'locked', url: null }));
});
afterAll(() => server.close());

beforeEach(() => {
  configure({ origin: server.origin });
  installHost(createNodeHost({ root: mkdtempSync(join(tmpdir(), 'locked-')), video: new ScriptedVideoEngine() }));
  DataCache._reset();
  DetailScreen._reset();
  reactionStore._reset();
  PlaybackTicket._reset();
  KestroPlayerPool._reset();
  // Emptied in place, since the server and its request log outlast a single test.
  server.seen.length = 0;
  play = answer(5, 4);
});

afterEach(async () => {
  for (const s of screens) s.dispose();
  screens = [];
  // Prefetches can still be running after the screens are disposed. Waiting for both sets to empty
  // keeps a late request from landing in the next test's log or reset state.
  await vi.waitFor(() => expect(PlaybackTicket._prefetching.size + PlaybackTicket._prefetchingMeta.size).toBe(0), { timeout: 10000 });
  await DataCache.settled();
});

async function opened(startEpisode: number | null = null, onOpenDrama: (id: number) => void = () => {}): Promise<DetailScreen> {
  const s = new DetailScreen({ dramaId: DRAMA, startEpisode, language: 'en', onBack: () => {}, onOpenDrama });
  screens.push(s);
  s.setSession(null);
  // The episodes arrive with the play answer, so a test that used the screen earlier would see an
  // empty list.
  await vi.waitFor(() => expect(s.episodes.length).toBeGreaterThan(0));
  return s;
}

const grantsAsked = () => server.seen.filter((r) => r.path === '/v1/playback').map((r) => (JSON.parse(r.body) as JsonObject)['episode_id']);

describe('locked episodes on the series page', () => {
  it('auto-next from the last open episode stops on the first locked one, which offers the way back and the next series', async () => {
    // The page's own series is listed first, so reaching 12 shows that the next series is not
    // simply the first entry.
    DataCache.putIfChanged('home:groups', { groups: [{ dramas: [{ id: DRAMA, title: 'Self' }, { id: 12, title: 'Up next' }] }] });
    const went: number[] = [];
    const s = await opened(2, (id) => went.push(id));
    s.onEpisodeFinished(1);
    s.onEpisodeFinished(2);
    // Finishing index 1 and then 2 lands on 3, the first locked one. The series does not count as
    // complete there, and the way back is index 2.
    expect([s.current, s.locks.isLocked(3), s.seriesComplete, s.locks.wayBack(3)]).toEqual([3, true, false, 2]);
    // a locked page has no player, so nothing ends there and nothing moves on by itself
    s.openNextDrama();
    expect(went).toEqual([12]);
    s.goTo(s.locks.wayBack(3)!);
    expect([s.current, s.locks.isLocked(s.current)]).toEqual([2, false]);
  });

  it('asks no grant for a locked episode, not even ahead of the one shown', async () => {
    const s = await opened(2);
    s.onPageChanged(2);
    s.goTo(3);
    // A request that should not happen gives nothing to wait for, so the test allows 150 ms for
    // stray ones. Finding 203 in the log then proves that grants were being asked for at all.
    await new Promise((r) => setTimeout(r, 150));
    expect(grantsAsked().filter((id) => id === 204 || id === 205)).toEqual([]);
    expect(grantsAsked()).toContain(203);
  });

  it('a grant refused as "locked" locks the page the answer called open; another reason does not', async () => {
    // With five episodes, a lock starting at 99 leaves them all open, so only a refusal can lock
    // one.
    play = answer(5, 99);
    const s = await opened();
    const redraws = vi.fn();
    s.listen(redraws);
    s.locks.refused(203, 'unavailable');
    expect(s.locks.isLocked(2)).toBe(false);
    s.locks.refused(203, 'locked');
    // The repeat finds 203 already in the refused set and returns early, hence one redraw for two
    // refusals. Nothing is awaited after `opened`, so no server answer can add to that count.
    s.locks.refused(203, 'locked');
    expect([s.locks.isLocked(2), redraws.mock.calls.length]).toEqual([true, 1]);
  });
});

describe('the way back from a locked episode', () => {
  // Each row gives the lock flags, the index asked from and the expected index. In the second, the
  // search from 3 passes locked 2 and 1 and stops at 0; in the third nothing lies before 0, so it
  // turns forward, passes 1 and finds 2.
  it.each([
    ['the open episode just before', [false, false, true, true], 3, 1],
    ['over locked ones before it', [false, true, true, true], 3, 0],
    ['the first open one after it, when none comes before', [true, true, false], 0, 2],
    ['none when every episode is locked', [true, true], 1, null],
  ])('%s', (_name, locked, index, back) => {
    const episodes = readSeriesPlay({ items: locked.map((l, i) => ({ id: i + 1, episode_number: i + 1, locked: l })) }).episodes;
    expect(new EpisodeLocks(() => episodes).wayBack(index)).toBe(back);
  });

  it('the grid marks locked cells and names them so', () => {
    const episodes = readSeriesPlay(answer(5, 4)).episodes;
    const cells = rangeCells(episodes, 0, 0);
    expect(cells.map((c) => c.locked)).toEqual([false, false, false, true, true]);
    expect(new Copy('zh').t('aria_episode_locked', { number: 4 })).toBe('第 4 集，未解锁');
  });
});
