/*
 * Drives SearchScreen without a browser, network or real time. Each test builds a page over a fake
 * API that records the paths asked for, and a manual clock that moves only when told, then checks
 * the page's public fields and the recorded calls. Preferences, the data cache and the
 * connectivity state are shared outside the page, so they are set afresh around tests. Answers are
 * either immediate or held back by the test, which is how late and overtaken replies are played
 * out.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Copy } from '../../core/copy.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api.ts';
import { Connectivity } from '../../core/connectivity.ts';
import { DataCache } from '../../core/data_cache.ts';
import type { JsonObject } from '../../core/json.ts';
import { ManualClock } from '../../core/timers.ts';
import { host, installHost } from '../../host/host.ts';
import { createNodeHost } from '../../host/node/node_host.ts';
import type { JsonGetter } from '../../core/api.ts';
import { featuredFrom, searchPath } from '../../models/search_results.ts';
import { SearchScreen, withRecentTerm } from './search_screen.ts';

// the key phones already hold
const RECENT_KEY = 'ovix_app_recent_search_v1';

/**
 * An object resolves, an Error rejects, and a function lets the test decide when the promise
 * settles.
 */
type Answer = JsonObject | Error | (() => Promise<JsonObject>);

class FakeApi implements JsonGetter {
  calls: string[] = [];
  search: Answer = { items: [] };
  trending: Answer = { items: ['CEO', 'revenge'] };

  /**
   * The path is recorded before the answer is chosen, so failed and unanswered requests count as
   * calls too. Any path that isn't trending gets the search answer, read at call time, so a test
   * can change it between requests.
   */
  getJson(path: string): Promise<JsonObject> {
    this.calls.push(path);
    const a = path.startsWith('/v1/search/trending') ? this.trending : this.search;
    if (a instanceof Error) return Promise.reject(a);
    return typeof a === 'function' ? a() : Promise.resolve(a);
  }
}

/**
 * Leaves trending requests out, so that those a language switch makes don't disturb the count of
 * searches.
 */
const searches = () => api.calls.filter((c) => !c.startsWith('/v1/search/trending'));
/**
 * Lets up to ten chained promise steps finish. It doesn't move the manual clock, so a pending
 * typing pause stays pending.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
/**
 * Status 0 is what the page reports as 'network'. The separate 'offline' error comes from
 * Connectivity, tested further down.
 */
const offline = () => new ApiException(0, 'network: offline');
const series = (id: number | null, title = `Series ${id}`): JsonObject => ({ id, title, synopsis: 's', cover_url: '' });

let api: FakeApi;
let clock: ManualClock;
let pages: SearchScreen[];

/**
 * Tests that build a page themselves must push it to pages as well, or it isn't disposed
 * afterwards.
 */
function make(): SearchScreen {
  const page = new SearchScreen('en', { api, clock, warmDrama: () => {}, primeUrls: () => {} });
  pages.push(page);
  return page;
}

// A new temporary root gives each test empty preferences. The cache must be reset before a page is
// made, because the page reads kept trending terms when constructed.
beforeEach(() => {
  installHost(createNodeHost({ root: mkdtempSync(join(tmpdir(), 'search-')) }));
  DataCache._reset();
  api = new FakeApi();
  clock = new ManualClock();
  pages = [];
});
afterEach(() => pages.forEach((p) => p.dispose()));

