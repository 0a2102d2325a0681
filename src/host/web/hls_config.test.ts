import { describe, expect, it } from 'vitest';
import { activeBuffer } from './hls_config.ts';

describe('activeBuffer', () => {
  it.each([
    [0, 3, 3],
    [2.9, 3, 3],
    [12.6, 12, 12],
    [45, 30, 45],
    [600, 30, 60],
    [Number.NaN, 3, 3],
  ])('after %s s watched reaches %s s (hls.js at most %s s)', (watched, ahead, most) => {
    expect(activeBuffer(watched)).toEqual({ ahead, most });
  });
});
