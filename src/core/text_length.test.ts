/*
 * Holds visibleLength, which uses Intl.Segmenter where the engine has it, and the rough
 * fallbackClusters to the same table of counts, then checks where cutVisible cuts.
 */
import { describe, expect, it } from 'vitest';
import { cutVisible, fallbackClusters, visibleLength } from './text_length.ts';

const FAMILY = '👨‍👩‍👧‍👦';
const FLAG = '🇨🇳';
const THUMB = '👍🏽';
const ACCENT = 'e\u0301';

describe('visible text length', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['好看的剧', 4],
    ['😀', 1],
    [FAMILY, 1],
    [FLAG + FLAG, 2],
    [THUMB, 1],
    [ACCENT + 'x', 2],
    ['❤️', 1],
  ])('%j counts %i', (s, n) => {
    expect(visibleLength(s)).toBe(n);
    expect(fallbackClusters(s)).toHaveLength(n);
  });

  it('cuts at a character boundary, never inside an emoji', () => {
    expect(cutVisible('ab' + FAMILY + 'cd', 3)).toBe('ab' + FAMILY);
    // Each 😀 takes two UTF-16 units, so cutting at 500 units would keep only 250 of them.
    expect(cutVisible('😀'.repeat(600), 500)).toBe('😀'.repeat(500));
    expect(cutVisible('短', 5)).toBe('短');
    expect(cutVisible('abc', 0)).toBe('');
  });
});
