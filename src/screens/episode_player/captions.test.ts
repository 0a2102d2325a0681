/*
 * Checks the way a caption takes from a raw playback answer to the text on screen.
 * _pickCuesForLanguage chooses one list, which passes through _readCues and there through
 * _plainCaption, so its cases also depend on the other two. _captionAt then searches the cleaned
 * list by position. The helpers are pure and share no state, so each case gives a value and
 * compares the result.
 */
import { describe, expect, it } from 'vitest';
import { _captionAt, _pickCuesForLanguage, _plainCaption, _readCues } from './captions.ts';

/**
 * Each list holds one well-formed cue, so it survives _readCues and its letter alone tells which
 * list was picked.
 */
const list = (text: string) => [{ start: 0, end: 1, text }];
const P = list('p');
const Q = list('q');
const R = list('r');
const S = list('s');

describe('_pickCuesForLanguage', () => {
  // The upper-case EN key is only found because the keys are lowered before the lookup.
  const two = { subtitles_by_lang: { EN: P, zh: Q } };
  // The requested code is trimmed, lowered and given hyphens, so " ZH_cn " is looked up as "zh-cn"
  // first and as "zh" only after that.
  it.each([
    ['zh_TW picks zh by its base', two, 'zh_TW', 'q'],
    ['an unknown language falls to en before zh', two, 'fr', 'p'],
    ['the full code wins over its base', { subtitles_by_lang: { 'zh-cn': P, zh: Q } }, ' ZH_cn ', 'p'],
    ['zh is tried when en is missing', { subtitles_by_lang: { ja: P, zh: Q } }, 'fr', 'q'],
    ['no candidate takes the first entry', { subtitles_by_lang: { ja: R, ko: P } }, 'fr', 'r'],
    ['a single entry is taken whatever the language', { subtitles_by_lang: { ja: R } }, 'en', 'r'],
    ['keys equal but for case keep the later value', { subtitles_by_lang: { EN: P, en: R } }, 'zh', 'r'],
    ['an empty object falls back to cues', { subtitles_by_lang: {}, cues: S }, 'en', 's'],
    ['a non-object falls back to cues', { subtitles_by_lang: [P], cues: S }, 'en', 's'],
    ['no subtitles_by_lang reads cues', { cues: S }, 'zh', 's'],
  ])('%s', (_name, answer, lang, text) => {
    expect(_pickCuesForLanguage(answer, lang).map((c) => c.text)).toEqual([text]);
  });

  it.each([null, undefined, {}, { cues: 'x' }])('gives nothing for %j', (answer) => {
    expect(_pickCuesForLanguage(answer, 'en')).toEqual([]);
  });
});

describe('_readCues', () => {
  // The order is the answer's, not sorted by start. "<i> </i>" has text at first but is empty once
  // its tags and spaces go, so it is dropped too.
  it('keeps well-formed cues in order, overlaps included, and drops the rest', () => {
    const cues = _readCues([
      { start: 2, end: 4, text: 'later first' },
      { start: '1.5', end: 3, text: 'start as text' },
      { start: 1, end: null, text: 'no end' },
      { start: 1, end: 2, text: '' },
      { start: 1, end: 2, text: 7 },
      { start: 1, end: 2, text: '<i> </i>' },
      'not an object',
      { start: 0, end: 3.25, text: '<b>bold</b>' },
    ]);
    expect(cues).toEqual([
      { start: 2, end: 4, text: 'later first' },
      { start: 0, end: 3.25, text: 'bold' },
    ]);
  });

  // A lone cue object is not wrapped into a list: only an array is read.
  it.each([null, 'x', 3, { start: 0, end: 1, text: 'a' }])('reads %j as empty', (v) => {
    expect(_readCues(v)).toEqual([]);
  });
});

describe('_plainCaption', () => {
  // At most three decoding passes run, so "&amp;amp;amp;amp;" loses one level in each and ends as
  // "&amp;". Tags are removed after decoding, which is why an escaped <b> disappears as well.
  // References that are unknown or name no valid character stay as written.
  it.each([
    ['&lt;b&gt;Hi&lt;/b&gt;  there', 'Hi there'],
    ['&amp;amp;amp;amp;', '&amp;'],
    ['&amp;lt;', '<'],
    ['&#39;', "'"],
    ['&#x4F60;', '\u4f60'],
    ['&#X41;', '&#X41;'],
    ['&copy;', '&copy;'],
    ['&constructor;', '&constructor;'],
    ['&AMP; &Quot;', '& "'],
    ['&#x110000; &#xD800;', '&#x110000; &#xD800;'],
    ['&#128512;', '\u{1f600}'],
    ['a\u00a0\u00a0b\u200bc', 'a bc'],
    ['&nbsp;x&nbsp;', 'x'],
    ['1 < 2', '1 < 2'],
    ['<i\n>x', '<i\n>x'],
    ['<font color="red">line one</font>\n\tline  two ', 'line one\n\tline two'],
    ['  \t ', ''],
  ])('%j becomes %j', (input, output) => {
    expect(_plainCaption(input)).toBe(output);
  });
});

describe('_captionAt', () => {
  // The cues overlap from 1 to 2 s, where the earlier entry wins. An end is exclusive, so at
  // exactly 2 s "a" is over and "b" shows.
  const cues = _readCues([
    { start: 0, end: 2, text: 'a' },
    { start: 1, end: 3, text: 'b' },
  ]);
  it.each([
    [0, 'a'],
    [1.5, 'a'],
    [2, 'b'],
    [2.999, 'b'],
    [3, ''],
    [-1, ''],
  ])('at %s s shows %j', (pos, text) => {
    expect(_captionAt(cues, pos)).toBe(text);
  });

  it('is empty for no cues', () => expect(_captionAt([], 1)).toBe(''));
});
