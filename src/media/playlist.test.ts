/*
 * Checks how playlist text is read, first function by function against small tables, then as a
 * whole through two readers. One reader wraps the imported functions; the other is cut out of
 * index.html as text and turned into functions when this file loads. Both run through the same
 * shared cases with the same expected results, so a change to the grammar on one side alone shows
 * up as a failing case. A read that throws counts as a result too and is compared like a URL.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { masterEntries, openingSegments, parseMasterPlaylist, rungNumber, startEntry, startVariant } from './playlist.ts';
import { MASTER_CASES, MASTER_URL, VARIANT_CASES, VARIANT_URL } from './playlist_cases.ts';

const BASE = 'https://cdn.test/bcdn_token=T/VID/playlist.m3u8';
const inf = (attrs: string) => `#EXT-X-STREAM-INF:${attrs}`;
const master = (...lines: string[]) => ['#EXTM3U', ...lines].join('\n');
/**
 * Keeps label, bandwidth and URL in the order the parser returns them, so `toEqual` also checks
 * sorting and dropped entries.
 */
const brief = (text: string, base = BASE) =>
  parseMasterPlaylist(text, base).map((v) => [v.label, v.bandwidth, v.url]);

describe('parseMasterPlaylist', () => {
  // Each row is a name, the playlist text and the expected entries. In the line-end row, `replace`
  // with a string pattern changes the first match only, so a lone CR follows the header and CRLF
  // ends the other lines.
  it.each([
    [
      'folders give labels, sorted by rung',
      master(inf('BANDWIDTH=3000000'), '1080p/a.m3u8', inf('BANDWIDTH=300000'), '360p/a.m3u8', inf('BANDWIDTH=900000'), '720P/a.m3u8'),
      [
        ['360P', 300000, 'https://cdn.test/bcdn_token=T/VID/360p/a.m3u8'],
        ['720P', 900000, 'https://cdn.test/bcdn_token=T/VID/720P/a.m3u8'],
        ['1080P', 3000000, 'https://cdn.test/bcdn_token=T/VID/1080p/a.m3u8'],
      ],
    ],
    [
      'a bare file name without RESOLUTION is AUTO and comes first',
      master(inf('BANDWIDTH=900000'), '720p/index.m3u8', inf('BANDWIDTH=1'), 'index.m3u8'),
      [
        ['AUTO', 1, 'https://cdn.test/bcdn_token=T/VID/index.m3u8'],
        ['720P', 900000, 'https://cdn.test/bcdn_token=T/VID/720p/index.m3u8'],
      ],
    ],
    [
      'RESOLUTION height labels a folder that is no rung; height 0 is AUTO',
      master(inf('RESOLUTION=720x1280,BANDWIDTH=5'), 'hi/x.m3u8', inf('RESOLUTION=0x0'), 'v/x.m3u8', inf('RESOLUTION=640x360'), '12345p/x.m3u8'),
      [
        ['AUTO', 0, 'https://cdn.test/bcdn_token=T/VID/v/x.m3u8'],
        ['360P', 0, 'https://cdn.test/bcdn_token=T/VID/12345p/x.m3u8'],
        ['1280P', 5, 'https://cdn.test/bcdn_token=T/VID/hi/x.m3u8'],
      ],
    ],
    [
      'two entries labelled 720P keep the first in playlist order',
      master(inf('RESOLUTION=1280x720,BANDWIDTH=1'), 'a/x.m3u8', inf('BANDWIDTH=2'), '720p/x.m3u8'),
      [['720P', 1, 'https://cdn.test/bcdn_token=T/VID/a/x.m3u8']],
    ],
    [
      'AVERAGE-BANDWIDTH is never BANDWIDTH',
      master(inf('AVERAGE-BANDWIDTH=900000,BANDWIDTH=1200000'), '720p/x.m3u8', inf('AVERAGE-BANDWIDTH=500000'), '360p/x.m3u8'),
      [
        ['360P', 0, 'https://cdn.test/bcdn_token=T/VID/360p/x.m3u8'],
        ['720P', 1200000, 'https://cdn.test/bcdn_token=T/VID/720p/x.m3u8'],
      ],
    ],
    [
      'comments and blanks before the URI line are passed over; an entry without one is dropped',
      master(inf('BANDWIDTH=1'), '', '# note', '  360p/x.m3u8  ', inf('BANDWIDTH=2'), '#EXT-X-ENDLIST', '', '# end'),
      [['360P', 1, 'https://cdn.test/bcdn_token=T/VID/360p/x.m3u8']],
    ],
    [
      'CR and CRLF line ends; absolute and root-relative URIs',
      ['#EXTM3U', inf('BANDWIDTH=1'), 'https://other.test/z/540p/x.m3u8', inf('BANDWIDTH=2'), '/top/720p/x.m3u8'].join('\r\n').replace('\r\n', '\r'),
      [
        ['540P', 1, 'https://other.test/z/540p/x.m3u8'],
        ['720P', 2, 'https://cdn.test/top/720p/x.m3u8'],
      ],
    ],
    ['no STREAM-INF at all', '#EXTM3U\n#EXTINF:2,\nseg.ts\n', []],
  ])('%s', (_, text, want) => expect(brief(text)).toEqual(want));

  it('keeps the token folder of the base for relative URIs', () => {
    const [v] = parseMasterPlaylist(master(inf('BANDWIDTH=1'), '720p/index.m3u8'), BASE);
    expect(new URL(v!.url).pathname).toBe('/bcdn_token=T/VID/720p/index.m3u8');
  });

  it('fails as a whole on a number beyond 64 bits, not on one that fits', () => {
    // Both literals round to the same double, 2^63, so a check made after conversion to a number
    // could not tell them apart. The limit has to be judged on the digits.
    expect(brief(master(inf('BANDWIDTH=9223372036854775807'), '720p/x.m3u8'))[0]![1]).toBe(9223372036854775807);
    expect(() => parseMasterPlaylist(master(inf('BANDWIDTH=9223372036854775808'), '720p/x.m3u8'), BASE)).toThrow();
  });
});

