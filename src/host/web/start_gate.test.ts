/*
 * Runs the gate on fake timers through both ways a wait can end: the last busy object being marked
 * done, and the bound running out while one is still busy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { busyCount, markBusy, markDone, whenQuiet } from './start_gate.ts';

describe('start gate', () => {
  afterEach(() => vi.useRealTimers());

  it('lets background work through when the last opening ends, or at the bound', async () => {
    vi.useFakeTimers();
    const a = {};
    const b = {};
    markBusy(a);
    markBusy(b);
    let passed = 0;
    void whenQuiet(4000).then(() => passed++);
    markDone(a);
    await vi.advanceTimersByTimeAsync(10);
    expect(passed).toBe(0);
    markDone(b);
    // No time passes here: advancing by 0 only lets the promise callbacks run, so this pass comes
    // from markDone.
    await vi.advanceTimersByTimeAsync(0);
    expect(passed).toBe(1);

    markBusy(a);
    void whenQuiet(4000).then(() => passed++);
    await vi.advanceTimersByTimeAsync(3999);
    expect(passed).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(passed).toBe(2);
    markDone(a);
    markDone(a); // twice is harmless
    expect(busyCount()).toBe(0);
    await expect(whenQuiet(10)).resolves.toBeUndefined();
  });
});
