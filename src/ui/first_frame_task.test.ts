/*
 * Checks with fake timers that `afterFirstFrame` runs work at once when no start is pending, and
 * otherwise gives it a separate task after the frame.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FirstFrame } from '../core/first_frame.ts';
import { afterFirstFrame } from './first_frame_task.ts';

afterEach(() => {
  FirstFrame._reset();
  vi.useRealTimers();
});

describe('work after the first frame', () => {
  it('runs at once outside a start; at a start, in a task after the one that reaches the frame', () => {
    vi.useFakeTimers();
    const ran: string[] = [];
    afterFirstFrame(() => ran.push('now'));
    expect(ran).toEqual(['now']);

    FirstFrame.arm();
    afterFirstFrame(() => ran.push('own task'));
    // Registered second but runs first, because the earlier work only sets a timer when the frame
    // is reached.
    FirstFrame.after(() => ran.push('burst'));
    FirstFrame.reached();
    expect(ran).toEqual(['now', 'burst']);
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(['now', 'burst', 'own task']);
  });
});
