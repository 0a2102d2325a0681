/*
 * Checks that work given to the first-frame gate runs at once while nothing is armed, is held once
 * it is armed, and is let go by the frame or by a timeout. The gate is static state shared by the
 * tests, so it is reset after each one, and fake timers drive the waits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FirstFrame } from './first_frame.ts';

afterEach(() => {
  FirstFrame._reset();
  vi.useRealTimers();
});

describe('first frame', () => {
  it('runs work at once when no start is waiting', () => {
    const ran: string[] = [];
    FirstFrame.after(() => ran.push('a'));
    expect(ran).toEqual(['a']);
  });

  it('holds work back until the first frame, once each, and lets later work through', () => {
    vi.useFakeTimers();
    FirstFrame.arm();
    const ran: string[] = [];
    FirstFrame.after(() => ran.push('a'));
    FirstFrame.after(() => {
      throw new Error('broken');
    });
    FirstFrame.after(() => ran.push('b'));
    expect(ran).toEqual([]);
    FirstFrame.reached();
    // The second call finds the gate disarmed and returns. Moving the clock past the 2500 ms
    // default then shows that no leftover timer runs the work again.
    FirstFrame.reached();
    vi.advanceTimersByTime(10_000);
    expect(ran).toEqual(['a', 'b']);
    FirstFrame.after(() => ran.push('c'));
    expect(ran).toEqual(['a', 'b', 'c']);
  });

  it('runs held work after the longest wait when no frame comes', () => {
    vi.useFakeTimers();
    FirstFrame.arm();
    const ran: string[] = [];
    FirstFrame.after(() => ran.push('a'), 1000);
    vi.advanceTimersByTime(999);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['a']);
    FirstFrame.reached();
    expect(ran).toEqual(['a']);
  });
});
