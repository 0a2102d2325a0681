/*
 * Checks on plain strings, with no file system, that paths are split, joined, normalised and
 * compared by whole names.
 */
import { describe, expect, it } from 'vitest';
import { isWithin, joinPath, normalPath, splitPath } from './opfs_paths.ts';

describe('opfs paths', () => {
  it('splits absolute paths and refuses the rest', () => {
    expect(splitPath('/')).toEqual([]);
    expect(splitPath('/support//a/b/')).toEqual(['support', 'a', 'b']);
    for (const bad of ['', 'support/a', '/a/../b', '/./a']) expect(() => splitPath(bad)).toThrow();
  });

  it('joins and normalises', () => {
    expect(joinPath('/', 'a')).toBe('/a');
    expect(joinPath('/support', 'a')).toBe('/support/a');
    expect(normalPath('/support/a/')).toBe('/support/a');
    expect(isWithin('/support/a', '/support')).toBe(true);
    // "/supportx" starts with "/support" but not with "/support/", so it lies outside.
    expect(isWithin('/supportx', '/support')).toBe(false);
  });
});
