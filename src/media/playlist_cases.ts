// Cases of the playlist grammar that the app (playlist.ts) and the page's inline start
// (index.html, which keeps a copy) must answer alike: the rung a start opens on, and the
// opening of a variant playlist. "fails" is a playlist that cannot be read at all.

export const MASTER_URL = 'https://cdn.test/bcdn_token=T/VID/playlist.m3u8';
/**
 * Resolving drops the last path segment, so "init.mp4" lands in the 540p folder, where `seg`
 * expects it; a root-relative name loses the token and the rung folder alike.
 */
export const VARIANT_URL = 'https://cdn.test/bcdn_token=T/VID/540p/index.m3u8';

/**
 * `attrs` is what follows the tag's colon, the part `masterEntries` cuts out and reads bandwidth
 * and height from.
 */
const inf = (attrs: string) => `#EXT-X-STREAM-INF:${attrs}`;
/**
 * The closing empty string ends the text with a line feed, so the last split line is empty and
 * must not pass for a URI line.
 */
const master = (...lines: string[]) => ['#EXTM3U', ...lines, ''].join('\n');
/**
 * Expected URLs are joined by hand, not through `resolveRef`, so an expectation cannot share a
 * mistake with the resolver. `path` has to be in its final form: a "../" in it would stay as
 * written.
 */
const rung = (path: string) => `https://cdn.test/bcdn_token=T/VID/${path}`;

/**
 * `start` keeps two outcomes apart: null is a text that reads well but lists no variant, 'fails'
 * is one whose reading throws.
 */
export interface MasterCase {
  name: string;
  master: string;
  /** The URL of the start rung, null for none. */
  start: string | null | 'fails';
}

/**
 * In the first case 200000 fits and is taken, 900000 does not, and 600000 replaces 200000, so 540p
 * wins; reading the average of 700000 would have given 720p. Equal bandwidths keep the earlier
 * rung because the comparison is strict. When nothing fits, a second pass takes the lowest under
 * the cap, where an absent bandwidth counts as 0 and beats 2000000. A single unreadable entry
 * fails the whole master, even beside a good 400000 rung, because all entries are read before one
 * is chosen.
 */