describe('typing', () => {
  it('sends one request 220 ms after the last keystroke and does not remember the term', async () => {
    const page = make();
    api.search = { items: [series(1)] };
    // Keystrokes fall at 0, 150 and 300 ms, and the loop ends at 450. The first is then well over
    // 220 ms old, yet nothing was sent, so each keystroke restarts the pause. The 70 ms below
    // bring the clock to 520, exactly 220 after the last one.
    for (const text of ['c', 'ce', 'ceo ']) {
      page.onQueryChanged(text);
      clock.advance(150);
    }
    expect(api.calls).toEqual([]);
    clock.advance(70);
    await flush();
    expect(api.calls).toEqual(['/v1/search?q=ceo']);
    expect([page.results.length, page.searched, page.recent]).toEqual([1, true, []]);
    expect(await host().prefs.getStringList(RECENT_KEY)).toBeNull();
  });

  it('clearing the field while a search runs drops its answer', async () => {
    const page = make();
    let release!: (v: JsonObject) => void;
    // The executor runs when the request is made, so release is unset until the clock has passed
    // the pause.
    api.search = () => new Promise((r) => (release = r));
    page.onQueryChanged('ceo');
    clock.advance(220);
    expect(page.searching).toBe(true);
    page.onQueryChanged('');
    release({ items: [series(1)] });
    await flush();
    expect([page.results, page.searched, page.searching, page.blank]).toEqual([[], false, false, true]);
  });

  it('holds at most 100 characters as a person counts them', () => {
    const page = make();
    // This emoji is two code points and four UTF-16 units, so the kept text has a length of 400.
    // Cutting at 100 units would leave only 25 of them. The revision of 1 shows that the page
    // changed the field's text itself.
    page.onQueryChanged('👍🏽'.repeat(120));
    expect([page.query, page.fieldRevision]).toEqual(['👍🏽'.repeat(100), 1]);
  });

  it('an edit to blank cancels the pending pause', () => {
    const page = make();
    page.onQueryChanged('ceo');
    page.onQueryChanged('  ');
    clock.advance(1000);
    expect(api.calls).toEqual([]);
  });
});

describe('searching', () => {
  it.each([
    ['hidden identity', '/v1/search?q=hidden+identity'],
    ['总裁 复仇', '/v1/search?q=%E6%80%BB%E8%A3%81+%E5%A4%8D%E4%BB%87'],
    ['a+b&c=d', '/v1/search?q=a%2Bb%26c%3Dd'],
  ])('sends %j form-encoded', (text, path) => {
    // In form encoding a space becomes "+", so a typed "+" has to become %2B to stay distinct.
    expect(searchPath(text)).toBe(path);
  });

  it('a submitted search trims the field, remembers the term and stores it', async () => {
    const page = make();
    page.onQueryChanged('  Revenge ');
    await page.search();
    expect([page.query, page.fieldRevision, page.recent]).toEqual(['Revenge', 1, ['Revenge']]);
    expect(await host().prefs.getStringList(RECENT_KEY)).toEqual(['Revenge']);
    // Typing had started a pause; moving past it proves that submitting cancelled it, since only
    // one request was made.
    clock.advance(500);
    expect(api.calls).toEqual(['/v1/search?q=Revenge']);
  });

  it('shows "empty" only after a search without items, and keeps results when one fails', async () => {
    const page = make();
    page.onQueryChanged('zzz');
    const running = page.search();
    // While the first search is still running there are no results either, but that must not count
    // as empty.
    expect(page.empty).toBe(false);
    await running;
    expect(page.empty).toBe(true);
    api.search = { items: [series(3)] };
    await page.search('x');
    api.search = offline();
    await page.search('y');
    // The results of 'x' stay on screen after 'y' fails, and the retry below repeats 'y', not the
    // search that last succeeded.
    expect([page.error, page.results.map((r) => r.id), page.empty]).toEqual(['network', [3], false]);
    api.search = { items: [] };
    page.retry();
    await flush();
    expect([api.calls.at(-1), page.error]).toEqual(['/v1/search?q=y', null]);
  });

  it('nothing found names the query it answers, not what is typed since', async () => {
    const page = make();
    await page.search('dragon queen');
    // The clock isn't moved, so the new text is never searched and the answer on screen still
    // belongs to the old query.
    page.onQueryChanged('dragon queens');
    expect([page.empty, page.searchedQuery]).toEqual([true, 'dragon queen']);
    for (const language of ['en', 'zh'] as const) {
      expect(new Copy(language).t('search_nothing_found', { query: page.searchedQuery })).toContain('“dragon queen”');
    }
  });

  it('a language switch asks for the results on screen again, and only then', async () => {
    const page = make();
    page.setLanguage('zh');
    expect(searches()).toEqual([]);
    api.search = { items: [series(3, 'Dragon')] };
    await page.search('dragon');
    api.search = { items: [series(3, '龙王')] };
    // The page has been in 'zh' since the first switch, so this call changes nothing. Only the
    // move to 'en' asks again, which makes two requests in all.
    page.setLanguage('zh');
    page.setLanguage('en');
    await flush();
    expect(searches()).toEqual(['/v1/search?q=dragon', '/v1/search?q=dragon']);
    expect(page.results[0]!.title).toBe('龙王');
  });

  it('opening a result remembers the field text; a result without id opens nothing', () => {
    const page = make();
    page.onQueryChanged('night');
    const opened: number[] = [];
    // Without an id neither the callback runs nor the term is remembered.
    page.openResult({ id: null, title: '', synopsis: '', coverUrl: '' }, (id) => opened.push(id));
    expect(page.recent).toEqual([]);
    page.openResult({ id: 5, title: '', synopsis: '', coverUrl: '' }, (id) => opened.push(id));
    expect([opened, page.recent]).toEqual([[5], ['night']]);
  });
});