describe('rungNumber', () => {
  // Digits are joined across letters, so 'a1b2' gives 12; a label without digits gives 0.
  it.each([
    ['AUTO', 0],
    ['720P', 720],
    ['1080P', 1080],
    ['a1b2', 12],
    ['', 0],
  ])('%s → %i', (label, n) => expect(rungNumber(label)).toBe(n));
});

describe('startVariant', () => {
  // The result is an index into the list as given, which need not be sorted: of 2000000, 1200000
  // and 13000000 the middle one wins, index 1. A lone 13000000 is still chosen, and only an empty
  // list gives -1.
  it.each([
    [[332534, 499628, 731244, 14_000_000], 2],
    [[731244, 332534], 0],
    [[2_000_000, 1_200_000, 13_000_000], 1],
    [[13_000_000], 0],
    [[0, 0], 0],
    [[0, 500_000], 1],
    [[], -1],
  ])('start rung of %j is %i', (rates, index) => expect(startVariant(rates)).toBe(index));
});

describe('openingSegments', () => {
  it('takes the init segment and as many media segments as asked', () => {
    const variant = '#EXTM3U\n#EXT-X-MAP:URI="init.mp4"\n#EXTINF:2,\na.m4s\n#EXTINF:2,\nb.m4s\n#EXTINF:2,\nc.m4s\n#EXT-X-ENDLIST\n';
    const at = (name: string) => new URL(name, VARIANT_URL).href;
    expect(openingSegments(variant, VARIANT_URL, 2)).toEqual([at('init.mp4'), at('a.m4s'), at('b.m4s')]);
    // Asking for more than there is returns what exists: the init segment and three media
    // segments.
    expect(openingSegments(variant, VARIANT_URL, 9)).toHaveLength(4);
  });
});

/** The inline start's copy of the grammar, taken out of the page as it is served. */
function inlineCopy(): Reader {
  const page = readFileSync(resolve(__dirname, '../../index.html'), 'utf8');
  // The match runs lazily from one marker comment to the other, so both must stay in the page
  // around the copy.
  const copy = /\/\/ ---- the playlist grammar[\s\S]*?\/\/ ---- end of the copy/.exec(page);
  if (copy === null) throw new Error('index.html holds no copy of the playlist grammar');
  // The copy runs in a function scope of its own and sees only globals, so it must be
  // self-contained and define both names. The newline before `return` matters: the match ends
  // inside a line comment, which would otherwise swallow it.
  const made = new Function(`${copy[0]}\nreturn { startRung: startRung, openingOf: openingOf };`)() as {
    startRung: (master: string, base: string) => { url: string } | null;
    openingOf: (variant: string, base: string) => string[];
  };
  return { start: (m, base) => made.startRung(m, base)?.url ?? null, opening: made.openingOf };
}

interface Reader {
  start(master: string, base: string): string | null;
  opening(variant: string, base: string): string[];
}

const app: Reader = {
  start: (m, base) => startEntry(masterEntries(m, base))?.url ?? null,
  // Asks for one media segment, because the page's `openingOf` takes no count.
  opening: (v, base) => openingSegments(v, base, 1),
};

/**
 * Turns a throw into the value 'fails', so a case can expect it; which error was thrown is not
 * compared.
 */
function outcome<T>(read: () => T): T | 'fails' {
  try {
    return read();
  } catch {
    return 'fails';
  }
}

// The page starts what the app will ask for first: both must read a playlist the same way.
describe.each<[string, Reader]>([
  ['the app', app],
  ['the inline start', inlineCopy()],
])('%s', (_, reader) => {
  it.each(MASTER_CASES)('start rung: $name', ({ master: text, start }) => {
    expect(outcome(() => reader.start(text, MASTER_URL))).toEqual(start);
  });
  it.each(VARIANT_CASES)('opening: $name', ({ variant, opening }) => {
    expect(outcome(() => reader.opening(variant, VARIANT_URL))).toEqual(opening);
  });
});
