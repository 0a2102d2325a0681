/*
 * Runs the imported readers against one sample object and checks the value taken, or the default
 * given for a missing or mistyped member.
 */
import { describe, expect, it } from 'vitest';
import { readBool, readInt, readList, readNumber, readNumberOrNull, readObjects, readText, readTexts, readTruncated } from './json.ts';

describe('json readers', () => {
  // Holds near misses beside the plain values: 1 and 'true' next to true, NaN next to real
  // numbers, and a list of mixed types.
  const o = {
    s: 'x', n: 2.9, neg: -2.9, big: 1.7e9, i: 4, t: true, one: 1, ts: 'true',
    l: [1, 'a', { id: 1 }, null], o: { a: 1 }, nan: Number.NaN, nul: null,
  };

  // Each read is wrapped in a function so that it runs inside its own test. 2.9 separates the
  // integer readers: readInt gives null, readTruncated gives 2, and -2.9 becomes -2, not -3.
  it.each([
    ['text', () => readText(o, 's'), 'x'],
    ['text of a number', () => readText(o, 'n'), ''],
    ['text of an object', () => readText(o, 'o'), ''],
    ['number', () => readNumber(o, 'n'), 2.9],
    ['number of text', () => readNumber(o, 's'), 0],
    ['number of NaN', () => readNumber(o, 'nan'), 0],
    ['missing number or null', () => readNumberOrNull(o, 'zz'), null],
    ['int exact', () => readInt(o, 'i'), 4],
    ['int of a fraction', () => readInt(o, 'n'), null],
    ['truncated', () => readTruncated(o, 'n'), 2],
    ['truncated negative', () => readTruncated(o, 'neg'), -2],
    ['truncated float', () => readTruncated(o, 'big'), 1_700_000_000],
    ['truncated text', () => readTruncated(o, 's'), null],
    ['bool true', () => readBool(o, 't'), true],
    ['bool 1', () => readBool(o, 'one'), false],
    ['bool "true"', () => readBool(o, 'ts'), false],
    ['list of an object', () => readList(o, 'o'), []],
    ['list of null', () => readList(o, 'nul'), []],
    ['objects only', () => readObjects(o, 'l'), [{ id: 1 }]],
    ['texts only', () => readTexts(o, 'l'), ['a']],
    ['member of a non-object', () => readText(['s'], 's'), ''],
  ] as const)('%s', (_name, read, want) => {
    expect(read()).toEqual(want);
  });
});
