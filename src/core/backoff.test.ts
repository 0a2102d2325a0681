/*
 * Checks the waits `backoffDelay` gives for the shared schedules, first as exact figures and then
 * at the edges of their random spread. Exact figures for schedules with a spread need a random
 * source of 0.5, which makes the factor 1. That source is module state, so the second group puts
 * 0.5 back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { API_RETRY, backoffDelay, EMPTY_SCREEN_RETRY, GRANT_RETRY, RECONNECT_PROBE, setBackoffRandom, STREAM_RETRY, type BackoffSchedule } from './backoff.ts';

describe('backoffDelay', () => {
  // Failures are counted from 1, hence `i + 1`.
  const waits = (s: BackoffSchedule, n: number) => Array.from({ length: n }, (_, i) => backoffDelay(s, i + 1));

  it.each([
    ['API client', API_RETRY, 3, [700, 1400, null]],
    ['quick grant attempts', GRANT_RETRY, 3, [350, 700, null]],
    ['stream back-off', STREAM_RETRY, 8, [450, 900, 1800, 3600, 7200, 7200, 7200, 7200]],
    ['empty screen', EMPTY_SCREEN_RETRY, 4, [1200, 1200, 1200, 1200]],
  ] as const)('%s', (_name, schedule, n, expected) => {
    expect(waits(schedule, n)).toEqual(expected);
  });

  // The eleventh wait is 10 × 2^10 = 10,240. A count of 0 is raised to 1, and the exponent stops
  // at 30, so a huge count still meets the cap.
  it('keeps growing without a cap and treats odd counts as the first failure', () => {
    expect(backoffDelay({ firstMs: 10, growth: 'double' }, 11)).toBe(10_240);
    expect(backoffDelay(STREAM_RETRY, 0)).toBe(450);
    expect(backoffDelay(STREAM_RETRY, 10_000)).toBe(7200);
  });
});

describe('the spread of shared retries', () => {
  afterEach(() => {
    setBackoffRandom(() => 0.5);
  });

  // The spread is applied after the cap, so a stream wait may reach 7200 × 1.2 = 8640.
  it.each([
    ['API client', API_RETRY, 1, 700],
    ['stream back-off at its cap', STREAM_RETRY, 9, 7200],
    ['reconnect probe', RECONNECT_PROBE, 2, 2000],
  ] as const)('%s stays within ±20 %% of its wait, both ends reached', (_name, schedule, failures, wait) => {
    setBackoffRandom(() => 0);
    expect(backoffDelay(schedule, failures)).toBe(Math.round(wait * 0.8));
    setBackoffRandom(() => 0.999999);
    expect(backoffDelay(schedule, failures)).toBe(Math.round(wait * 1.2));
    setBackoffRandom(Math.random);
    for (let i = 0; i < 200; i++) {
      const d = backoffDelay(schedule, failures)!;
      expect(d).toBeGreaterThanOrEqual(Math.round(wait * 0.8));
      expect(d).toBeLessThanOrEqual(Math.round(wait * 1.2));
    }
  });

  // A draw of 0 would turn 1200 into 960 if a spread applied.
  it('leaves schedules without a spread exact, and the last attempt still ends the retries', () => {
    setBackoffRandom(() => 0);
    expect(backoffDelay(EMPTY_SCREEN_RETRY, 3)).toBe(1200);
    expect(backoffDelay(GRANT_RETRY, 1)).toBe(350);
    expect(backoffDelay(API_RETRY, 3)).toBeNull();
  });
});
