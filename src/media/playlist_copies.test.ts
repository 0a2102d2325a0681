/*
 * Checks the playback copies as pure text: a playlist, a base URL and a map of local copies go in,
 * and the exact output is compared. No host, disk or server is involved, so the cases share no
 * state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { playbackMaster, pointAt } from './playlist_copies.ts';

describe('playbackMaster', () => {
  it('drops a capped entry up to its URI line, and ends the skip at the next entry', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-STREAM-INF:BANDWIDTH=20000000',
      '# dropped',
      '#EXT-X-STREAM-INF:BANDWIDTH=100',
      'a/x.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=13000000',
      '',
      'big/x.m3u8',
      '#EXT-X-STREAM-INF:RESOLUTION=1x1',
      'https://cdn.test/bcdn_token=Z/V/b/x.m3u8',
    ].join('\r\n');
    // The key is the URL without its token segment: the entry resolves to the address with token
    // T, and is looked up without it.
    const local = new Map([['https://cdn.test/V/a/x.m3u8', 'file:///a-play.m3u8']]);
    expect(playbackMaster(text, 'https://cdn.test/bcdn_token=T/V/p.m3u8', local)).toBe(
      [
        '#EXTM3U',
        '#EXT-X-STREAM-INF:BANDWIDTH=100',
        'file:///a-play.m3u8',
        '#EXT-X-STREAM-INF:RESOLUTION=1x1',
        'https://cdn.test/bcdn_token=T/V/b/x.m3u8',
        '',
      ].join('\n'),
    );
  });
});

describe('pointAt', () => {
  const base = 'https://cdn.test/bcdn_token=B/VID/720p/index.m3u8';
  // The "$&1" token must come through literally, although `$&` means "the matched text" in a
  // JavaScript replacement string.
  it.each([
    ['seg1.ts', base, 'https://cdn.test/bcdn_token=B/VID/720p/seg1.ts'],
    ['../audio/a.m3u8', base, 'https://cdn.test/bcdn_token=B/VID/audio/a.m3u8'],
    ['/VID/seg.ts', base, 'https://cdn.test/VID/seg.ts'],
    ['https://x.test/bcdn_token=A/s.ts', base, 'https://x.test/bcdn_token=B/s.ts'],
    ['https://x.test/s.ts', base, 'https://x.test/s.ts'],
    ['https://x.test/bcdn_token=A/s.ts', 'https://cdn.test/VID/p.m3u8', 'https://x.test/bcdn_token=A/s.ts'],
    ['https://x.test/bcdn_token=A/s.ts', 'https://cdn.test/bcdn_token=$&1/p.m3u8', 'https://x.test/bcdn_token=$&1/s.ts'],
  ])('pointAt(%s, %s)', (ref, b, want) => expect(pointAt(ref, b)).toBe(want));
});
