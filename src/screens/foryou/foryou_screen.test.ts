/*
 * Exercises the whole For You feed against a scripted service and a hand-driven clock: first load
 * and snapshot, paging, refresh, retries, visibility, advancing at an episode's end, and cinema
 * mode. Requests stay pending until a test answers or fails them, so answers can be made to arrive
 * late, out of order or after disposal. Timers run only when the clock is advanced, which lets a
 * test stop one millisecond short of a deadline. Calls that ready episodes are replaced by spies
 * that record episode ids; in the fixture, drama n plays episode 100 + n.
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
import type { PagerSurface } from '../../ui/page_controller.ts';
import { ScriptedFeedApi, item, page, settle } from '../../../tests/unit/feed_fixture.ts';
import { readFeedPage } from '../../models/feed_page.ts';
import { FEED_PATH } from '../../models/feed_page.ts';
import { ADVANCE_MS, ForYouScreen, HINT_MS, RETRY_MS, type ForYouInputs } from './foryou_screen.ts';

let api: ScriptedFeedApi;
let clock: ManualClock;
let screens: ForYouScreen[] = [];
/**
 * Episode ids passed to PlaybackTicket.prefetch, in call order; `granted` holds those passed to
 * prefetchMeta. With no pace known, the next slot lands in the first list and the one after it in
 * the second.
 */
let prefetched: number[];
let granted: number[];

beforeEach(() => {
  installHost(createNodeHost({ root: mkdtempSync(join(tmpdir(), 'foryou-')), video: new ScriptedVideoEngine() }));
  // The cache and the connectivity state are shared by all feeds, so they are cleared before a
  // test stores its own snapshot.
  DataCache._reset();
  Connectivity._reset();
  api = new ScriptedFeedApi();
  clock = new ManualClock();
  prefetched = [];
  granted = [];
  vi.spyOn(PlaybackTicket, 'prefetch').mockImplementation((_d, episodeId) => void prefetched.push(episodeId));
  vi.spyOn(PlaybackTicket, 'prefetchMeta').mockImplementation((_d, episodeId) => void granted.push(episodeId));
  // Has to return a promise, because primeCovers chains a catch onto the result.
  vi.spyOn(CoverCache, 'primeUrls').mockResolvedValue();
});

afterEach(() => {
  for (const s of screens) s.dispose();
  screens = [];
  vi.restoreAllMocks();
});

/**
 * Builds a feed but does not start it: a snapshot must already be in the cache to be drawn, and no
 * request goes out until start().
 */
function feed(o: Partial<ForYouInputs> = {}): ForYouScreen {
  const s = new ForYouScreen({ language: 'en', active: true, onOpenDrama: () => {}, onCinemaChanged: () => {}, ...o }, { clock, api: () => api });
  screens.push(s);
  return s;
}

/**
 * Drama ids in slot order, the short form in which the tests compare lists.
 */
const ids = (s: ForYouScreen) => s.items.map((i) => i.drama.id);

/** A scroller stand-in: glides and jumps land at once and report the page change. */
function attach(s: ForYouScreen): { moves: [string, number, number?][] } {
  const moves: [string, number, number?][] = [];
  // Starts from the feed's own slot, so a surface attached later in a test still agrees with it.
  let at = s.current;
  const surface: PagerSurface = {
    page: () => at,
    // Only the glide below calls onPageChanged; a jump just moves `at`. A change of slot seen
    // after a jump is therefore not this surface's doing.
    jumpTo: (i) => void (moves.push(['jump', i]), (at = i)),
    animateTo: (i, ms) => {
      moves.push(['glide', i, ms]);
      at = i;
      s.onPageChanged(i);
    },
  };
  s.pager.attach(surface);
  return { moves };
}

/** A feed started with its first page answered. */
async function loaded(first: JsonObject = page([1, 2, 3, 4, 5])): Promise<ForYouScreen> {
  // Leaves exactly one request in api.gets, the number from which the paging tests count.
  const s = feed();
  s.start();
  await api.answer(first);
  return s;
}