describe('the query across a reload', () => {
  it('the address learns every edit; a kept query shows its results at once', async () => {
    const told: string[] = [];
    const page = new SearchScreen('en', { api, clock, warmDrama: () => {}, primeUrls: () => {}, onQuery: (q) => told.push(q) });
    pages.push(page);
    page.onQueryChanged('ceo ');
    await page.search();
    // The address gets the raw text while typing and the trimmed text on submit.
    expect(told).toEqual(['ceo ', 'ceo']);

    api.search = { items: [series(4)] };
    // This page stands for the one after a reload. It shares the fake API with the first, so the
    // calls add up to two, one for each page. The clock never moves, which shows that start skips
    // the typing pause.
    const again = make();
    again.start('ceo');
    await flush();
    expect([again.query, again.fieldRevision, again.results.length]).toEqual(['ceo', 1, 1]);
    expect(api.calls.filter((c) => c.startsWith('/v1/search?'))).toEqual(['/v1/search?q=ceo', '/v1/search?q=ceo']);
  });

  it('a blank kept query shows the blank page and searches nothing', async () => {
    const page = make();
    page.start('  ');
    await flush();
    expect([page.query, page.blank]).toEqual(['', true]);
    expect(api.calls.filter((c) => c.startsWith('/v1/search?'))).toEqual([]);
  });
});

describe('recent searches', () => {
  // The newest term comes first, duplicates are matched without regard to case, and the list stops
  // at eight.
  it.each([
    ['a newer spelling replaces one that differs only in case', ['ceo', 'Revenge'], 'CEO', ['CEO', 'Revenge']],
    ['a ninth term pushes the oldest out', ['8', '7', '6', '5', '4', '3', '2', '1'], '9', ['9', '8', '7', '6', '5', '4', '3', '2']],
    ['a repeated term moves to the front', ['a', 'b', 'c'], 'c', ['c', 'a', 'b']],
  ])('%s', (_name, before, term, after) => {
    expect(withRecentTerm(before, term)).toEqual(after);
  });

  it('reads the stored list at start (first 8) and clears it', async () => {
    await host().prefs.setStringList(RECENT_KEY, ['1', '2', '3', '4', '5', '6', '7', '8', '9']);
    const page = make();
    await page.loadRecent();
    expect(page.recent).toHaveLength(8);
    await page.clearRecent();
    // Clearing removes the stored key altogether: reading it gives null, not an empty list.
    expect([page.recent, await host().prefs.getStringList(RECENT_KEY)]).toEqual([[], null]);
  });
});

