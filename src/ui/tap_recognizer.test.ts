/*
 * Drives both recognizers with a ManualClock, so time passes only when a test advances it and
 * limits can be hit to the millisecond. Callbacks append strings to a list, which lets one
 * comparison check which callbacks ran, in what order and with what position. Tests advance the
 * clock well past the double-tap window before expecting an empty or final list, as a waiting
 * single would otherwise go unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../core/timers.ts';
import { DOUBLE_TAP_MS, DragRecognizer, TapRecognizer } from './tap_recognizer.ts';

function recognizer() {
  const clock = new ManualClock(1000);
  const seen: string[] = [];
  const taps = new TapRecognizer<string>(
    { single: (x, y, data) => seen.push(`single ${x},${y} ${data}`), double: (x, y) => seen.push(`double ${x},${y}`) },
    clock,
  );
  /** A press at (x, y) held `ms` and released `dx` further right. */
  const press = (x: number, y: number, ms = 60, dx = 0, data = 'd') => {
    // The tap is recognised at the release, so its time is `ms` after the press began.
    taps.down(1, x, y, data);
    clock.advance(ms);
    taps.up(1, x + dx, y);
  };
  return { clock, seen, taps, press };
}

describe('TapRecognizer', () => {
  it('a tap counts as single only once no second tap can follow', () => {
    const { clock, seen, press } = recognizer();
    press(100, 200, 60, 0, 'muted');
    // Counted from the release: at 279 ms a second tap could still make a double, at 280 the
    // waiting single fires.
    clock.advance(DOUBLE_TAP_MS - 1);
    expect(seen).toEqual([]);
    clock.advance(1);
    expect(seen).toEqual(['single 100,200 muted']);
  });

  // 40 px lies within the 48 px slop and 49 does not. In the far case the second tap takes over
  // the wait, so the first is never reported. In the slow case the first single has fired at 280
  // ms, before the second release at 300.
  it.each([
    ['close and quick: a double at the second position', 40, 200, ['double 140,200']],
    ['too far apart: the later one alone counts', 49, 200, ['single 149,200 d']],
    ['too slow: two singles', 10, 300, ['single 100,200 d', 'single 110,200 d']],
  ])('two taps %s', (_name, dx, gapMs, want) => {
    const { clock, seen, press } = recognizer();
    press(100, 200);
    // The gap runs from release to release and the second press itself takes 60 ms, so 200 means
    // 140 idle plus 60 held.
    clock.advance(gapMs - 60);
    press(100 + dx, 200);
    clock.advance(1000);
    expect(seen).toEqual(want);
  });

  // Each case is one step past an inclusive limit: 500 ms of holding, 12 px of movement.
  it.each([
    ['held too long', 501, 0],
    ['moved beyond the slop', 60, 13],
  ])('a press %s is no tap', (_name, ms, dx) => {
    const { clock, seen, press } = recognizer();
    press(100, 200, ms, dx);
    clock.advance(1000);
    expect(seen).toEqual([]);
  });

  it('a cancelled press, a release of another pointer and a disposed recognizer give nothing', () => {
    const { clock, seen, taps } = recognizer();
    taps.down(1, 0, 0, 'd');
    taps.cancel();
    taps.up(1, 0, 0);
    taps.down(1, 0, 0, 'd');
    // A release with the wrong id also drops the press, so pointer 1 could no longer complete it.
    taps.up(2, 0, 0);
    // This tap is valid and leaves a single waiting; only the dispose before its 280 ms are up
    // keeps the list empty.
    taps.tap(5, 5, 'd');
    taps.dispose();
    clock.advance(1000);
    expect(seen).toEqual([]);
  });

  it('a tap forwarded from elsewhere pairs with a press into a double', () => {
    const { clock, seen, taps, press } = recognizer();
    taps.tap(100, 200, 'strip');
    clock.advance(100);
    // Released 160 ms after the forwarded tap and about 14 px away, so both double-tap limits are
    // met.
    press(110, 210);
    expect(seen).toEqual(['double 110,210']);
  });
});

describe('DragRecognizer', () => {
  it('reports vertical movement once past the slop, and such a press is no tap', () => {
    const clock = new ManualClock();
    const drag = new DragRecognizer<string>(clock);
    drag.down(1, 50, 100, 'd');
    expect(drag.move(1, 110)).toBeNull();
    // The first report covers the whole way from the press, 113 - 100 = 13, slop included; the
    // next counts from there, 90 - 113 = -23.
    expect(drag.move(1, 113)).toBe(13);
    expect(drag.move(1, 90)).toBe(-23);
    expect(drag.move(2, 300)).toBeNull();
    // The finger ends only 10 px from its start, but having once left the slop it stays a drag.
    expect(drag.up(1, 50, 90)).toBeNull();
  });

  it('a short still press is a tap carrying its data; a long one is not', () => {
    const clock = new ManualClock();
    const drag = new DragRecognizer<string>(clock);
    drag.down(1, 50, 100, 'muted');
    drag.move(1, 105);
    clock.advance(100);
    expect(drag.up(1, 52, 104)).toEqual({ data: 'muted' });
    drag.down(1, 50, 100, 'd');
    clock.advance(501);
    expect(drag.up(1, 50, 100)).toBeNull();
    drag.down(1, 50, 100, 'd');
    drag.cancel();
    expect(drag.up(1, 50, 100)).toBeNull();
  });
});

describe('TapRecognizer with an instant zone', () => {
  /** The middle 100..200 of x acts at once. */
  function zoned() {
    const clock = new ManualClock(1000);
    const seen: string[] = [];
    const taps = new TapRecognizer<string>(
      {
        single: (x) => seen.push(`single ${x} @${clock.now()}`),
        double: (x) => seen.push(`double ${x} @${clock.now()}`),
        instant: (x) => x >= 100 && x <= 200,
      },
      clock,
    );
    // Press and release share one instant, so `gap` is the full time between two taps.
    const tapAt = (x: number, gap = 0) => {
      clock.advance(gap);
      taps.down(1, x, 300, 'd');
      taps.up(1, x, 300);
    };
    return { clock, seen, tapAt };
  }

  // The double check comes before the instant zone: 90 then 110 are 20 px apart and pair up,
  // though 110 is in the zone. From 20 to 150 is too far, so the centre tap acts at once and drops
  // the waiting side tap.
  it.each([
    ['a centre tap acts at once', [[150, 0]], ['single 150 @1000']],
    ['two quick centre taps act once each', [[150, 0], [150, 120]], ['single 150 @1000', 'single 150 @1120']],
    ['a side tap waits for a second', [[40, 0]], [`single 40 @${1000 + DOUBLE_TAP_MS}`]],
    ['two quick side taps are a double', [[40, 0], [40, 120]], ['double 40 @1120']],
    ['a centre tap right after a close side tap completes its double', [[90, 0], [110, 120]], ['double 110 @1120']],
    ['a far centre tap right after a side tap wins alone', [[20, 0], [150, 120]], ['single 150 @1120']],
  ] as [string, [number, number][], string[]][])('%s', (_name, taps, want) => {
    const { clock, seen, tapAt } = zoned();
    for (const [x, gap] of taps) tapAt(x, gap);
    clock.advance(1000);
    expect(seen).toEqual(want);
  });
});
