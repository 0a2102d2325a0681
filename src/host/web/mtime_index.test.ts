/*
 * Checks the index that stands in for modification times OPFS cannot set: reading a time through
 * an entry, storing the index as text and back, and dropping entries by path.
 */
import { describe, expect, it } from 'vitest';
import { dropUnder, effectiveMtime, formatMtimeIndex, parseMtimeIndex, type MtimeIndex } from './mtime_index.ts';

describe('mtime index', () => {
  it('uses a set time only while the real time is unchanged', () => {
    const index: MtimeIndex = new Map([['/support/a', { set: 1000, seen: 5000 }]]);
    expect(effectiveMtime(index, '/support/a', 5000)).toBe(1000);
    // One step away from `seen` is enough: 5001 is not 5000, so the entry is ignored.
    expect(effectiveMtime(index, '/support/a', 5001)).toBe(5001);
    expect(effectiveMtime(index, '/support/b', 7)).toBe(7);
  });

  it('round-trips and skips malformed entries', () => {
    const index: MtimeIndex = new Map([['/a', { set: 1, seen: 2 }]]);
    expect(parseMtimeIndex(formatMtimeIndex(index))).toEqual(index);
    const parsed = parseMtimeIndex(
      JSON.stringify({ '/ok': { set: 3, seen: 4 }, '/str': { set: '3', seen: 4 }, '/none': null, '/half': { set: 1 } }),
    );
    expect([...parsed.keys()]).toEqual(['/ok']);
    // 'not json' fails inside JSON.parse, while '[]', 'null' and '42' parse and are turned away by
    // the shape check.
    for (const bad of ['', 'not json', '[]', 'null', '42']) expect(parseMtimeIndex(bad).size).toBe(0);
  });

  it('drops a path and what lies under it, not its look-alike siblings', () => {
    const index: MtimeIndex = new Map([
      ['/d', { set: 1, seen: 0 }],
      ['/d/x', { set: 1, seen: 1 }],
      ['/dx', { set: 1, seen: 1 }],
    ]);
    // `/dx` starts with `/d` but not with `/d/`, so it stays.
    expect(dropUnder(index, '/d')).toBe(true);
    expect([...index.keys()]).toEqual(['/dx']);
    expect(dropUnder(index, '/d')).toBe(false);
  });
});
