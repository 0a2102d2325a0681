import { describe, expect, it } from 'vitest';
import { parseSeriesLink, seriesLinkIn, seriesRoute } from './_series_link.ts';

describe('parseSeriesLink', () => {
  it.each([
    ['/?drama=42&ep=3', { dramaId: 42, episode: 3 }],
    ['https://ovix.example/?drama_id=42&episode=2', { dramaId: 42, episode: 2 }],
    ['ovix://drama/42', { dramaId: 42, episode: null }],
    ['/drama/42', { dramaId: 42, episode: null }],
    ['/?drama=42&ep=0', { dramaId: 42, episode: null }],
    ['/drama/42?drama=abc', { dramaId: 42, episode: null }],
    ['/?drama=42&ep=x&episode=4', { dramaId: 42, episode: null }],
  ])('%s opens a series', (route, link) => {
    expect(parseSeriesLink(route)).toEqual(link);
  });

  it.each(['/', '', '/?drama=0', '/?drama=abc', '/?drama=abc&drama_id=5', '/drama', '/?ep=3', 'ovix://drama/x'])('%s opens nothing', (route) => {
    expect(parseSeriesLink(route)).toBeNull();
  });

  it('reads back every route it writes', () => {
    for (const [id, ep] of [[42, 3], [7, null]] as const) {
      expect(seriesRoute(id, ep)).toBe(ep === null ? `/?drama=${id}` : `/?drama=${id}&ep=${ep}`);
      expect(parseSeriesLink(seriesRoute(id, ep))).toEqual({ dramaId: id, episode: ep });
    }
  });
});

describe('seriesLinkIn', () => {
  it.each([
    ['web+ovix://drama/42', 'ovix://drama/42'],
    ['  WEB+OVIX://drama/42 ', 'ovix://drama/42'],
    ['Watch https://ovix.example/?drama=7&ep=2 now', '/?drama=7&ep=2'],
    ['https://ovix.example/drama/9', '/drama/9'],
    ['https://elsewhere.example/page', null],
    ['hello', null],
  ])('%s → %s', (text, route) => {
    expect(seriesLinkIn(text)).toBe(route);
  });
});