describe('reading the feed answer', () => {
  // Paging goes on only if has_more is the boolean true and the cursor is a non-empty string;
  // either one alone ends it.
  it.each([
    ['true with a cursor', { has_more: true, next_cursor: 'c2' }, true],
    ['true with an empty cursor', { has_more: true, next_cursor: '' }, false],
    ['true with a null cursor', { has_more: true, next_cursor: null }, false],
    ['true without a cursor', { has_more: true }, false],
    ['a cursor but not exactly true', { has_more: 'true', next_cursor: 'c2' }, false],
    ['false with a cursor', { has_more: false, next_cursor: 'c2' }, false],
  ])('has_more %s → %s', (_name, answer, want) => {
    expect(readFeedPage({ items: [], ...answer } as JsonObject).hasMore).toBe(want);
  });

  it('reads missing members with their defaults and compares identities by value', () => {
    // The two item ids hold the same members in a different order and must give the same key. The
    // trailing 7 is no object and must not make the reading throw.
    const [a, b] = readFeedPage({ items: [{ item_id: { b: 1, a: [2] } }, { item_id: { a: [2], b: 1 }, drama: { id: 3 } }, 7] }).items;
    expect(a).toMatchObject({ drama: { id: null, title: '', tags: [], liked: false, likeCount: null }, episode: { id: null }, resumeSeconds: 0 });
    expect(a!.key).toBe(b!.key);
    expect(readFeedPage({}).items).toEqual([]);
  });
});

describe('start', () => {
  it('draws the snapshot at once, then merges the fresh first page after the slot on screen', async () => {
    DataCache.putIfChanged(SnapshotKey.feedHead, page([1, 2, 3, 4, 5], 'c1'));
    const s = feed();
    expect(s.shows).toBe('pager');
    expect(ids(s)).toEqual([1, 2, 3, 4, 5]);
    expect(s.loading).toBe(false);
    // Moves to slot 1 before the request, so the merge has a current slot other than the first to
    // insert after.
    s.onPageChanged(1);
    s.start();
    expect(api.gets).toEqual([FEED_PATH]);

    // Of these four, 8 and 9 are new and go in after slot 1. Items 1 and 3 are already held and
    // keep their places, so the answer's order does not reshuffle the list.
    const fresh = { items: [item(8), item(1, { likes: 99 }), item(9), item(3)], next_cursor: 'c1', has_more: true };
    await api.answer(fresh);
    // new items come right after the current slot; the current slot stays
    expect(ids(s)).toEqual([1, 2, 8, 9, 3, 4, 5]);
    expect(s.current).toBe(1);
    // the held item whose like figure changed is the service's one now
    expect(s.items[0]!.drama.likeCount).toBe(99);
    // The answer is stored as received plus the language it was asked in, not as the merged list.
    expect(DataCache.peek(SnapshotKey.feedHead)).toEqual({ ...fresh, asked_language: 'en' });
    // The slot after the current one is now drama 8, so the merge readies 108 and then grants 109.
    expect(prefetched.at(-1)).toBe(108);
    expect(granted.at(-1)).toBe(109);
  });

  it('without a snapshot shows a spinner, loads the first page and keeps it', async () => {
    const s = feed();
    expect(s.shows).toBe('loading');
    s.start();
    expect(api.gets).toEqual([FEED_PATH]);
    await api.answer(page([1, 2, 3]));
    expect(s.shows).toBe('pager');
    expect(ids(s)).toEqual([1, 2, 3]);
    expect(prefetched).toEqual([102]);
    expect(granted).toEqual([103]);
    expect(readFeedPage(DataCache.peek(SnapshotKey.feedHead)).items).toHaveLength(3);
    expect(CoverCache.primeUrls).toHaveBeenCalledWith(expect.arrayContaining(['http://img.test/1.jpg']));
  });

  it('an empty answer shows the empty text and leaves the stored first page alone', async () => {
    const kept = page([1]);
    DataCache.putIfChanged(SnapshotKey.feedHead, kept);
    DataCache._decoded.clear(); // as on a start whose snapshot is read back later
    const s = feed();
    s.start();
    await api.answer({ items: [], has_more: false });
    expect(s.shows).toBe('empty');
    // Compared as raw text: an answer without items must not overwrite a first page that could
    // still be drawn on a later start.
    expect(DataCache._raw.get(SnapshotKey.feedHead)).toBe(JSON.stringify(kept));
  });

  it('a head merge that brings nothing new and no new figure changes nothing', async () => {
    DataCache.putIfChanged(SnapshotKey.feedHead, page([1, 2]));
    const s = feed();
    const before = s.items;
    const draws = vi.fn();
    s.listen(draws);
    s.start();
    // The same two items in reverse order. No new key and no changed like figure means no
    // reordering and no redraw.
    await api.answer(page([2, 1]));
    expect(ids(s)).toEqual([1, 2]);
    expect(s.items.map((i) => i.key)).toEqual(before.map((i) => i.key));
    expect(draws).not.toHaveBeenCalled();
  });
});

