/*
 * Checks the logic behind the layers of the series page: the episode selector, the playback
 * settings and the series-complete overlay. Most cases build an episode list with `readEpisode`
 * and call the pure helpers or the two notifier classes directly, so nothing is rendered. The
 * overlay cases call the component as a plain function and search the tree it returns. Counts and
 * cells also read the shared `WatchLog`, so the case that writes to it resets it before and after,
 * or its notes would leak into other lists that use the same ids.
 */
import type { VNode } from 'preact';
import { describe, expect, it, vi } from 'vitest';
import { Copy } from '../../core/copy.ts';
import type { JsonObject } from '../../core/json.ts';
import { readEpisode, type EpisodeInfo } from '../../models/series_play.ts';
import {
  EpisodeSelector,
  PlaybackSettings,
  cellProgress,
  completeButtons,
  episodeSummary,
  qualityOptions,
  rangeCount,
  speedOptions,
} from './series_sheets.ts';
import { _SeriesCompleteOverlay } from './series_sheets.tsx';
import { WatchLog } from '../../models/watch_log.ts';

const EN = new Copy('en');
const ZH = new Copy('zh');
/**
 * Ids start at 100 and numbers at 1, so `series(6)[1]` has id 101 and number 2. `each(i)` is
 * spread last, so its fields override the defaults, such as the duration of 120.
 */
const series = (n: number, each: (i: number) => JsonObject = () => ({})): EpisodeInfo[] =>
  Array.from({ length: n }, (_, i) => readEpisode({ id: 100 + i, episode_number: i + 1, duration_seconds: 120, ...each(i) }));

describe('episode selector', () => {
  it('opens a 45-episode series at index 44 on the episodes tab and its last range', () => {
    const episodes = series(45);
    // The constructor derives the range from the index: 44 / 20 truncates to 2, the third range.
    const s = new EpisodeSelector(44);
    expect([s.tab, s.range]).toEqual([1, 2]);
    const v = s.view(EN, episodes, 44);
    // The third range would run to 60, but its label is clamped to the episode count, which gives
    // 41-45.
    expect(v.chips.map((c) => [c.label, c.selected])).toEqual([['EP 1-20', false], ['EP 21-40', false], ['EP 41-45', true]]);
    expect(v.cells.map((c) => c.index)).toEqual([40, 41, 42, 43, 44]);
    expect(v.cells.map((c) => c.number)).toEqual(['41', '42', '43', '44', '45']);
    expect(v.cells.filter((c) => c.current).map((c) => c.index)).toEqual([44]);

    // Turning to another range leaves the current index at 44, so the cells 20 to 39 contain no
    // current one.
    s.setRange(1);
    const second = s.view(ZH, episodes, 44);
    expect(second.cells.map((c) => c.index)).toEqual(Array.from({ length: 20 }, (_, i) => 20 + i));
    expect(second.cells.some((c) => c.current)).toBe(false);
    expect(second.chips.map((c) => c.label)).toEqual(['1-20集', '21-40集', '41-45集']);
  });

  // The count rounds up: 20 gives 39 / 20, truncated to 1, and 21 gives 40 / 20, exactly 2. An
  // empty list gives 19 / 20, truncated to 0.
  it.each([[0, 0], [1, 1], [20, 1], [21, 2], [45, 3]])('%i episodes make %i ranges', (n, ranges) => {
    expect(rangeCount(n)).toBe(ranges);
  });

  // One range yields no chips and no progress yields an empty summary; the row needs at least one
  // of the two.
  it('shows no range row for 20 episodes without progress', () => {
    const v = new EpisodeSelector(3).view(EN, series(20), 3);
    expect([v.showRangeRow, v.chips, v.summary, v.cells.length]).toEqual([false, [], '', 20]);
  });

  it('counts watched and in-progress episodes over the whole series', () => {
    const state = (i: number): JsonObject =>
      i < 3 ? { completed: true, progress_seconds: 50 } : i < 5 ? { progress_seconds: 60 } : i === 30 ? { completed: 1, progress_seconds: 5 } : {};
    // Twenty episodes stop short of index 30, so only the first five have marks. The single range
    // yields no chips, and the summary alone keeps the row visible.
    const twenty = series(20, state);
    const v = new EpisodeSelector(0).view(EN, twenty, 0);
    expect([v.showRangeRow, v.chips, v.summary]).toEqual([true, [], '3 watched · 2 in progress']);
    expect(episodeSummary(ZH, twenty)).toBe('已看 3 · 进行中 2');
    expect(episodeSummary(EN, series(40, state))).toBe('3 watched · 3 in progress'); // "completed: 1" is not completed
    // A count of zero drops its part and the separator with it, so there is no "0 watched".
    expect(episodeSummary(EN, series(5, (i): JsonObject => (i === 0 ? { progress_seconds: 9 } : {})))).toBe('1 in progress');
  });

  // The result stays within 0 and 1: 500 of 120 seconds is capped at 1 and -4 is raised to 0. A
  // duration of zero returns before the division, and a completed episode reports 0 whatever its
  // position.
  it.each([
    [{ progress_seconds: 60, duration_seconds: 120 }, 0.5],
    [{ progress_seconds: 60, duration_seconds: 0 }, 0],
    [{ progress_seconds: 60 }, 0],
    [{ progress_seconds: 500, duration_seconds: 120 }, 1],
    [{ progress_seconds: -4, duration_seconds: 120 }, 0],
    [{ progress_seconds: 60, duration_seconds: 120, completed: true }, 0],
  ])('cell progress of %j is %d', (e, p) => expect(cellProgress(readEpisode(e))).toBe(p));

  it('switches tabs and announces it', () => {
    const s = new EpisodeSelector(0);
    const seen = vi.fn();
    s.listen(seen);
    // The selector starts on tab 1, so the first call changes it and the second returns early;
    // hence one announcement.
    s.setTab(0);
    s.setTab(0);
    expect([s.tab, seen.mock.calls.length]).toEqual([0, 1]);
  });
});

