/*
 * Exercises the opening logic without touching Cache Storage: which loaded bodies of a stream are
 * handed over, which rung to start on, and which streams stay in the index. `PlayedOpening` gets a
 * recording callback, so a test feeds it loads through `seen`, marks playback with `played` and
 * inspects what arrived, in whichever order those calls come. The rung and index tests pass in
 * their own readers and lists.
 */
import { describe, expect, it } from 'vitest';
import { PlayedOpening, keptStartRung, withEntry, type KeptPart } from './opening_cache.ts';

const CDN = 'https://cdn.test/bcdn_token=T1/VID1';
/**
 * Four segments, one more than PLAYED_SEGMENTS, so seg_003 lies outside the opening.
 */
const VARIANT = '#EXTM3U\n#EXTINF:2,\nseg_000.ts\n#EXTINF:2,\nseg_001.ts\n#EXTINF:2,\nseg_002.ts\n#EXTINF:2,\nseg_003.ts\n#EXT-X-ENDLIST\n';
const bytes = (n: number) => new Uint8Array([n]).buffer;

function recorder() {
  const kept: Array<{ key: string; parts: KeptPart[] }> = [];
  const r = new PlayedOpening('key', (key, parts) => kept.push({ key, parts }));
  return { r, kept };
}

describe('played opening', () => {
  it('keeps the start rung, its first segments and the master once the stream has played', () => {
    const { r, kept } = recorder();
    r.seen(`${CDN}/playlist.m3u8`, '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n720p/index.m3u8\n');
    r.seen(`${CDN}/720p/index.m3u8`, VARIANT);
    const first = bytes(0);
    for (let i = 0; i < 4; i++) r.seen(`${CDN}/720p/seg_00${i}.ts`, i === 0 ? first : bytes(i));
    expect(kept).toEqual([]); // not played yet
    r.played();
    // The first call hands the parts over and disposes the recorder, so a second one must add
    // nothing.
    r.played();
    expect(kept).toHaveLength(1);
    const urls = kept[0]!.parts.map((p) => p.url);
    expect(urls).toEqual(['https://cdn.test/VID1/playlist.m3u8', 'https://cdn.test/VID1/720p/index.m3u8', ...[0, 1, 2].map((i) => `https://cdn.test/VID1/720p/seg_00${i}.ts`)]);
    const seg0 = kept[0]!.parts[2]!.body as ArrayBuffer;
    expect(seg0).not.toBe(first);
    expect([...new Uint8Array(seg0)]).toEqual([0]);
  });

  it('leaves out local playlist copies and waits for every opening segment', () => {
    const { r, kept } = recorder();
    r.played();
    // The file: playlist still gives its segments their places, but its own text is not kept.
    r.seen('file:///support/ovix-playlists/x-play.m3u8', VARIANT.replace(/seg_/g, `${CDN}/720p/seg_`));
    r.seen(`${CDN}/720p/seg_000.ts`, bytes(0));
    r.seen(`${CDN}/720p/seg_002.ts`, bytes(2));
    expect(kept).toEqual([]);
    r.seen(`${CDN}/720p/seg_001.ts`, bytes(1));
    // Parts come in order of arrival, not of playback.
    expect(kept[0]!.parts.map((p) => p.url.split('/').pop())).toEqual(['seg_000.ts', 'seg_002.ts', 'seg_001.ts']);
  });

  it('fills the opening from the rung hls.js moved up to after a low first segment', () => {
    const { r, kept } = recorder();
    r.seen(`${CDN}/360p/index.m3u8`, VARIANT);
    r.seen(`${CDN}/360p/seg_000.ts`, bytes(0));
    r.seen(`${CDN}/720p/index.m3u8`, VARIANT);
    r.seen(`${CDN}/720p/seg_001.ts`, bytes(1));
    r.played();
    // Places 0 and 1 are filled, from two different rungs; place 2 is still open.
    expect(kept).toEqual([]);
    r.seen(`${CDN}/720p/seg_002.ts`, bytes(2));
    expect(kept[0]!.parts.map((p) => p.url.split('/VID1/')[1])).toEqual(['360p/index.m3u8', '360p/seg_000.ts', '720p/index.m3u8', '720p/seg_001.ts', '720p/seg_002.ts']);
  });

  it('keeps nothing once released, nor for a stream that started elsewhere than its opening', () => {
    const { r, kept } = recorder();
    r.seen(`${CDN}/720p/index.m3u8`, VARIANT);
    r.seen(`${CDN}/720p/seg_003.ts`, bytes(3));
    r.played();
    r.dispose();
    for (let i = 0; i < 3; i++) r.seen(`${CDN}/720p/seg_00${i}.ts`, bytes(i));
    expect(kept).toEqual([]);
  });
  it('takes a variant whose segments cannot be addressed for no opening, without failing the load', () => {
    const { r, kept } = recorder();
    // The space in the host makes the address unparsable, so the opening stays at size 0 and is
    // never complete.
    expect(() => r.seen(`${CDN}/720p/index.m3u8`, '#EXTM3U\n#EXTINF:2,\n//exa mple/seg_000.ts\n')).not.toThrow();
    r.played();
    expect(kept).toEqual([]);
  });
});

