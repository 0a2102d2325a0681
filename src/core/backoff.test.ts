import { describe, expect, it } from 'vitest';
import { API_RETRY, backoffDelay, EMPTY_SCREEN_RETRY, GRANT_RETRY, STREAM_RETRY, type BackoffSchedule } from './backoff.ts';

describe('backoffDelay', () => {
  const waits = (s: BackoffSchedule, n: number) => Array.from({ length: n }, (_, i) => backoffDelay(s, i + 1));

  it.each([
    ['API client', API_RETRY, 3, [700, 1400, null]],
    ['quick grant attempts', GRANT_RETRY, 3, [350, 700, null]],
    ['stream back-off', STREAM_RETRY, 8, [450, 900, 1800, 3600, 7200, 7200, 7200, 7200]],
    ['empty screen', EMPTY_SCREEN_RETRY, 4, [1200, 1200, 1200, 1200]],
  ] as const)('%s', (_name, schedule, n, expected) => {
    expect(waits(schedule, n)).toEqual(expected);
  });

  it('keeps growing without a cap and treats odd counts as the first failure', () => {
    expect(backoffDelay({ firstMs: 10, growth: 'double' }, 11)).toBe(10_240);
    expect(backoffDelay(STREAM_RETRY, 0)).toBe(450);
    expect(backoffDelay(STREAM_RETRY, 10_000)).toBe(7200);
  });
});
