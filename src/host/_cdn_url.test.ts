import { describe, expect, it } from 'vitest';
import { liveTokenIdOf, stableUrl, tokenSegmentOf, videoIdOf, withToken } from './_cdn_url.ts';

const CDN = 'https://cdn.test:8443';
const seg = (token: string, rest = 'VID12345/720p/seg_000.ts') => `${CDN}/bcdn_token=${token}/${rest}`;

describe('token segments', () => {
  it('swaps and finds them', () => {
    expect(tokenSegmentOf(seg('abc'))).toBe('/bcdn_token=abc');
    expect(tokenSegmentOf(`${CDN}/VID12345/x.ts`)).toBe('');
    expect(withToken(seg('old'), '/bcdn_token=new')).toBe(seg('new'));
    expect(withToken(`${CDN}/VID12345/x.ts`, '/bcdn_token=new')).toBe(`${CDN}/VID12345/x.ts`);
    expect(withToken(seg('old'), '')).toBe(seg('old'));
    // of two token folders, the first is the token
    expect(tokenSegmentOf('http://cdn.test/a/bcdn_token=A/bcdn_token=B/p.m3u8')).toBe('/bcdn_token=A');
    // "$" in a token is text, not a replacement pattern
    expect(withToken(seg('old'), '/bcdn_token=a$&b')).toBe(seg('a$&b'));
  });
});

describe('stableUrl', () => {
  it.each([
    // the port goes with query and fragment: the key of a file is where it lives, not how it was reached
    [seg('old') + '?x=1#f', 'https://cdn.test/VID12345/720p/seg_000.ts'],
    ['http://cdn.test/bcdn_token=a/V/bcdn_token=b/p.m3u8', 'http://cdn.test/V/p.m3u8'],
    ['https://cdn.test/VID/p.m3u8', 'https://cdn.test/VID/p.m3u8'],
    ['not a url/bcdn_token=x/p', 'not a url/p'],
  ])('%s is %s', (url, stable) => expect(stableUrl(url)).toBe(stable));

  it('is the same for two tokens of one file', () => expect(stableUrl(seg('a'))).toBe(stableUrl(seg('b'))));
});

describe('videoIdOf', () => {
  // The one rule for the ticket's live-token files and the engine's segment requests alike.
  it.each([
    ['/bcdn_token=abc/VID12345/playlist.m3u8', 'VID12345', 'VID12345'],
    ['/VID12345/1080p/index.m3u8', 'VID12345', 'VID12345'],
    ['/bcdn_token=abc/VID12345/720p/seg_003.ts', 'VID12345', 'VID12345'],
    ['/VID12345/720p/init.mp4', 'VID12345', 'VID12345'],
    ['/VID12345/seg_003.ts', 'VID12345', 'VID12345'],
    ['/VID12345/1080P/index.m3u8', '1080P', null],
    ['/720p/index.m3u8', '720p', null],
    ['/short/playlist.m3u8', 'short', null],
    ['/VID12345/clip.mp4', null, null],
    ['/VID12345/clip.mov', null, null],
    ['/playlist.m3u8', null, null],
    ['/bcdn_token=abc/playlist.m3u8', null, null],
  ])('%s', (path, id, liveId) => {
    expect([videoIdOf(CDN + path), liveTokenIdOf(CDN + path)]).toEqual([id, liveId]);
  });

  it('has none for text that is no URL', () => expect(videoIdOf('VID12345/playlist.m3u8')).toBeNull());
});
