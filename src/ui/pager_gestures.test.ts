/*
 * Feeds the pager's gesture rules plain numbers in place of DOM events and checks the page step,
 * indicator offset or refresh decision that comes out. The trackers keep state between calls, so a
 * touch is replayed in order: start, moves, end. The helpers build a new tracker for each table
 * row, which keeps the rows independent, while some single tests reuse one tracker to see what a
 * finished or cancelled gesture leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { FLICK_DEAD_ZONE_PX, FLICK_PX_PER_MS, FlickTracker, PULL_TRIGGER_PX, PullTracker, WheelStepper, keyStep } from './pager_gestures.ts';

/** Feeds [time, deltaY] events and collects the steps that came out. */
function steps(events: [number, number][], lines = false): number[] {
  const w = new WheelStepper();
  // Zeros are dropped, so the expected lists hold page turns alone, however many events went in.
  return events.map(([t, dy]) => w.feed(dy, lines, t)).filter((s) => s !== 0);
}

describe('WheelStepper', () => {
  it.each([
    ['one mouse notch', [[0, 100]], [1]],
    ['small deltas add up to one step', [[0, 10], [16, 10], [32, 12]], [1]],
    ['a trackpad flick with inertia is one page', Array.from({ length: 40 }, (_, i) => [i * 16, 40 - i]), [1]],
    ['notches apart turn a page each', [[0, 100], [300, 100], [600, -100]], [1, 1, -1]],
    ['a reversal inside a burst starts its travel anew', [[0, 20], [16, -20], [32, -20]], [-1]],
    ['a long burst stays one page', Array.from({ length: 120 }, (_, i) => [i * 16, 50]), [1]],
    ['turning back inside a burst goes back a page', [[0, 50], [16, 50], [32, -50]], [1, -1]],
  ] as [string, [number, number][], number[]][])('%s', (_name, events, want) => {
    // In the reversal row the first -20 resets the travel, and the second brings it to -40, past
    // the 30 px step. In the long bursts the 16 ms gaps never reach the quiet time, so the one
    // step already made blocks further ones.
    expect(steps(events)).toEqual(want);
  });

  it('counts line deltas as lines of text', () => {
    // Three lines count as 48 px and pass the 30 px step; the same 3 taken as pixels does not.
    expect(steps([[0, 3]], true)).toEqual([1]);
    expect(steps([[0, 3]])).toEqual([]);
  });
});

describe('keyStep', () => {
  it.each([
    ['ArrowDown', 1],
    ['PageDown', 1],
    ['ArrowUp', -1],
    ['PageUp', -1],
    [' ', 0],
    ['ArrowLeft', 0],
  ])('%s → %d', (key, want) => expect(keyStep(key)).toBe(want));
});

describe('PullTracker', () => {
  it('refreshes only for a long enough pull that began at the top', () => {
    const p = new PullTracker();
    p.start(100, true);
    // The offset is half the finger's travel: 128 px gives 64, which just meets the trigger.
    expect(p.move(100 + PULL_TRIGGER_PX * 2, true)).toBe(PULL_TRIGGER_PX);
    expect(p.end()).toBe(true);

    p.start(100, true);
    // Here 64 px of finger travel gives an offset of only 32, too short to refresh.
    p.move(100 + PULL_TRIGGER_PX, true);
    expect(p.end()).toBe(false);

    // A touch that starts away from the top is not tracked, so reaching the top later cannot turn
    // it into a pull.
    p.start(100, false);
    expect(p.move(400, true)).toBe(0);
    expect(p.end()).toBe(false);
  });

  it('a pull that turns into a scroll away from the top is dropped', () => {
    const p = new PullTracker();
    p.start(100, true);
    p.move(300, true);
    expect(p.move(250, false)).toBe(0);
    // The pull stays dropped although the pager is at its top again and the finger is 300 px below
    // its start.
    expect(p.move(400, true)).toBe(0);
    expect(p.end()).toBe(false);
  });
});

