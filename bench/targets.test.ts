/*
 * These tests hold the target rules to their verdicts and wording without launching a browser:
 * each one builds a run's results by hand, passes them to `targetRows`, and reads back the rows or
 * the printed table. `run` leaves out every section a test does not give, and `fig` overlays
 * chosen numbers on the summary of zero samples. `find` then picks one row by the start of its
 * target text and by whom it is about. The conditions are the real ones, so their labels turn up
 * in the expected strings.
 */
import { describe, expect, it } from 'vitest';
import { summarise, type Figures } from './report.ts';
import type { Reading } from './soak.ts';
import { CLIENT_FEED, CLIENT_SERIES, CONDITIONS, PEERS, type System } from './systems.ts';
import { targetRows, targetTable, type RunResults, type TargetRow } from './targets.ts';

/**
 * `targetRows` uses this only to look up the series page among Lighthouse's pages, by exact path.
 */
const SERIES = '/?drama=2&ep=3';
const HLS = PEERS.find((p) => p.id === 'hls-page')!;
const cond = (id: string) => CONDITIONS.find((c) => c.id === id)!;

/** A system's figures under a condition: nothing measured but what is given. */
function fig(system: System, condition: string, given: Partial<Figures>): Figures {
  // `given` is spread last so that it wins over the empty summary; a NaN in it stands for a figure
  // the run failed to get.
  return { ...summarise(system, cond(condition), []), ...given };
}

function run(over: Partial<RunResults>): RunResults {
  // A null section turns its rows into "not measured" rather than dropping them, so a test may
  // give only what it is about.
  return { conditions: CONDITIONS, figures: [], client: null, lighthouse: null, soak: null, ...over };
}

/**
 * A prefix is enough because the full target goes on with its limit, as in "40 ms: cold
 * start→motion ≤ 0.7x of plain hls.js". The first match wins, so the prefix must reach far enough
 * to tell the rows apart.
 */
const find = (rows: TargetRow[], target: string, of = 'For You feed') => {
  const r = rows.find((x) => x.target.startsWith(target) && x.of === of);
  if (r === undefined) throw new Error(`no row ${target} of ${of}`);
  return r;
};

describe('targets from a run', () => {
  // The ratios behind the cases below: 800/1000 is exactly 0.80 and still met, as limits are
  // inclusive; 500/600 is 0.83, over 0.7. The NaN warm start makes a NaN ratio, hence no verdict.
  // The series pager has no cpu4 figures at all and an unavailable 40 ms one, which give two
  // different reasons.
  const rows = targetRows(run({
    figures: [
      fig(CLIENT_FEED, 'cpu4', { motionP50: 0, motionP90: 70, firstSwipeP50: 40, cold: 800, warm: 1300 }),
      fig(HLS, 'cpu4', { cold: 1000, warm: 1000 }),
      fig(CLIENT_FEED, 'fast', { cold: 500, warm: Number.NaN, flicksTried: 4, flicksTurned: 4, flickMotionP50: 0 }),
      fig(HLS, 'fast', { cold: 600, warm: 600 }),
      { ...fig(CLIENT_SERIES, 'fast', {}), unavailable: 'could not be built' },
    ],
    client: { 'warmBusy/fast': { 'client-feed': 500, 'hls-page': 1000 } },
  }), SERIES);

  it.each([
    ['CPU 4x: swipe→motion p50', 'For You feed', 'met', '0 ms'],
    ['CPU 4x: swipe→motion p90', 'For You feed', 'not met', '70 ms'],
    // a first swipe more than a frame behind the median is not "as fast"
    ['CPU 4x: first swipe', 'For You feed', 'not met', 'first 40 ms, all swipes p50 0 ms'],
    ['CPU 4x: cold start', 'For You feed', 'met', '800 ms, 0.80x of 1000 ms'],
    ['CPU 4x: warm start', 'For You feed', 'not met', '1300 ms, 1.30x of 1000 ms'],
    ['40 ms: cold start', 'For You feed', 'not met', '500 ms, 0.83x of 600 ms'],
    ['40 ms: warm start', 'For You feed', 'not measured', 'no figure (the run\'s errors say why)'],
    ['40 ms, every core busy', 'For You feed', 'met', '500 ms, 0.50x of 1000 ms'],
    ['40 ms, every core busy', 'series pager', 'not measured', 'no figure (the run\'s errors say why)'],
    ['CPU 4x: swipe→motion p50', 'series pager', 'not measured', 'not in this run (--only / --conditions)'],
    ['40 ms: cold start', 'series pager', 'not measured', 'could not be built'],
    ['short flicks', 'For You feed', 'met', '4 of 4, 0 ms (40 ms)'],
    ['short flicks', 'series pager', 'not measured', 'no flicks in this run'],
    ['soak: heap', 'For You feed', 'not measured', 'the soak runs on its own: `npm run bench -- --soak 1000`'],
    ['Lighthouse mobile: LCP', 'a series page', 'not measured', 'not in this run (Lighthouse comes with every condition)'],
  ])('%s (%s): %s', (target, of, verdict, measured) => {
    const r = find(rows, target, of);
    expect([r.verdict, r.measured]).toEqual([verdict, measured]);
  });

  it('counts each verdict in the table head, and gives a trace two rows share once', () => {
    // Copies the rows instead of changing them, since the other tests here share them.
    const traced = rows.map((r) => (r.group === 'start' && r.verdict === 'not met' ? { ...r, details: ['the feed\'s start, traced'] } : r));
    const text = targetTable(traced);
    expect(text.split('\n')[0]).toMatch(/^Targets: \d+ met, \d+ not met, \d+ not measured in this run\.$/);
    // Two pieces after the split mean that the text occurs exactly once.
    expect(text.split('the feed\'s start, traced')).toHaveLength(2);
    expect(rows.filter((r) => r.group === 'start' && r.verdict === 'not met').map((r) => [r.system, r.start])).toEqual([['client-feed', 'warm'], ['client-feed', 'cold']]);
  });

  it('a flick that did not turn, or moved late, misses under any condition', () => {
    const rs = targetRows(run({
      figures: [
        fig(CLIENT_FEED, 'fast', { flicksTried: 4, flicksTurned: 4, flickMotionP50: 0 }),
        fig(CLIENT_FEED, 'cpu4', { flicksTried: 4, flicksTurned: 3, flickMotionP50: 0 }),
        fig(CLIENT_SERIES, 'fast', { flicksTried: 4, flicksTurned: 4, flickMotionP50: 40 }),
      ],
    }), SERIES);
    // One missed flick under cpu4 (3 of 4) outweighs the full score at 40 ms. The series pager
    // turns all four but moves at 40 ms, over the 16 ms frame.
    expect(find(rs, 'short flicks').verdict).toBe('not met');
    expect(find(rs, 'short flicks', 'series pager').verdict).toBe('not met');
  });
});

