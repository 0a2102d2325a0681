/*
 * Pins both hashes to fixed values, so a change in byte handling, masking or sign shows up here.
 */
import { describe, expect, it } from 'vitest';
import { fnv1a64, fnv1a64Alt, signedHex } from './fnv.ts';

describe('fnv', () => {
  it('matches the published FNV-1a vectors', () => {
    expect(fnv1a64('').toString(16)).toBe('cbf29ce484222325');
    expect(fnv1a64('a').toString(16)).toBe('af63dc4c8601ec8c');
    expect(fnv1a64('foobar').toString(16)).toBe('85944171f73967e8');
  });

  it.each([
    ['abc', '-18e05de6fabea8b5', '2cc5223d3b58b72'],
    ['home:groups', '305d9d33c0f087b4', '-3ef47bec0f94a84f'],
  ])('names %s', (key, first, second) => {
    // A hash with its top bit set comes out negative: 'abc' gives e71fa2190541574b, written as
    // -18e05de6fabea8b5.
    expect(signedHex(fnv1a64(key))).toBe(first);
    expect(signedHex(fnv1a64Alt(key))).toBe(second);
  });

});