describe('FlickTracker', () => {
  // A third of this height is about 281 px, so a quarter (211 px) can turn the page by speed
  // alone.
  const H = 844;
  /** A finger from y 600 by `travel` px (up positive) in even steps over `ms`, resting `rest` ms before the lift. */
  function release(travel: number, ms: number, rest = 0): number {
    const f = new FlickTracker();
    f.start(600, 0);
    // The fifth move reaches the lift position at `ms`, so `rest` is the whole pause before the
    // lift.
    for (let i = 1; i <= 5; i++) f.move(600 - (travel * i) / 5, (ms * i) / 5);
    return f.end(600 - travel, ms + rest, H);
  }

  it.each([
    // [case, travel px, over ms, rest before lift ms, turn]
    ['a quarter of the height in 80 ms', H / 4, 80, 0, 1],
    ['the same flick downwards', -H / 4, 80, 0, -1],
    ['a short fast flick just past the dead zone', 30, 30, 0, 1],
    ['a fast flick inside the dead zone', FLICK_DEAD_ZONE_PX, 10, 0, 0],
    ['just under the flick speed, short', 0.45 * 200, 200, 0, 0],
    ['at the flick speed', FLICK_PX_PER_MS * 200, 200, 0, 1],
    ['a slow drag of a fifth', H / 5, 900, 0, 0],
    ['a slow drag past a third', H * 0.36, 900, 0, 1],
    ['a slow drag up past a third the other way', -H * 0.36, 900, 0, -1],
    ['a quick flick that rested before the lift is a slow drag', H / 4, 80, 300, 0],
    ['a long drag that rested before the lift still turns', H / 2, 200, 300, 1],
  ])('%s', (_name, travel, ms, rest, want) => {
    // A 300 ms rest exceeds the 100 ms limit and makes the speed 0. Distance then decides: 211 px
    // stays, 422 px turns.
    expect(release(travel, ms, rest)).toBe(want);
  });

  /** A release from its events' own [time, y], lifting at `liftAt` where the last one was. */
  function fromEvents(events: [number, number][], liftAt: number): number {
    const f = new FlickTracker();
    f.start(events[0]![1], events[0]![0]);
    for (const [at, y] of events.slice(1)) f.move(y, at);
    // The lift repeats the last y, which adds no sample, so the rest is measured from the last
    // real move.
    return f.end(events[events.length - 1]![1], liftAt, H);
  }
  /** `travel` px up from y 560 in `steps` even moves over `ms`. */
  const even = (travel: number, ms: number, steps: number): [number, number][] =>
    Array.from({ length: steps + 1 }, (_, i) => [(ms * i) / steps, 560 - Math.round((travel * i) / steps)]);

  it.each([
    // [case, events [time, y], lift time, turn]
    ['a quarter in 120 ms, six moves, the lift a frame after the last', even(211, 120, 6), 136, 1],
    ['a quarter in 80 ms, the lift at the last move', even(211, 80, 4), 80, 1],
    ['a quarter in 200 ms, ten moves', even(211, 200, 10), 210, 1],
    ['a quarter in 200 ms, two moves', even(211, 200, 2), 200, 1],
    // a busy page: the moves arrive merged and far apart, the lift tens of ms after the last one
    ['merged moves, the last 100 ms apart', [[0, 560], [45, 525], [100, 490], [190, 419], [290, 349]], 330, 1],
    ['one jump over a stretch longer than the window', [[0, 560], [40, 525], [160, 349]], 190, 1],
    ['a late lift, 90 ms after the last move', even(211, 120, 6), 210, 1],
    ['a lift 150 ms after the last move rested first', even(211, 120, 6), 270, 0],
    ['a slow drag of a fifth, a move per frame', even(169, 900, 56), 916, 0],
    ['a slow drag of two fifths, a move per frame', even(338, 900, 56), 916, 1],
    ['a tap', [[0, 560]], 90, 0],
    ['a tap that wobbled', [[0, 560], [30, 552], [60, 556]], 90, 0],
  ] as [string, [number, number][], number, number][])('%s', (_name, events, liftAt, want) => {
    // With merged moves, the last two are exactly 100 ms apart and still share the window: 70 px
    // in 100 ms is 0.7 px/ms. In the one-jump row they are 120 ms apart, so the speed is taken
    // from the sample before the last: 176 / 120, about 1.47 px/ms.
    expect(fromEvents(events, liftAt)).toBe(want);
  });

  it('a flick back against a long drag cancels it', () => {
    const f = new FlickTracker();
    f.start(600, 0);
    f.move(200, 400); // 400 px up, slowly
    f.move(260, 440); // then back down quickly
    // The net travel of 300 px would be enough for a slow drag, but the last 60 ms run 100 px
    // downwards, about -1.67 px/ms, and that cancels the turn.
    expect(f.end(300, 460, H)).toBe(0);
  });

  it('judges only a tracked touch, once', () => {
    const f = new FlickTracker();
    expect(f.end(100, 50, H)).toBe(0);
    f.start(600, 0);
    f.cancel();
    expect(f.end(100, 50, H)).toBe(0);
    f.start(600, 0);
    // No move is needed: the lift itself is recorded as a sample, giving 300 px in 80 ms. Ending
    // also clears the touch, so a second end would return 0.
    expect(f.end(300, 80, H)).toBe(1);
    expect(f.tracking).toBe(false);
  });
});