describe('watched marks while the page is open', () => {
  it('three episodes watched to the end and one paused halfway show as such, over an answer that knew one', () => {
    WatchLog.reset();
    const episodes = series(6, (i): JsonObject => (i === 0 ? { completed: true, progress_seconds: 120 } : {}));
    expect(episodeSummary(EN, episodes)).toBe('1 watched');
    // Notes go by episode id, not index: 101 is the episode at index 1.
    WatchLog.note(101, 120, true);
    WatchLog.note(102, 30, false);
    // The later note completes an episode first noted at 30 seconds, so it must count as watched
    // and not also as in progress.
    WatchLog.note(102, 120, true);
    WatchLog.note(103, 120, true);
    WatchLog.note(104, 60, false);
    // a finished episode watched again stays finished
    WatchLog.note(101, 10, false);
    // Index 0 is watched by the answer and indexes 1 to 3 by the log, which makes four; index 4
    // stands at 60 of 120 seconds.
    expect(episodeSummary(EN, episodes)).toBe('4 watched · 1 in progress');
    const cells = new EpisodeSelector(0).view(EN, episodes, 0).cells;
    expect(cells.map((c) => [c.completed, c.progress])).toEqual([[true, 0], [true, 0], [true, 0], [true, 0], [false, 0.5], [false, 0]]);
    WatchLog.reset();
  });
});