describe('start rung', () => {
  const rungs = ['360p', '540p', '720p', '4k'].map((r) => `${CDN}/${r}/index.m3u8`);
  // The last rate lies over MAX_BANDWIDTH, so 4k is passed over even when held.
  const rates = [400_000, 900_000, 1_500_000, 20_000_000];
  const read = async (url: string) => (url.includes('540p') ? null : VARIANT);

  it.each([
    ['the usual one when it is held', ['720p'], 2],
    ['a held lower rung over a usual one that is not', ['360p'], 0],
    ['the best held rung under the cap', ['360p', '720p', '4k'], 2],
    ['the usual one when nothing is held', [], 2],
    ['none over the cap, nor one whose playlist cannot be read', ['4k', '540p'], 2],
  ])('%s', async (_name, held, want) => {
    const holds = async (urls: readonly string[]) => urls.every((u) => held.some((r) => u.includes(`/${r}/`)));
    // Index 2 is 720p, the usual rung; with only 360p held, the answer moves to index 0.
    expect(await keptStartRung(rungs, rates, 2, read, holds)).toBe(want);
  });
});

describe('opening index', () => {
  const e = (key: string, urls: string[], bytes = 0) => ({ key, urls, at: 0, bytes });

  it('keeps the newest streams and drops only URLs nobody else holds', () => {
    const index = [e('a', ['a.m3u8', 'shared.ts']), e('b', ['b.m3u8']), e('c', ['c.m3u8', 'shared.ts'])];
    // Four streams against a limit of three: `a` goes, but `c` still names shared.ts, so only
    // a.m3u8 is dropped.
    const { index: next, dropped } = withEntry(index, e('d', ['d.m3u8']), 3);
    expect(next.map((x) => x.key)).toEqual(['b', 'c', 'd']);
    expect(dropped).toEqual(['a.m3u8']);
  });

  it('moves a stream prefetched again to the newest place', () => {
    const { index, dropped } = withEntry([e('a', ['1']), e('b', ['2'])], e('a', ['1']), 2);
    expect(index.map((x) => x.key)).toEqual(['b', 'a']);
    expect(dropped).toEqual([]);
  });

  it('keeps within the bytes its budget allows, oldest first, and never drops the newest', () => {
    const index = [e('a', ['a.ts'], 400), e('b', ['b.ts'], 300), e('c', ['c.ts'], 200)];
    // The sum is 1150; without `a` it is 750, which fits 800.
    expect(withEntry(index, e('d', ['d.ts'], 250), 30, 800).index.map((x) => x.key)).toEqual(['b', 'c', 'd']);
    // Dropping `a` and `b` leaves exactly 450, and a sum equal to the budget fits.
    expect(withEntry(index, e('d', ['d.ts'], 250), 30, 450).index.map((x) => x.key)).toEqual(['c', 'd']);
    // The trimming loop stops before the last entry, so 5000 bytes stay despite the 450 allowed.
    const alone = withEntry(index, e('d', ['d.ts'], 5000), 30, 450);
    expect(alone.index.map((x) => x.key)).toEqual(['d']);
    expect(alone.dropped).toEqual(['a.ts', 'b.ts', 'c.ts']);
  });
});