describe('bytes per watched second', () => {
  const floor = (ratio: number) => ({ ratio, dwellS: 2.3, segments: 2, segmentS: 2 });
  const rows = targetRows(run({
    figures: [
      fig(CLIENT_FEED, 'fast', { watchedRatio: 2.1, bytesFloor: floor(1.74) }),
      fig(CLIENT_FEED, 'cpu4', { watchedRatio: 1.4, bytesFloor: floor(1.2) }),
      fig(CLIENT_SERIES, 'fast', { watchedRatio: 1.9, bytesFloor: floor(1.3) }),
    ],
  }), SERIES);

  it('misses when any condition is over, and splits the figure into the floor and the client\'s share', () => {
    const feed = find(rows, 'bytes');
    expect([feed.verdict, feed.measured]).toEqual(['not met', '2.10x (40 ms); 1.40x (CPU 4x, 40 ms)']);
    // Only the 40 ms figure is explained: 1.40x under cpu4 is within the 1.5x limit.
    expect(feed.details).toHaveLength(1);
    expect(feed.details[0]).toContain('floor of 1.74x (2.0 s segments, 2.3 s watched per episode: 2.0 whole segments each); 0.36x above the floor');
    expect(feed.details[0]).toContain('the target lies below the floor');
    const series = find(rows, 'bytes', 'series pager');
    // 1.9 − 1.3 = 0.60x is the client's own, and 1.5 − 1.3 = 0.20x is what the limit allows it.
    expect(series.details[0]).toContain('0.60x above the floor is the client\'s own (openings of episodes not watched, buffer ahead); the target leaves the client 0.20x above the floor');
    expect(targetTable(rows)).toContain('In the way:\n- For You feed, 40 ms: 2.10x fetched');
  });
});

describe('the soak', () => {
  const at = (swipes: number, r: Partial<Reading> = {}): Reading => ({ swipes, decoders: 3, videos: 5, nodes: 746, heapMB: 8, appMB: 8.5, ...r });
  // One reading every 50 swipes with both ends included, 21 for 1000. The step must land on swipe
  // 200, which the soak rows look up exactly.
  const span = (last: number, f: (n: number) => Partial<Reading>) => Array.from({ length: last / 50 + 1 }, (_, i) => at(i * 50, f(i * 50)));
  const soakRows = (readings: Reading[], swipes = 1000) => targetRows(run({ soak: { swipes, readings } }), SERIES).filter((r) => r.group === 'soak');

  it('a count that swings between the feed\'s ends is no growth; a heap that climbs is', () => {
    // Both windows, 200–300 and 900–1000, peak at 746 nodes, so growth is 0. App heap goes from
    // 8.7 to 9.5 MB, over the 0.5 MB allowed.
    const rows = soakRows(span(1000, (n) => ({ nodes: n % 100 === 0 ? 746 : 743, appMB: 8.5 + n / 1000 })));
    expect(rows.map((r) => r.verdict)).toEqual(['met', 'met', 'met', 'not met']);
    expect(rows[3]!.measured).toMatch(/^app heap \+0\.80 MB/);
  });

  it('more decoders, or elements that keep coming, miss', () => {
    // A single reading of 4 decoders is enough to miss, as that row takes the highest of the whole
    // soak.
    const rows = soakRows(span(1000, (n) => ({ decoders: n === 600 ? 4 : 3, videos: n >= 900 ? 6 : 5 })));
    expect(rows.map((r) => r.verdict)).toEqual(['not met', 'not met', 'met', 'met']);
  });

  it('a short soak does not stand for the 1 000-swipe one', () => {
    expect(soakRows(span(300, () => ({})), 300).every((r) => r.verdict === 'not measured')).toBe(true);
  });
});

describe('Lighthouse', () => {
  it('a page over its budget carries what Lighthouse named; a page it did not reach is not measured', () => {
    const rows = targetRows(run({
      lighthouse: {
        accessibility: 100, bestPractices: 100, installable: true, installabilityErrors: [], failing: [], version: '12', error: null,
        pages: [{ path: '/', lcpMs: 2500, tbtMs: 90, hints: ['LCP element video', 'long tasks: /assets/main.js 300 ms'] }],
      },
    }), SERIES).filter((r) => r.group === 'lighthouse');
    expect(rows.map((r) => [r.of, r.verdict])).toEqual([['"/"', 'not met'], ['"/"', 'met'], ['a series page', 'not measured'], ['a series page', 'not measured']]);
    // The hints go only to the row that missed, here LCP at 2500 ms against 2000.
    expect(rows[0]!.details).toEqual(['Lighthouse, "/": LCP element video; long tasks: /assets/main.js 300 ms']);
  });
});
