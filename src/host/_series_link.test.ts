/*
 * Runs tables of addresses through the link parsers and feeds what the route writers produce back
 * into them. Series links become an id and an episode, shared text is cut down to a route, and
 * search addresses yield their query. The functions under test keep no state, so the cases are
 * independent.
 */
import { describe, expect, it } from 'vitest';
import { parseSearchRoute, parseSeriesLink, searchRoute, seriesLinkIn, seriesRoute } from './_series_link.ts';

describe('parseSeriesLink', () => {
  // A `drama` that is no integer still falls through to the path, so "/drama/42?drama=abc" gives
  // 42. An unreadable `ep` has no such second chance: its presence alone hides `episode=4`,
  // leaving null.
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
  // A route comes out only when the address names a series, and its origin is dropped.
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

describe('search address', () => {
  it.each([
    ['/?search=', ''],
    ['/?search', ''],
    ['/?search=%E5%A5%B3%E7%8E%8B%20night', '女王 night'],
    ['/?drama=3', null],
    ['/', null],
    ['/drama/3?search=x', null],
  ])('%s holds the query %j', (route, query) => {
    expect(parseSearchRoute(route)).toBe(query);
  });

  // The trailing space survives because it is written as %20; the URL parser strips a raw space at
  // the end of an address.
  it('reads back what it writes, spaces, ampersands and all', () => {
    for (const q of ['', 'a & b=c', '女王 ']) expect(parseSearchRoute(searchRoute(q))).toBe(q);
  });
});
