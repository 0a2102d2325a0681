import { afterEach, describe, expect, it, vi } from 'vitest';
import { _resetFirstFrame, afterFirstFrame, busyCount, markBusy, markDone, markFirstFrame, whenQuiet } from './start_gate.ts';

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

describe('first-frame gate', () => {
  afterEach(() => {
    vi.useRealTimers();
    _resetFirstFrame();
  });

  it('holds work until the first episode moves, whatever openings end before', async () => {
    vi.useFakeTimers();
    let passed = 0;
    void afterFirstFrame(3500, 100)!.then(() => passed++);
    const parked = {};
    markBusy(parked);
    markDone(parked);
    await vi.advanceTimersByTimeAsync(1000);
    expect(passed).toBe(0);
    markFirstFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(passed).toBe(1);
    expect(afterFirstFrame(3500, 2000)).toBeNull();
  });

  it('lets work through at the bound counted from the page start, and at once after it', async () => {
    vi.useFakeTimers();
    let passed = 0;
    void afterFirstFrame(3500, 3000)!.then(() => passed++);
    await vi.advanceTimersByTimeAsync(499);
    expect(passed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(passed).toBe(1);
    expect(afterFirstFrame(3500, 3500)).toBeNull();
  });
});
