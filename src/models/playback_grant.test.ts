import { describe, expect, it } from 'vitest';
import { ApiException } from '../core/api.ts';
import type { JsonObject } from '../core/json.ts';
import { grantBody, isGranted, isTransient, lacksStream, renditionsOf, streamUrlOf } from './playback_grant.ts';

describe('reading a grant', () => {
  const url = 'https://cdn.test/bcdn_token=t/VID12345/playlist.m3u8';
  it.each([
    ['allowed with a stream', { allowed: true, url }, true, false],
    ['allowed with an empty url', { allowed: true, url: '' }, false, true],
    ['allowed without a url', { allowed: true }, false, true],
    ['allowed with a url that is not text', { allowed: true, url: 5 }, false, true],
    ['refused', { allowed: false, url }, false, false],
    ['"allowed" as text', { allowed: 'true', url }, false, false],
  ])('%s', (_, answer, granted, lacking) => {
    expect(isGranted(answer)).toBe(granted);
    expect(lacksStream(answer as JsonObject)).toBe(lacking);
  });

  it('reads missing or mistyped members as their defaults', () => {
    expect(isGranted(null)).toBe(false);
    expect(isGranted([{ allowed: true, url }])).toBe(false);
    expect(streamUrlOf({ url: 5 })).toBe('');
    expect(renditionsOf({ renditions: ['720P', 3, '360P'] })).toEqual(['720P', '360P']);
    expect(renditionsOf({ renditions: 'all' })).toEqual([]);
  });
});

describe('the request', () => {
  it.each([
    ['with a language', 'en', { drama_id: 2, episode_id: 47, lang: 'en' }],
    ['leaving out an empty language', '', { drama_id: 2, episode_id: 47 }],
    ['leaving out no language', null, { drama_id: 2, episode_id: 47 }],
  ])('body %s', (_, lang, body) => {
    expect(grantBody({ dramaId: 2, episodeId: 47, lang, token: null })).toEqual(body);
  });

  it.each([
    [new ApiException(0, 'offline'), true],
    [new ApiException(503, 'busy'), true],
    [new ApiException(404, 'gone'), false],
    [new ApiException(403, 'no'), false],
    [new TypeError('fetch failed'), true],
  ])('%s is worth asking again: %s', (e, transient) => {
    expect(isTransient(e)).toBe(transient);
  });
});
