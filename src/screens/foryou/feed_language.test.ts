/*
 * Drives a `ForYouScreen` over a scripted feed to check how its items and the kept first page
 * follow the interface language. A test sets off a load or a switch, then hands out the answers
 * one by one, so the order of the `api.answer` and `api.fail` calls decides which request gets
 * which page. Outcomes are read from two places: the titles of the held slots, and the
 * `asked_language` noted on the head in `DataCache`. The cache is shared by all screens, so it is
 * reset before each test.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Connectivity } from '../../core/connectivity.ts';
import { DataCache } from '../../core/data_cache.ts';
import type { JsonObject } from '../../core/json.ts';
import { SnapshotKey } from '../../core/snapshot_keys.ts';
import { ManualClock } from '../../core/timers.ts';
import { installHost } from '../../host/host.ts';
import { createNodeHost } from '../../host/node/node_host.ts';
import { ScriptedVideoEngine } from '../../host/node/scripted_video.ts';
import { CoverCache } from '../../media/cover_cache.ts';
import { PlaybackTicket } from '../../media/playback_ticket.ts';
import { ScriptedFeedApi, item } from '../../../tests/unit/feed_fixture.ts';
import { ForYouScreen } from './foryou_screen.ts';
import type { Language } from '../../core/session.ts';

let api: ScriptedFeedApi;
let screens: ForYouScreen[] = [];

beforeEach(() => {
  // A new temporary root for each test keeps anything written to disk by one from reaching the
  // next.
  installHost(createNodeHost({ root: mkdtempSync(join(tmpdir(), 'feed-lang-')), video: new ScriptedVideoEngine() }));
  DataCache._reset();
  Connectivity._reset();
  api = new ScriptedFeedApi();
  // Tickets and covers are stubbed out, so items that arrive set off no work beyond the feed's own
  // requests.
  vi.spyOn(PlaybackTicket, 'prefetch').mockImplementation(() => {});
  vi.spyOn(PlaybackTicket, 'prefetchMeta').mockImplementation(() => {});
  vi.spyOn(CoverCache, 'primeUrls').mockResolvedValue();
});

afterEach(() => {
  for (const s of screens) s.dispose();
  screens = [];
  vi.restoreAllMocks();
});

function feed(language: Language): ForYouScreen {
  const s = new ForYouScreen({ language, active: true, onOpenDrama: () => {}, onCinemaChanged: () => {} }, { clock: new ManualClock(), api: () => api });
  screens.push(s);
  return s;
}

/** A page of items titled in one language. */
function titled(ids: number[], lang: string, cursor: string | null, hasMore = cursor !== null): JsonObject {
  // Without an explicit `hasMore` the cursor decides: 'c1' promises another page, null ends a walk
  // in `retitleItems`.
  return { items: ids.map((n) => item(n, { drama: { title: `${lang} ${n}` } })), next_cursor: cursor, has_more: hasMore };
}

const titles = (s: ForYouScreen) => s.items.map((i) => i.drama.title);

describe('the kept first page and the language', () => {
  it.each([
    ['kept in the same language', 'zh', true],
    ['kept in the other language', 'en', false],
    ['kept before the language was noted', undefined, true],
  ])('a head %s is drawn: %s', (_name, asked, drawn) => {
    const head: JsonObject = titled([1, 2], 'X', 'c1');
    // The undefined row leaves the key out altogether, and such a head is still drawn.
    if (asked !== undefined) head['asked_language'] = asked;
    DataCache.putIfChanged(SnapshotKey.feedHead, head);
    // `start` is not called and nothing is answered, so whatever is drawn comes from the kept
    // head.
    const s = feed('zh');
    expect(s.items.length > 0).toBe(drawn);
    expect(s.shows).toBe(drawn ? 'pager' : 'loading');
  });

  it('a first page is kept with the language it was asked in, even when the switch comes before its answer', async () => {
    const s = feed('en');
    s.start();
    // This await comes before any answer is given, so the switch must settle without waiting for a
    // page.
    await s.setLanguage('zh'); // nothing held yet, the load under way goes on
    await api.answer(titled([1, 2], 'en', null));
    expect(DataCache.peek(SnapshotKey.feedHead)?.['asked_language']).toBe('en');
  });
});

describe('a language switch under a feed that is shown', () => {
  it('retitles every held slot in place, walking the pages until each is found, and keeps the new head', async () => {
    const s = feed('en');
    s.start();
    await api.answer(titled([1, 2, 3, 4, 5], 'en', 'c1'));
    s.onPageChanged(3); // asks the next page
    await api.answer(titled([6, 7], 'en', null));
    expect(titles(s)).toEqual(['en 1', 'en 2', 'en 3', 'en 4', 'en 5', 'en 6', 'en 7']);

    // Awaited only after both answers: the walk cannot end before its pages come. Seven items
    // allow ceil(7 / 5) + 1 = 3 pages, but the second finds the last two keys and the walk stops
    // there.
    const switched = s.setLanguage('zh');
    await api.answer(titled([1, 2, 3, 4, 5], 'zh', 'c1'));
    await api.answer(titled([6, 7], 'zh', null));
    await switched;
    expect(titles(s)).toEqual(['zh 1', 'zh 2', 'zh 3', 'zh 4', 'zh 5', 'zh 6', 'zh 7']);
    expect(s.current).toBe(3);
    expect(api.gets.slice(-2)).toEqual(['/v1/feed?limit=5', '/v1/feed?limit=5&cursor=c1']);
    expect(DataCache.peek(SnapshotKey.feedHead)?.['asked_language']).toBe('zh');
    expect(api.pending).toHaveLength(0);
  });

  it('a head refresh asked before the switch neither keeps nor merges its answer', async () => {
    const s = feed('en');
    s.start();
    await api.answer(titled([1, 2], 'en', null));
    const refreshed = s.refreshHead();
    const switched = s.setLanguage('zh');
    // Item 3 is only in this answer, so its absence from the titles below shows that nothing was
    // merged.
    await api.answer(titled([3, 1, 2], 'en', null)); // the refresh's, in English
    await api.answer(titled([1, 2], 'zh', null));
    await Promise.all([refreshed, switched]);
    expect(titles(s)).toEqual(['zh 1', 'zh 2']);
    expect(DataCache.peek(SnapshotKey.feedHead)?.['asked_language']).toBe('zh');
  });

  it('a failed page keeps the slots not yet found as they were; a switch back drops the late answer', async () => {
    const s = feed('en');
    s.start();
    await api.answer(titled([1, 2, 3, 4, 5], 'en', 'c1'));
    s.onPageChanged(3);
    await api.answer(titled([6], 'en', null));

    const first = s.setLanguage('zh');
    await api.answer(titled([1, 2, 3, 4, 5], 'zh', 'c1'));
    // The first page found keys 1 to 5; this failure ends the walk with 6 still missing, so that
    // slot keeps its English item.
    await api.fail();
    await first;
    expect(titles(s)).toEqual(['zh 1', 'zh 2', 'zh 3', 'zh 4', 'zh 5', 'en 6']);

    const back = s.setLanguage('en');
    const again = s.setLanguage('zh');
    await api.answer(titled([1], 'en', null)); // the answer of the switch overtaken
    await api.answer(titled([1, 2, 3, 4, 5, 6], 'zh', null));
    await Promise.all([back, again]);
    expect(titles(s)[0]).toBe('zh 1');
    // Slot 6 was still English after the failed page, so this shows that a later switch looks for
    // every slot afresh.
    expect(titles(s)[5]).toBe('zh 6');
  });
});
