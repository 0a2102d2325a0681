import { describe, expect, it } from 'vitest';
import { PULL_TRIGGER_PX, PullTracker, WheelStepper, keyStep } from './pager_gestures.ts';

/** Feeds [time, deltaY] events and collects the steps that came out. */
function steps(events: [number, number][], lines = false): number[] {
  const w = new WheelStepper();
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
    expect(steps(events)).toEqual(want);
  });

  it('counts line deltas as lines of text', () => {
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
    expect(p.move(100 + PULL_TRIGGER_PX * 2, true)).toBe(PULL_TRIGGER_PX);
    expect(p.end()).toBe(true);

    p.start(100, true);
    p.move(100 + PULL_TRIGGER_PX, true);
    expect(p.end()).toBe(false);

    p.start(100, false);
    expect(p.move(400, true)).toBe(0);
    expect(p.end()).toBe(false);
  });

  it('a pull that turns into a scroll away from the top is dropped', () => {
    const p = new PullTracker();
    p.start(100, true);
    p.move(300, true);
    expect(p.move(250, false)).toBe(0);
    expect(p.move(400, true)).toBe(0);
    expect(p.end()).toBe(false);
  });
});
