// How far ahead the feed readies slots by the viewer's pace, and what it lets go of.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Connectivity } from '../../core/connectivity.ts';
import { DataCache } from '../../core/data_cache.ts';
import { ManualClock } from '../../core/timers.ts';
import { installHost } from '../../host/host.ts';
import { createNodeHost } from '../../host/node/node_host.ts';
import { ScriptedVideoEngine } from '../../host/node/scripted_video.ts';
import { CoverCache } from '../../media/cover_cache.ts';
import { PlaybackTicket } from '../../media/playback_ticket.ts';
import { KestroPlayerPool } from '../../media/player.ts';
import { reachFor } from '../../media/prefetch_reach.ts';
import { ScriptedFeedApi, page } from '../../../tests/unit/feed_fixture.ts';
import { ForYouScreen } from './foryou_screen.ts';

let api: ScriptedFeedApi;
let clock: ManualClock;
let screen: ForYouScreen | null = null;
/** Episodes given a parked player, those given a ticket ("+" with their opening), those dropped. */
let warmed: number[];
let tickets: string[];
let dropped: number[];

beforeEach(() => {
  installHost(createNodeHost({ root: mkdtempSync(join(tmpdir(), 'reach-')), video: new ScriptedVideoEngine() }));
  DataCache._reset();
  Connectivity._reset();
  api = new ScriptedFeedApi();
  clock = new ManualClock();
  [warmed, tickets, dropped] = [[], [], []];
  vi.spyOn(PlaybackTicket, 'prefetch').mockImplementation((_d, id) => void warmed.push(id));
  vi.spyOn(PlaybackTicket, 'prefetchMeta').mockImplementation((_d, id, _l, _t, opening) => void tickets.push(`${id}${opening ? '+' : ''}`));
  vi.spyOn(KestroPlayerPool, 'drop').mockImplementation((id) => void dropped.push(id));
  vi.spyOn(CoverCache, 'primeUrls').mockResolvedValue();
});

afterEach(() => {
  screen?.dispose();
  screen = null;
  vi.restoreAllMocks();
});

/** A feed of ten slots (episodes 101 to 110), started on the first. */
async function feed(): Promise<ForYouScreen> {
  screen = new ForYouScreen({ language: 'en', active: true, onOpenDrama: () => {}, onCinemaChanged: () => {} }, { clock, api: () => api });
  screen.start();
  await api.answer(page([1, 2, 3, 4, 5, 6, 7, 8, 9, 10], null, false));
  return screen;
}

/** The viewer stays `ms` on each slot, then turns to each of `to` in turn. */
function swipe(s: ForYouScreen, ms: number, to: number[]): void {
  for (const i of to) {
    clock.advance(ms);
    s.onPageChanged(i);
  }
}

describe('the reach by the viewer pace', () => {
  it.each([
    ['nothing known yet', [], { openings: 1, tickets: 2 }],
    ['quick swipes', [400, 600, 900], { openings: 2, tickets: 2 }],
    ['a slow stay among quick ones', [400, 20_000, 600], { openings: 2, tickets: 2 }],
    ['browsing', [2300, 2300, 2300], { openings: 1, tickets: 2 }],
    ['watching whole episodes', [45_000, 60_000, 12_000], { openings: 1, tickets: 1 }],
    ['a turn to quick swipes counts its last three stays', [60_000, 60_000, 500, 500, 500], { openings: 2, tickets: 2 }],
  ])('%s', (_, dwells, reach) => expect(reachFor(dwells)).toEqual(reach));

  it.each([
    // the first slot: the next warm, the one after granted without its media
    ['at the start', 0, [], ['102'], ['103']],
    ['a quick swiper gets the opening of the one after the next', 500, [1, 2, 3], ['102', '103', '104', '105'], ['103', '104+', '105+', '106+']],
    ['a browser gets its ticket only', 2500, [1, 2, 3], ['102', '103', '104', '105'], ['103', '104', '105', '106']],
    ['a watcher gets the next one only', 40_000, [1, 2, 3], ['102', '103', '104', '105'], ['103']],
  ])('%s', async (_, ms, to, warm, granted) => {
    const s = await feed();
    swipe(s, ms, to);
    expect(warmed.map(String)).toEqual(warm);
    expect(tickets).toEqual(granted);
  });
});

describe('episodes passed by', () => {
  it('are dropped once they are neither the page behind nor within reach, ahead or after a turn back', async () => {
    const s = await feed();
    swipe(s, 2500, [1, 2, 3]);
    // 102 warmed on the first slot is two behind now; 103 is the page behind and stays
    expect(dropped).toEqual([102]);
    swipe(s, 2500, [2, 1]);
    // turned back to slot 1: 105 (slot 3's next) and then 104 (slot 2's) are out of reach
    expect(dropped).toEqual([102, 105, 104]);
    expect(warmed.at(-1)).toBe(103);
  });

  it('keep the one after the next while a quick swiper reaches it', async () => {
    const s = await feed();
    swipe(s, 500, [1, 2, 3, 4]);
    swipe(s, 500, [3]);
    // slot 3's reach goes to slot 5 (106): the one warmed on slot 4 stays
    expect(dropped).not.toContain(106);
  });
});