export const MASTER_CASES: MasterCase[] = [
  {
    name: 'the best rung within 800 kbit/s, AVERAGE-BANDWIDTH aside',
    master: master(inf('BANDWIDTH=200000'), '240p/index.m3u8', inf('AVERAGE-BANDWIDTH=700000,BANDWIDTH=900000'), '720p/index.m3u8', inf('BANDWIDTH=600000'), '540p/index.m3u8'),
    start: rung('540p/index.m3u8'),
  },
  {
    name: 'of two rungs alike, the first',
    master: master(inf('BANDWIDTH=600000'), 'a/x.m3u8', inf('BANDWIDTH=600000'), 'b/x.m3u8'),
    start: rung('a/x.m3u8'),
  },
  {
    name: 'none within 800 kbit/s: the lowest under the cap',
    master: master(inf('BANDWIDTH=2000000'), '1080p/x.m3u8', inf('BANDWIDTH=1200000'), '720p/x.m3u8', inf('BANDWIDTH=13000000'), '2160p/x.m3u8'),
    start: rung('720p/x.m3u8'),
  },
  {
    name: 'only AVERAGE-BANDWIDTH counts as none, which is lowest',
    master: master(inf('BANDWIDTH=2000000'), '1080p/x.m3u8', inf('AVERAGE-BANDWIDTH=500000'), '360p/x.m3u8'),
    start: rung('360p/x.m3u8'),
  },
  {
    name: 'every rung above the cap: the first',
    master: master(inf('BANDWIDTH=14000000'), '2160p/x.m3u8', inf('BANDWIDTH=13000000'), '1440p/x.m3u8'),
    start: rung('2160p/x.m3u8'),
  },
  {
    name: 'comments and blanks before a URI line are passed over; an entry without one is dropped',
    master: master(inf('BANDWIDTH=300000'), '', '# a note', '  360p/x.m3u8  ', inf('BANDWIDTH=700000'), '#EXT-X-ENDLIST', '', '# end'),
    start: rung('360p/x.m3u8'),
  },
  {
    name: 'CR and CRLF line ends',
    master: ['#EXTM3U', inf('BANDWIDTH=100000'), '240p/x.m3u8', inf('BANDWIDTH=500000'), '480p/x.m3u8'].join('\r\n').replace('\r\n', '\r'),
    start: rung('480p/x.m3u8'),
  },
  {
    name: 'an absolute URI is kept as written',
    master: master(inf('BANDWIDTH=500000'), 'HTTPS://Other.test/z/540p/x.m3u8'),
    start: 'HTTPS://Other.test/z/540p/x.m3u8',
  },
  {
    name: 'a root-relative URI leaves the token folder behind',
    master: master(inf('BANDWIDTH=500000'), '/top/540p/x.m3u8'),
    start: 'https://cdn.test/top/540p/x.m3u8',
  },
  {
    name: 'the largest 64-bit bandwidth is a number like any other',
    master: master(inf('BANDWIDTH=9223372036854775807'), '2160p/x.m3u8', inf('BANDWIDTH=400000'), '360p/x.m3u8'),
    start: rung('360p/x.m3u8'),
  },
  {
    name: 'a bandwidth beyond 64 bits makes the playlist unreadable',
    master: master(inf('BANDWIDTH=9223372036854775808'), '2160p/x.m3u8', inf('BANDWIDTH=400000'), '360p/x.m3u8'),
    start: 'fails',
  },
  {
    name: 'so does a height beyond 64 bits',
    master: master(inf('BANDWIDTH=400000,RESOLUTION=1x99999999999999999999'), 'v/x.m3u8'),
    start: 'fails',
  },
  {
    name: 'and a URI that cannot be resolved',
    master: master(inf('BANDWIDTH=400000'), '360p/x.m3u8', inf('BANDWIDTH=500000'), '//[::1'),
    start: 'fails',
  },
  { name: 'no variants at all', master: '#EXTM3U\n#EXTINF:2,\nseg.ts\n', start: null },
];

/**
 * `opening` matches `openingSegments` with a count of 1. The init segment does not use up that
 * count, so a list holds up to two URLs here.
 */
export interface VariantCase {
  name: string;
  variant: string;
  /** The init segment, if any, and the first media segment. */
  opening: string[] | 'fails';
}

const seg = (name: string) => rung(`540p/${name}`);

/**
 * An init segment named twice gives one URL because a resolved URL already in the list is not
 * added again. The last case has a space in its host name, which URL parsing refuses, so the
 * opening throws instead of leaving the segment out.
 */
export const VARIANT_CASES: VariantCase[] = [
  {
    name: 'the init segment and the first media segment',
    variant: '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXT-X-MAP:URI="init.mp4"\n#EXTINF:2,\nseg_000.m4s\n#EXTINF:2,\nseg_001.m4s\n',
    opening: [seg('init.mp4'), seg('seg_000.m4s')],
  },
  { name: 'without an init segment', variant: '#EXTM3U\r\n#EXTINF:2,\r\n\r\n  seg_000.ts  \r\n#EXTINF:2,\r\nseg_001.ts\r\n', opening: [seg('seg_000.ts')] },
  {
    name: 'an init segment named twice is one',
    variant: '#EXTM3U\n#EXT-X-MAP:URI="init.mp4"\n#EXT-X-MAP:URI="init.mp4"\n#EXTINF:2,\nhttps://edge.test/a/seg_000.m4s\n',
    opening: [seg('init.mp4'), 'https://edge.test/a/seg_000.m4s'],
  },
  { name: 'an init segment without media', variant: '#EXTM3U\n#EXT-X-MAP:URI="/VID/540p/init.mp4"\n#EXT-X-ENDLIST\n', opening: ['https://cdn.test/VID/540p/init.mp4'] },
  { name: 'a segment that cannot be resolved', variant: '#EXTM3U\n#EXTINF:2,\n//exa mple/seg.ts\n', opening: 'fails' },
];
