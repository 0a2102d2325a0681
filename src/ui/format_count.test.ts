/*
 * Checks formatCount against a table of counts, language flags and exact strings: both sides of
 * the 10,000, 1,000 and 1,000,000 thresholds, tenths that round up to a whole, and negatives,
 * which stay unscaled.
 */
import { describe, expect, it } from 'vitest';
import { formatCount } from './format_count.ts';

describe('formatCount', () => {
  it.each([
    [9_999, true, '9999'],
    [10_000, true, '1万'],
    [12_345, true, '1.2万'],
    [99_999, true, '10万'],
    [123_456_789, true, '12345.7万'],
    [-50_000, true, '-50000'],
    [0, true, '0'],
    [999, false, '999'],
    [1_000, false, '1K'],
    [1_234, false, '1.2K'],
    [1_050, false, '1.1K'],
    [999_999, false, '1000K'],
    [1_000_000, false, '1M'],
    [2_500_000_000, false, '2500M'],
    [-5_000, false, '-5000'],
  ])('%d (zh %s) → %s', (count, zh, want) => {
    expect(formatCount(count, zh)).toBe(want);
  });
});
