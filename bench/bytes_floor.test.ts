/*
 * Checks the arithmetic of the bytes floor from the bottom up: how many whole segments a dwell
 * costs, how a run's swipes combine into one ratio, and how playlists are read. The first two
 * groups use made-up segments, so the expected figures can be worked out by hand. The last group
 * also reads the media set on disk, and needs clip 0 with its 720p folder there.
 */
import { describe, expect, it } from 'vitest';
import { bytesFloor, cover, mediaSegments, playlistSegments } from './bytes_floor.ts';

const twoSecond = (n: number, bytes = 100) => Array.from({ length: n }, () => ({ durationS: 2, bytes }));

describe('the whole segments a dwell needs', () => {
  // At 4.0004 s the third segment, starting at 4, falls within the millisecond of slack (4 >=
  // 3.9994) and is left out; at 4.1 s it is needed, which makes three.
  it.each([
    [0, 0],
    [0.5, 1],
    [2.3, 2],
    [4, 2], // the segment that begins at 4 s is not needed
    [4.0004, 2],
    [4.1, 3],
    [60, 6], // past the clip's end: all of it
  ])('%s s of six 2 s segments: %s', (dwell, count) => {
    expect(cover(twoSecond(6), dwell)).toEqual({ count, bytes: count * 100 });
  });
});

describe('the floor of a run', () => {
  it('is the whole segments over what the watched seconds weigh, each episode the mean of the playlists it may be', () => {
    // 2.5 s watched at 100 B/s weighs 250 B; the two candidate playlists need 2 segments each: 400 and 200 B
    const f = bytesFloor([{ playedS: 2.5, rateBps: 100, playlists: [twoSecond(6, 200), twoSecond(6, 100)] }]);
    expect(f.ratio).toBeCloseTo(300 / 250);
    expect([f.dwellS, f.segments, f.segmentS]).toEqual([2.5, 2, 2]);
  });

  it('leaves out swipes with nothing watched, no known rate or no playlist of their rendition', () => {
    const f = bytesFloor([
      { playedS: 0, rateBps: 100, playlists: [twoSecond(6)] },
      { playedS: 2, rateBps: Number.NaN, playlists: [twoSecond(6)] },
      { playedS: 2, rateBps: 100, playlists: [] },
      { playedS: 3, rateBps: 100, playlists: [twoSecond(6)] },
    ]);
    // Only the last swipe counts: 3 s takes two segments, 200 B, against 3 × 100 = 300 B watched.
    // A skipped swipe must not lower the mean dwell either, so that stays 3.
    expect([f.ratio, f.dwellS]).toEqual([200 / 300, 3]);
    expect(bytesFloor([]).ratio).toBeNaN();
  });
});

describe('playlists', () => {
  it('reads the segment lines with their durations', () => {
    const text = '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.000000,\nseg_000.ts\n\n#EXTINF:1.5,\r\nseg_001.ts\n#EXT-X-ENDLIST\n';
    expect(mediaSegments(text)).toEqual([{ durationS: 2, uri: 'seg_000.ts' }, { durationS: 1.5, uri: 'seg_001.ts' }]);
  });

  it('finds a fetched rendition playlist in the media set, and nothing for a URL that names none', () => {
    const got = playlistSegments('http://127.0.0.1:1/bcdn_token=abc/ep000004-c0/720p/index.m3u8');
    expect(got?.rendition).toBe('720p');
    expect(got!.segments.length).toBeGreaterThan(0);
    expect(got!.segments.every((s) => s.durationS > 0 && s.bytes > 0)).toBe(true);
    expect(playlistSegments('http://127.0.0.1:1/bcdn_token=abc/ep000004-c0/playlist.m3u8')).toBeNull();
    // This URL has the right shape, unlike the one before it, so its null has to come from the
    // clip lookup or the file read.
    expect(playlistSegments('http://127.0.0.1:1/bcdn_token=abc/ep000004-c9/720p/index.m3u8')).toBeNull();
  });
});
