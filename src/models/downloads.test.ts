/*
 * Checks the download queue's pure functions on small hand-made lists, with no service, disk or
 * network behind them. Items come from `base`, which goes through `addDownloads`, so a case starts
 * from the queue's real defaults and overrides just the fields it is about. The storage cases feed
 * the result of `downloadRoom` into `budgetOf`, because the viewer's budget only has a meaning
 * within that room.
 */
import { describe, expect, it } from 'vitest';
import { addDownloads, afterRestart, budgetOf, downloadRoom, bySeries, encodeDownloads, pauseDownload, readDownloads, resumeDownload, rungFor, type DownloadItem } from './downloads.ts';

/**
 * The episode id doubles as the episode number, so a sort by number can be checked by id. `extra`
 * is spread last and wins over the defaults.
 */
const base = (episodeId: number, state: DownloadItem['state'], extra: Partial<DownloadItem> = {}): DownloadItem => ({
  ...addDownloads([], [{ episodeId, dramaId: 3, seriesTitle: 'S', episodeNumber: episodeId, quality: 'standard' }])[0]!,
  state,
  ...extra,
});

describe('downloads model', () => {
  it.each([
    ['pause', 'fetching', (l: DownloadItem[]) => pauseDownload(l, 1), 'paused'],
    ['pause', 'complete', (l: DownloadItem[]) => pauseDownload(l, 1), 'complete'],
    ['resume', 'failed', (l: DownloadItem[]) => resumeDownload(l, 1), 'queued'],
    ['resume', 'complete', (l: DownloadItem[]) => resumeDownload(l, 1), 'complete'],
  ] as const)('%s of a %s item gives %s', (_name, from, act, to) => {
    expect(act([base(1, from)])[0]!.state).toBe(to);
  });

  it('a restart queues what was running and any "complete" item whose files do not check out', () => {
    // Only item 2 passes the file check, so item 3 is queued again; a pause outlives the restart.
    const after = afterRestart([base(1, 'fetching'), base(2, 'complete'), base(3, 'complete'), base(4, 'paused')], (id) => id === 2);
    expect(after.map((i) => i.state)).toEqual(['queued', 'complete', 'queued', 'paused']);
  });

  it('reads back what it wrote and drops what it cannot read', () => {
    const items = [base(1, 'failed', { reason: 'network', failures: 2, retryAt: 99, bytes: 10 }), base(2, 'complete', { quality: 'high' })];
    expect(readDownloads(encodeDownloads(items))).toEqual(items);
    // A text id and an unknown state each drop their item; an unknown reason only reads as null.
    const junk = '{"items":[{"episode_id":"x","drama_id":1,"state":"queued"},{"episode_id":5,"drama_id":1,"state":"done"},{"episode_id":6,"drama_id":1,"state":"queued","reason":"??"}]}';
    expect(readDownloads(junk).map((i) => [i.episodeId, i.reason])).toEqual([[6, null]]);
    expect(readDownloads('not json')).toEqual([]);
  });

  it('the budget: the caches’ budget set aside, the viewer’s own within the rest, else a share of it', () => {
    // [quota, usage, downloads, caches' budget] → room
    const rooms: Array<[number, number, number, number, number]> = [
      [1000, 100, 0, 500, 500], // the caches keep little: their whole budget is still set aside
      [1000, 700, 0, 500, 300], // the rest of the app keeps more than the caches' budget
      [1000, 800, 600, 500, 500], // what the downloads keep is theirs: not counted against them
      [1000, 1200, 0, 500, 0], // over the quota already
    ];
    // Third row: 800 used less 600 of downloads leaves 200, below the caches' 500, so the room is
    // 1000 - 500 = 500.
    for (const [quota, usage, downloads, caches, room] of rooms) expect(downloadRoom(quota, usage, downloads, caches)).toBe(room);
    expect(budgetOf(5000, 1000)).toBe(1000); // the viewer’s own never reaches past the room
    expect(budgetOf(300, 1000)).toBe(300);
    // Zero means no budget of the viewer's own: 1000 × 0.8 = 800.
    expect(budgetOf(0, 1000)).toBe(800);
    expect([budgetOf(0, null), budgetOf(300, null)]).toEqual([Infinity, 300]);
    // the caches at their budget plus the downloads at theirs stay inside the quota
    for (const [quota, usage, downloads, caches] of rooms) expect(caches + budgetOf(quota, downloadRoom(quota, usage, downloads, caches))).toBeLessThanOrEqual(quota);
  });

  it('standard is the start rung and high the best under the cap', () => {
    // The last rung lies above the cap, so "high" has to pass over it.
    const ladder = [300_000, 700_000, 900_000, 14_000_000].map((bandwidth, i) => ({ label: `${i}P`, bandwidth, url: `u${i}` }));
    expect(rungFor('standard', ladder)?.bandwidth).toBe(700_000);
    expect(rungFor('high', ladder)?.bandwidth).toBe(900_000);
    expect(rungFor('high', [])).toBeNull();
  });

  it('groups by series with a share done over all its episodes', () => {
    // Item 2 counts 1/2 and the complete item counts 1 although its total is 0: (0.5 + 1) / 2 =
    // 0.75.
    const [s] = bySeries([base(2, 'fetching', { done: 1, total: 2 }), base(1, 'complete')]);
    expect(s!.items.map((i) => i.episodeId)).toEqual([1, 2]);
    expect(s!.progress).toBe(0.75);
  });
});