describe('playback settings', () => {
  it('offers five speeds and selects by their written form', () => {
    expect(speedOptions()).toEqual([
      { value: '0.75', label: '0.75x' },
      { value: '1.0', label: '1.0x' },
      { value: '1.25', label: '1.25x' },
      { value: '1.5', label: '1.5x' },
      { value: '2.0', label: '2.0x' },
    ]);
    const values = speedOptions().map((o) => o.value);
    // The number is turned into the options' text form before comparing, so 1 matches "1.0". A
    // speed of 1.1 becomes "1.1", which no option has.
    const selected = (speed: number) => new PlaybackSettings(speed, 'auto', { onSpeed() {}, onQuality() {} }).selectedSpeed;
    expect([selected(1), selected(2), selected(0.75)]).toEqual(['1.0', '2.0', '0.75']);
    expect(values).not.toContain(selected(1.1));
  });

  it('offers Auto first and falls back to it for a quality the ladder lacks', () => {
    expect(qualityOptions('en', [])).toEqual([{ value: 'auto', label: 'Auto' }]);
    expect(qualityOptions('zh', ['360P', '720P'])).toEqual([{ value: 'auto', label: '自动' }, { value: '360P', label: '360P' }, { value: '720P', label: '720P' }]);
    const s = (q: string) => new PlaybackSettings(1, q, { onSpeed() {}, onQuality() {} });
    // The stored quality is checked against the ladder passed in, so the same "720P" is selected
    // with one ladder and falls back to "auto" with an empty one.
    expect([s('1080P').selectedQuality(['360P', '720P']), s('720P').selectedQuality(['360P', '720P']), s('720P').selectedQuality([])]).toEqual(['auto', '720P', 'auto']);
  });

  it('follows a tap at once and reports it', () => {
    const onSpeed = vi.fn();
    const onQuality = vi.fn();
    const s = new PlaybackSettings(1, 'auto', { onSpeed, onQuality });
    const redraws = vi.fn();
    s.listen(redraws);
    s.pickSpeed('1.25');
    s.pickQuality('720P');
    // Each pick redraws once. The speed arrives as text and is reported as the number 1.25, while
    // the quality is passed on as it came.
    expect([s.selectedSpeed, s.selectedQuality(['720P']), redraws.mock.calls.length]).toEqual(['1.25', '720P', 2]);
    expect([onSpeed.mock.calls, onQuality.mock.calls]).toEqual([[[1.25]], [['720P']]]);
  });
});

describe('series-complete overlay', () => {
  // The overlay has no hooks, so its tree can be read by calling it.
  const find = (node: unknown, testId: string): VNode<Record<string, unknown>> | null => {
    if (node === null || typeof node !== 'object') return null;
    if (Array.isArray(node)) {
      for (const n of node) {
        const hit = find(n, testId);
        if (hit) return hit;
      }
      return null;
    }
    const v = node as VNode<Record<string, unknown>>;
    // Components take `testId`, while plain elements carry `data-testid`.
    if (v.props?.['testId'] === testId || v.props?.['data-testid'] === testId) return v;
    return find(v.props?.['children'], testId);
  };
  const tap = (tree: unknown, id: string) => {
    const n = find(tree, id);
    if (!n) throw new Error(`no ${id}`);
    // The discover button is a plain element with `onClick`; the other buttons are components with
    // `onTap`.
    ((n.props['onTap'] ?? n.props['onClick']) as () => void)();
  };

  const overlay = (nextTitle: string | null) => {
    const calls: string[] = [];
    const rec = (name: string) => () => calls.push(name);
    const tree = _SeriesCompleteOverlay({
      title: 'Moon Bride',
      count: 24,
      copy: EN,
      nextTitle,
      onNext: rec('next'),
      onReplayFromStart: rec('start'),
      onReplayEpisode: rec('episode'),
      onDiscover: rec('discover'),
      onClose: rec('close'),
    });
    return { tree, calls };
  };

  it('wires every action to its button', () => {
    const { tree, calls } = overlay('Glass Palace');
    // The ids are tapped in the order in which the recorded names are expected, so a swapped
    // handler shows up as a wrong order.
    for (const id of ['complete-next', 'complete-replayFromStart', 'complete-replayEpisode', 'complete-discover', 'complete-close']) tap(tree, id);
    expect(calls).toEqual(['next', 'start', 'episode', 'discover', 'close']);
    expect(completeButtons(EN, 'Glass Palace').map((b) => b.label)).toEqual([
      'Up next · Glass Palace', 'Watch from EP 1', 'Replay this episode', 'Discover more dramas',
    ]);
  });

  // An empty title counts as no next series, just like null.
  it.each([null, ''])('offers no next series for %j', (next) => {
    expect(find(overlay(next).tree, 'complete-next')).toBeNull();
    expect(completeButtons(ZH, next).map((b) => b.action)).toEqual(['replayFromStart', 'replayEpisode', 'discover']);
  });
});
