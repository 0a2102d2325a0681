import { describe, expect, it } from 'vitest';
import { activeBuffer } from './hls_config.ts';

describe('activeBuffer', () => {
  it.each([
    // a quick look reaches past the next segment's load, no further
    [0, 1.2, 1.2],
    [2.9, 1.2, 1.2],
    [12.6, 6, 6],
    [90, 30, 45],
    [600, 30, 60],
    [Number.NaN, 1.2, 1.2],
    [-5, 1.2, 1.2],
  ])('after %s s watched reaches %s s (hls.js at most %s s)', (watched, ahead, most) => {
    expect(activeBuffer(watched)).toEqual({ ahead, most });
  });
});