describe('trending', () => {
  it('draws the snapshot at once and stays silent when the refresh fails', async () => {
    // Stored without asked_language, and an English page still draws it. It has to be in place
    // before make, as the terms are checked before any load.
    DataCache.putIfChanged('search:trending', { items: ['palace'] });
    api.trending = offline();
    const page = make();
    expect(page.trending).toEqual(['palace']);
    await page.loadTrending();
    expect([page.trending, page.error]).toEqual([['palace'], null]);
  });

  it('without terms a failure offers the retry, which loads them while the query is blank', async () => {
    api.trending = offline();
    const page = make();
    await page.loadTrending();
    expect(page.error).toBe('network');
    api.trending = { items: ['CEO'] };
    // With a blank query, retry reloads the trending terms instead of searching.
    page.retry();
    await flush();
    expect([page.trending, page.error, DataCache.peek('search:trending')]).toEqual([['CEO'], null, { items: ['CEO'], asked_language: 'en' }]);
  });

  it('kept terms are drawn only in the language they were asked in; a switch asks again and drops the old answer', async () => {
    DataCache.putIfChanged('search:trending', { items: ['重生'], asked_language: 'zh' });
    const page = make();
    expect(page.trending).toEqual([]);
    // Resolvers are collected in order of asking: 0 belongs to the English request, 1 to the one
    // the switch to 'zh' sends. The English answer arrives while 'zh' is current and must leave
    // both the terms and the cache alone.
    const answers: ((o: JsonObject) => void)[] = [];
    api.trending = () => new Promise((r) => answers.push(r));
    const late = page.loadTrending();
    page.setLanguage('zh');
    expect(page.trending).toEqual(['重生']);
    answers[0]!({ items: ['CEO'] }); // the English answer, come after the switch
    await late;
    expect(page.trending).toEqual(['重生']);
    answers[1]!({ items: ['总裁'] });
    await flush();
    expect([page.trending, DataCache.peek('search:trending')]).toEqual([['总裁'], { items: ['总裁'], asked_language: 'zh' }]);
  });
});

describe('offline', () => {
  // The outer beforeEach runs first, so this receives the test's new clock. The reset afterwards
  // keeps an offline state from leaking into other tests.
  beforeEach(() => Connectivity._reset(clock));
  afterEach(() => Connectivity._reset());

  it('with the network known gone a search says offline at once, sends nothing, and runs by itself when the service answers', async () => {
    const page = make();
    Connectivity.noAnswer(); // what an earlier request told it
    page.onQueryChanged('ceo');
    clock.advance(220);
    expect([page.error, page.searching, searches()]).toEqual(['offline', false, []]);
    api.search = { items: [series(4)] };
    // Nobody retries and the clock stands still; this signal alone starts the search that was held
    // back.
    Connectivity.answered();
    await flush();
    expect([page.error, page.results.map((r) => r.id), searches()]).toEqual([null, [4], ['/v1/search?q=ceo']]);
  });

  it('a search under way when the network goes says offline then, and its answer still shows if it comes', async () => {
    let answer!: (o: JsonObject) => void;
    api.search = () => new Promise((r) => (answer = r));
    const page = make();
    const run = page.search('ceo');
    expect(page.searching).toBe(true);
    Connectivity.noAnswer(); // another request found the network gone
    // The request itself is still open; only the page's state has changed, so the answer below can
    // still replace the error with results.
    expect([page.error, page.searching]).toEqual(['offline', false]);
    answer({ items: [series(5)] });
    await run;
    expect([page.error, page.results.map((r) => r.id)]).toEqual([null, [5]]);
  });

  it('the blank page without kept terms says offline at once; its retry asks the service all the same', async () => {
    Connectivity.noAnswer();
    const page = make();
    await page.loadTrending();
    expect([page.error, api.calls]).toEqual(['offline', []]);
    // Unlike the load before it, a retry by hand isn't held back by the known offline state, so
    // exactly one request goes out.
    page.retry();
    await flush();
    expect([page.error, page.trending, api.calls]).toEqual([null, ['CEO', 'revenge'], ['/v1/search/trending']]);
  });
});

describe('featured series', () => {
  it('takes six distinct series in floor order, skipping entries that are not series', () => {
    const groups = {
      groups: [
        { dramas: [series(1), series(2), 'x', series(null), series(1)] },
        { dramas: [series(2), series(3), series(4)] },
        { dramas: [series(5), series(6), series(7)] },
      ],
    } as JsonObject;
    // The first group gives 1 and 2, dropping the string, the null id and the repeated 1. The
    // second adds 3 and 4, the third 5 and 6, and 7 is left out because six are reached.
    expect(featuredFrom(groups).map((d) => d.id)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(featuredFrom(null)).toEqual([]);
  });
});