describe('paging', () => {
  // The next page is asked for once at most two slots lie after the current one: index 1 of 5 has
  // three left and does not ask, index 2 has two and does.
  it.each([
    [0, false],
    [1, false],
    [2, true],
    [4, true],
  ])('with 5 items, landing on index %d asks for the next page: %s', async (index, asks) => {
    const s = await loaded(page([1, 2, 3, 4, 5], 'c1'));
    s.onPageChanged(index);
    expect(api.gets.length).toBe(asks ? 2 : 1);
    if (asks) expect(api.gets[1]).toBe(`${FEED_PATH}&cursor=c1`);
  });

  it('a next page that repeats held items adds only the new ones, in order', async () => {
    const s = await loaded(page([1, 2, 3, 4, 5], 'c1'));
    s.onPageChanged(3);
    s.onPageChanged(4); // the same cursor under way: no second request
    expect(api.gets).toHaveLength(2);
    // Items 4 and 2 are already held and are skipped, and 6 comes twice within the answer but is
    // added once.
    await api.answer({ items: [item(4), item(6), item(2), item(7), item(6)], next_cursor: 'c2', has_more: true });
    expect(ids(s)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(s.nextCursor).toBe('c2');
  });

  it('has_more true with an empty cursor ends paging', async () => {
    const s = await loaded({ items: [1, 2, 3].map((n) => item(n)), next_cursor: '', has_more: true });
    expect(s.hasMore).toBe(false);
    s.onPageChanged(2);
    expect(api.gets).toHaveLength(1);
  });

  it('a failed further page is silent and the next trigger asks for the same cursor', async () => {
    const s = await loaded(page([1, 2, 3, 4, 5], 'c1'));
    s.onPageChanged(2);
    // The failure keeps the cursor and sets no error, so the items stay on screen and the next
    // swipe repeats the request.
    await api.fail();
    expect(s.shows).toBe('pager');
    expect(s.error).toBeNull();
    s.onPageChanged(3);
    expect(api.gets.at(-1)).toBe(`${FEED_PATH}&cursor=c1`);
  });

  it('answers begun before a refresh are dropped, and a pull on slot 7 returns to slot 0', async () => {
    const s = await loaded(page([1, 2, 3, 4, 5], 'c1'));
    const { moves } = attach(s);
    s.onPageChanged(3);
    // Brings the feed to ten items. Slot 7 then has two after it, so landing there sends the
    // request for c2 that the refresh has to outdate.
    await api.answer(page([6, 7, 8, 9, 10], 'c2'));
    s.onPageChanged(7);
    expect(api.gets.at(-1)).toBe(`${FEED_PATH}&cursor=c2`);
    // Neither call is awaited, as both wait for answers given further down. Three requests are now
    // pending.
    void s.refreshHead();
    void s.refresh();
    expect(s.refreshing).toBe(true);
    // oldest first: the page under way, the head merge, then the refresh
    await api.answer(page([11, 12], 'c3'));
    await api.answer(page([13, 14]));
    // Still ten: the further page and the head merge were both begun before the refresh, so
    // neither is applied.
    expect(ids(s)).toHaveLength(10);
    await api.answer(page([20, 21, 22], 'r1'));
    expect(ids(s)).toEqual([20, 21, 22]);
    expect(s.current).toBe(0);
    expect(s.nextCursor).toBe('r1');
    expect(s.refreshing).toBe(false);
    expect(moves.at(-1)).toEqual(['jump', 0]);
    // The list was replaced by 20, 21 and 22, so the slot after the first is drama 21.
    expect(prefetched.at(-1)).toBe(121);
  });

  it('of two head merges only the latest is applied', async () => {
    DataCache.putIfChanged(SnapshotKey.feedHead, page([1]));
    const s = feed();
    void s.refreshHead();
    void s.refreshHead();
    // The index picks the second request, so the later merge is answered first. The earlier one
    // then arrives last and must not add item 9.
    await api.answer(page([1, 5]), 1);
    await api.answer(page([1, 9]));
    expect(ids(s)).toEqual([1, 5]);
  });
});

describe('an empty feed that fails', () => {
  it('shows the spinner and retries every 1.2 s until items arrive', async () => {
    const s = feed();
    s.start();
    await api.fail(0);
    expect(s.shows).toBe('retrying');
    expect(s.error).toBe('network');
    // One millisecond short of the delay nothing is sent; the next millisecond sends the retry. A
    // second failure sets the same delay again.
    clock.advance(RETRY_MS - 1);
    expect(api.gets).toHaveLength(1);
    clock.advance(1);
    expect(api.gets).toHaveLength(2);
    await api.fail(0);
    clock.advance(RETRY_MS);
    expect(api.gets).toHaveLength(3);
    await api.answer(page([1, 2]));
    expect(s.shows).toBe('pager');
    // Once items have arrived no retry may remain, so three more delays pass without a request.
    clock.advance(RETRY_MS * 3);
    expect(api.gets).toHaveLength(3);
  });

  it('a failing pull to refresh on an empty feed starts the retries too', async () => {
    // An empty answer is not a failure and shows the empty state; it is the failed pull that
    // starts the retries.
    const s = await loaded({ items: [], has_more: false });
    void s.refresh();
    await api.fail();
    expect(s.shows).toBe('retrying');
    expect(s.refreshing).toBe(false);
  });

  it('waits while the tab is hidden and loads when it is shown again', async () => {
    const s = feed();
    s.start();
    // The feed is hidden while its first request is under way. The new inputs are set first and
    // followActive() is called after them, as it takes no argument of its own.
    s.setInputs({ ...s.inputs, active: false });
    s.followActive();
    await api.fail();
    clock.advance(RETRY_MS * 2);
    expect(api.gets).toHaveLength(1);
    s.setInputs({ ...s.inputs, active: true });
    s.followActive();
    // Showing the feed sends the request at once, without the clock being advanced.
    expect(api.gets).toHaveLength(2);
  });
});

describe('becoming active', () => {
  it('a tab first drawn under a layer sends nothing until it is shown', async () => {
    DataCache.putIfChanged(SnapshotKey.feedHead, page([1, 2, 3]));
    const s = feed({ active: false });
    // An inactive start is put off: it neither asks the service nor readies an episode, even with
    // a snapshot to draw. Both happen when the feed is shown.
    s.start();
    expect(api.gets).toEqual([]);
    expect(prefetched).toEqual([]);
    s.setInputs({ ...s.inputs, active: true });
    s.followActive();
    expect(api.gets).toEqual([FEED_PATH]);
    expect(prefetched).toEqual([102]);
  });

  it('a start put off under a layer takes the first page stored meanwhile', async () => {
    // Built while the cache is still empty, so the items checked below can only come from a second
    // look at it when the feed is shown.
    const s = feed({ active: false });
    s.start();
    DataCache.putIfChanged(SnapshotKey.feedHead, page([4, 5, 6]));
    s.setInputs({ ...s.inputs, active: true });
    s.followActive();
    expect(ids(s)).toEqual([4, 5, 6]);
    expect(s.shows).toBe('pager');
    // and merges the fresh first page rather than loading a first one
    expect(api.gets).toEqual([FEED_PATH]);
    // The feed stands on slot 0, so the new item 7 goes in right after 4.
    await api.answer(page([4, 7]));
    expect(ids(s)).toEqual([4, 7, 5, 6]);
  });

  it('merges the first page again, and a hidden tab prefetches nothing', async () => {
    const s = await loaded(page([1, 2, 3]));
    s.setInputs({ ...s.inputs, active: false });
    s.followActive();
    // Emptied so that the checks below see only what happens after hiding.
    prefetched.length = 0;
    s.onPageChanged(1);
    expect(prefetched).toEqual([]);
    s.setInputs({ ...s.inputs, active: true });
    s.followActive();
    expect(api.gets.at(-1)).toBe(FEED_PATH);
    // The swipe made while hidden counts: the feed is on slot 1, so showing it readies 103.
    expect(prefetched).toEqual([103]);
  });
});

describe('the service coming back', () => {
  it('a feed shown from its snapshot while the service was gone merges the first page once it answers', async () => {
    DataCache.putIfChanged(SnapshotKey.feedHead, page([1, 2, 3], 'c1'));
    const shown = feed();
    const hidden = feed({ active: false });
    shown.start();
    hidden.start();
    // Fails the visible feed's request, the only one sent, as the hidden feed's start was put off.
    await api.fail(0);
    expect(shown.shows).toBe('pager');
    Connectivity.noAnswer();

    Connectivity.answered();
    // One request from the start and one from the return of the service. The hidden feed would
    // have made it three.
    expect(api.gets).toEqual([FEED_PATH, FEED_PATH]);
    await api.answer(page([7, 1, 2, 3], 'c1'));
    expect(ids(shown)).toEqual([1, 7, 2, 3]);
    // a feed that is not on screen merges when it is shown, as always
    expect(ids(hidden)).toEqual([1, 2, 3]);
  });
});

describe('episode end', () => {
  it('glides to the next slot over 280 ms', async () => {
    const s = await loaded(page([1, 2, 3], null, false));
    const { moves } = attach(s);
    expect(await s.playNextRecommendation()).toBe(true);
    // The glide is the only move, and its report through onPageChanged is what brings the feed to
    // slot 1.
    expect(moves).toEqual([['glide', 1, ADVANCE_MS]]);
    expect(s.current).toBe(1);
  });

  it('on the last slot loads the next page first, and reports false when there is none', async () => {
    const s = await loaded(page([1, 2], 'c1'));
    const { moves } = attach(s);
    // Landing on the last slot already sends the request for c1. The advance below relies on that
    // same load, which is why a single answer is enough.
    s.onPageChanged(1);
    // Kept as a promise and awaited only after the answer, since it cannot resolve before the page
    // arrives.
    const next = s.playNextRecommendation();
    await api.answer(page([3], null, false));
    expect(await next).toBe(true);
    expect(moves.at(-1)).toEqual(['glide', 2, ADVANCE_MS]);
    // Slot 2 is the last one and the final page had no cursor, so there is nothing left to load.
    expect(await s.playNextRecommendation()).toBe(false);
  });
});

describe('cinema mode', () => {
  it('tells the shell, shows the hint for 1.8 s, ignores a repeat and stays while paging', async () => {
    const told: boolean[] = [];
    // A snapshot gives the feed slots to swipe between without starting it.
    DataCache.putIfChanged(SnapshotKey.feedHead, page([1, 2, 3]));
    const s = feed({ onCinemaChanged: (on) => told.push(on) });
    s.setCinema('clear');
    s.setCinema('clear');
    // The repeated clear is not passed on; the shell hears of changes only.
    expect(told).toEqual([true]);
    expect(s.cinemaHint).toBe(true);
    clock.advance(HINT_MS - 1);
    // A swipe just before the deadline neither hides the hint nor extends it: it still ends at
    // HINT_MS, while cinema mode itself stays on.
    s.onPageChanged(1);
    expect(s.cinemaHint).toBe(true);
    clock.advance(1);
    expect(s.cinemaHint).toBe(false);
    expect(s.cinema).toBe(true);

    s.setCinema('restore');
    s.setCinema('clear');
    clock.advance(HINT_MS / 2);
    // Restoring halfway through the hint hides it and cancels its timer, so nothing is left
    // pending on the clock.
    s.setCinema('restore');
    expect(s.cinemaHint).toBe(false);
    expect(told).toEqual([true, false, true, false]);
    expect(clock.pending).toBe(0);
  });
});

describe('disposal', () => {
  it('drops answers and timers that come after the feed is gone', async () => {
    const s = feed();
    s.start();
    // The failure on an empty feed sets a retry timer, which dispose() must cancel.
    await api.fail();
    s.dispose();
    clock.advance(RETRY_MS * 2);
    expect(api.gets).toHaveLength(1);
    expect(clock.pending).toBe(0);
    const t = feed();
    t.start();
    // Disposed with its first request still open; the answer that follows must leave the list
    // empty.
    t.dispose();
    await api.answer(page([1]));
    expect(t.items).toEqual([]);
    await settle();
  });
});
