/*
 * Checks the trending search terms at two levels: through the running service, where each returned
 * term is searched for under the same header, and on trendingIn directly with a mixed list. One
 * fixture, started before the tests and closed after them, serves the whole file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fixture } from './_service_fixture.ts';
import { startFixture } from './_service_fixture.ts';
import { trendingIn } from './catalogue_zh.ts';

let f: Fixture;
beforeAll(async () => { f = await startFixture(); });
afterAll(async () => { await f.close(); });

const HAN = /\p{Script=Han}/u;

describe('trending terms in the asked language', () => {
  it.each([
    ['zh-CN,zh;q=0.9', true],
    ['en', false],
    ['', false],
  ])('Accept-Language "%s": every term in one language, each once, each finding a series', async (header, zh) => {
    // The empty row sends no Accept-Language at all, and expects terms without Han characters.
    const headers: Record<string, string> = header === '' ? {} : { 'accept-language': header };
    const { body } = await f.call('GET', '/v1/search/trending', { headers });
    const items = body.items as string[];
    expect(items.length).toBeGreaterThan(5);
    expect(items.filter((t) => HAN.test(t) !== zh)).toEqual([]);
    expect(new Set(items).size).toBe(items.length);
    for (const term of items) {
      const found = await f.call('GET', `/v1/search?q=${encodeURIComponent(term)}`, { headers });
      expect(found.body.items.length, term).toBeGreaterThan(0);
    }
  });

  it('gives a term of the other language as its pair, keeps the order, and leaves out one without a pair', () => {
    // 重生 and rebirth are both listed, yet each answer holds just one of them.
    const mixed = ['CEO', '重生', 'rebirth', 'a term nobody paired', '复仇'];
    expect(trendingIn(mixed, 'zh')).toEqual(['总裁', '重生', '复仇']);
    expect(trendingIn(mixed, 'en')).toEqual(['CEO', 'rebirth', 'a term nobody paired', 'revenge']);
  });
});
