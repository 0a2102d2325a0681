/*
 * Checks how Timers replaces, repeats, cancels and disposes, mostly on a clock that moves only
 * when the test advances it, and once on faked global timers. A clock.pending of 0 shows that
 * nothing is left scheduled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock, Timers } from './timers.ts';

describe('Timers', () => {
  afterEach(() => void vi.useRealTimers());

  it('keeps one timer per kind: a new one replaces the pending one', () => {
    const clock = new ManualClock();
    const timers = new Timers<'a' | 'b'>(clock);
    const fired: string[] = [];
    timers.once('a', 100, () => fired.push('a1'));
    // Had the first timer survived, 'a1' would have fired at 100, before 'b' at 200. Its
    // replacement is due at 300.
    timers.once('a', 300, () => fired.push('a2'));
    timers.once('b', 200, () => fired.push('b'));
    clock.advance(250);
    expect(fired).toEqual(['b']);
    expect(timers.has('a')).toBe(true);
    clock.advance(50);
    expect(fired).toEqual(['b', 'a2']);
    expect(timers.has('a')).toBe(false);
  });

  it('repeats `every` until cancelled, and a timer may start its own successor', () => {
    const clock = new ManualClock();
    const timers = new Timers<'tick' | 'chain'>(clock);
    let ticks = 0;
    timers.every('tick', 100, () => void ticks++);
    const chain: number[] = [];
    // Records the time, then starts the same kind again from inside its own callback until three
    // are recorded. One advance of 350 still fires each successor at its own due time.
    const step = () => timers.once('chain', 40, () => (chain.push(clock.now()), chain.length < 3 && step()));
    step();
    clock.advance(350);
    expect(ticks).toBe(3);
    expect(chain).toEqual([40, 80, 120]);
    timers.cancel('tick');
    clock.advance(1000);
    expect(ticks).toBe(3);
    expect(clock.pending).toBe(0);
  });

  it('dispose cancels timers and sleeps, and nothing starts afterwards', async () => {
    const clock = new ManualClock();
    const timers = new Timers<'a'>(clock);
    const fired = vi.fn();
    let woke = 0;
    timers.once('a', 10, fired);
    // Same kind as the line before, so this replaces the single timer.
    timers.every('a', 10, fired);
    void timers.sleep(10).then(() => void woke++);
    void timers.sleep(5).then(() => void woke++);
    await clock.advanceAsync(5);
    expect(woke).toBe(1);
    timers.dispose();
    timers.once('a', 1, fired);
    void timers.sleep(1).then(() => void woke++);
    await clock.advanceAsync(100);
    expect(fired).not.toHaveBeenCalled();
    // The sleep of 10 was cut off by dispose and the sleep of 1 came after it; neither promise is
    // fulfilled, so code waiting on them does not go on.
    expect(woke).toBe(1);
    expect(clock.pending).toBe(0);
  });

  it('runs on the global timers by default, so fake timers drive it', () => {
    vi.useFakeTimers();
    const timers = new Timers<'a'>();
    const fired = vi.fn();
    timers.every('a', 1000, fired);
    vi.advanceTimersByTime(3500);
    expect(fired).toHaveBeenCalledTimes(3);
    timers.dispose();
    vi.advanceTimersByTime(3500);
    expect(fired).toHaveBeenCalledTimes(3);
  });
});
