import { describe, expect, it } from 'vitest';
import { COPY_KEYS, Copy, EN_TEXT, ZH_TEXT, fillText, lookupText, textOf } from './copy.ts';

const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('text table', () => {
  it('has the 122 keys in both languages, none empty', () => {
    expect(COPY_KEYS).toHaveLength(122);
    expect(new Set(COPY_KEYS).size).toBe(122);
    expect(Object.keys(ZH_TEXT)).toEqual(COPY_KEYS);
    for (const key of COPY_KEYS) {
      expect(EN_TEXT[key]?.trim(), `en ${key}`).toBeTruthy();
      expect(ZH_TEXT[key]?.trim(), `zh ${key}`).toBeTruthy();
    }
  });

  it('uses the same placeholders in both languages', () => {
    for (const key of COPY_KEYS) {
      expect(placeholders(ZH_TEXT[key]!), key).toEqual(placeholders(EN_TEXT[key]!));
    }
  });

  it('keys are lower case with underscores, nav keys prefixed', () => {
    for (const key of COPY_KEYS) expect(key).toMatch(/^(nav\.)?[a-z]+(_[a-z]+)*$/);
    expect(COPY_KEYS.filter((k) => k.startsWith('nav.'))).toEqual(['nav.home', 'nav.foryou', 'nav.me']);
  });
});

describe('Copy.t', () => {
  it.each([
    ['en', 'episode_range', { from: 1, to: 30 }, 'EP 1-30'],
    ['zh', 'episode_range', { from: 1, to: 30 }, '1-30集'],
    ['en', 'me_ep_progress', { ep: 3, total: 80 }, 'EP 3 of 80'],
    ['zh', 'me_ep_progress', { ep: 3, total: 80 }, '第 3 集 · 共 80 集'],
    ['zh', 'series_complete_sub', { title: '逆光', count: 60 }, '《逆光》共 60 集已全部观看完毕'],
    ['en', 'nav.foryou', {}, 'For You'],
    ['zh', 'nav.foryou', undefined, '推荐'],
    ['fr', 'nav.home', undefined, 'Home'],
    ['', 'hot', undefined, 'HOT'],
    ['ZH', 'hot', undefined, 'HOT'],
    ['zh', 'no_such_key', undefined, 'no_such_key'],
    ['en', 'constructor', undefined, 'constructor'],
    ['zh', 'resend_in', { seconds: null }, 'null 秒后可重发'],
    ['en', 'resend_in', { seconds: undefined }, 'Resend in nulls'],
    ['en', 'me_continue', {}, 'Continue EP {ep}'],
    ['en', 'me_continue', { other: 1 }, 'Continue EP {ep}'],
    ['en', 'code_sent_to', { email: 'a$&b@x.io' }, 'Sent to a$&b@x.io'],
  ] as const)('%s %s %j gives %s', (lang, key, vars, want) => {
    expect(new Copy(lang).t(key, vars)).toBe(want);
  });

  it('knows its language', () => {
    expect(new Copy('zh').zh).toBe(true);
    expect(new Copy('en').zh).toBe(false);
    expect(new Copy('zh-CN').zh).toBe(false);
    expect(new Copy('zh-CN').lang).toBe('zh-CN');
  });
});

describe('lookupText', () => {
  const en = { a: 'A', only_en: 'English only' };
  const zh = { a: '甲' };
  it.each([
    ['a', '甲'],
    ['only_en', 'English only'],
    ['missing', 'missing'],
    ['toString', 'toString'],
  ])('%s reads %s', (key, want) => {
    expect(lookupText(key, zh, en)).toBe(want);
  });
});

describe('fillText', () => {
  it('replaces every occurrence, in the order of the map', () => {
    expect(fillText('{n}+{n}={sum}', { n: 2, sum: 4 })).toBe('2+2=4');
    // A value that itself holds a later placeholder is filled by the later entry.
    expect(fillText('{a} {b}', { a: '{b}', b: 'x' })).toBe('x x');
    expect(fillText('{a} {b}', { b: '{a}', a: 'x' })).toBe('x x');
    expect(fillText('{b}', { a: 'x', b: '{a}' })).toBe('{a}');
  });
});

describe('textOf', () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  it.each([
    [42, '42'],
    [-7, '-7'],
    [0, '0'],
    [-0, '0'],
    [1.5, '1.5'],
    [1e21, '1000000000000000000000'],
    [Number.NaN, 'NaN'],
    [12n, '12'],
    [null, 'null'],
    [undefined, 'null'],
    [true, 'true'],
    [false, 'false'],
    ['text', 'text'],
    [[1, 'a', null], '[1,"a",null]'],
    [{ a: 1, b: [2] }, '{"a":1,"b":[2]}'],
    [{ big: 3n }, '{"big":"3"}'],
    [Object.create(null), '{}'],
    [cyclic, 'null'],
    [new URL('https://x.io/a'), 'https://x.io/a'],
  ])('%o reads %s', (value, want) => {
    expect(textOf(value)).toBe(want);
  });
});

describe('Copy.floorName', () => {
  it.each([
    ['新上架', 'New Arrivals'],
    ['本周推荐', 'This Week'],
    ['热播', 'Trending Now'],
    ['榜单', 'Ranking'],
    ['猜你喜欢', 'For You'],
    ['已完结', 'Completed'],
    ['古装精选', '古装精选'],
    ['', ''],
    ['Trending Now', 'Trending Now'],
  ])('%s', (name, english) => {
    expect(new Copy('en').floorName(name)).toBe(english);
    expect(new Copy('ja').floorName(name)).toBe(english);
    expect(new Copy('zh').floorName(name)).toBe(name);
  });
});
