/*
 * Feeds SwipeTracker made-up pointer ids and positions and checks what each release asks for.
 * Every case builds its own tracker, since a press leaves state behind until its release, cancel
 * or reset.
 */
import { describe, expect, it } from 'vitest';
import { SwipeTracker } from './swipe_tracker.ts';

describe('SwipeTracker', () => {
  // The distance limit is inclusive (28 counts, 27.9 does not), while the direction test is
  // strict: 40 across and 40 down is no swipe, 40 across and 39 down is.
  it.each([
    [27, 0, null],
    [28, 10, 'clear'],
    [-28, 10, 'restore'],
    [-27.9, 0, null],
    [40, 40, null],
    [40, -40, null],
    [40, 39, 'clear'],
    [5, 300, null],
  ])('a release dx %d, dy %d asks for %s', (dx, dy, want) => {
    const t = new SwipeTracker();
    t.down(1, 100, 200);
    expect(t.up(1, 100 + dx, 200 + dy)).toBe(want);
  });

  it('a second finger voids the first and is judged from its own down position', () => {
    const t = new SwipeTracker();
    t.down(1, 0, 0);
    t.down(2, 200, 0);
    expect(t.up(1, 100, 0)).toBeNull();
    // From its own start, 160 - 200 = -40 gives 'restore'; measured from the first finger's 0 it
    // would be 'clear'.
    expect(t.up(2, 160, 0)).toBe('restore');
  });

  it('a cancelled pointer is forgotten; cancels of other pointers are ignored', () => {
    const t = new SwipeTracker();
    t.down(1, 0, 0);
    t.cancel(2);
    expect(t.tracking).toBe(1);
    t.cancel(1);
    expect(t.up(1, 100, 0)).toBeNull();
  });

  it('judges one release only', () => {
    const t = new SwipeTracker();
    t.down(1, 0, 0);
    expect(t.up(1, 50, 0)).toBe('clear');
    expect(t.up(1, 100, 0)).toBeNull();
  });
});

describe('SwipeTracker.reset', () => {
  it('a pointer that opted out voids the tracked one', () => {
    const t = new SwipeTracker();
    t.down(1, 0, 0);
    t.reset();
    expect(t.up(1, 100, 0)).toBeNull();
  });
});
