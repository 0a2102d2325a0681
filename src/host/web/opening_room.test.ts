// The kept openings on a full disk, over a Cache Storage stand-in that refuses what does not fit.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StorageRoom } from '../../core/storage_room.ts';
import { installHost } from '../host.ts';
import { MemoryFiles } from '../node/memory_files.ts';
import { createNodeHost } from '../node/node_host.ts';
import { OpeningCache, type KeptPart } from './opening_cache.ts';

/** One cache of Cache Storage held in memory, with a limit on the bytes of its bodies. */
class SmallCache {
  readonly bodies = new Map<string, ArrayBuffer>();
  limit = Infinity;

  used(): number {
    let n = 0;
    for (const b of this.bodies.values()) n += b.byteLength;
    return n;
  }

  async put(url: string, res: Response): Promise<void> {
    const body = await res.arrayBuffer();
    // The old body under the same url is not counted, since the new one replaces it. With a limit
    // of 100 and 80 bytes used, 30 of them under this url, a body of up to 50 bytes fits. A
    // refusal throws before the map is touched, so the old body stays.
    if (body.byteLength > this.limit - (this.used() - (this.bodies.get(url)?.byteLength ?? 0))) {
      throw new DOMException('the origin is out of room', 'QuotaExceededError');
    }
    this.bodies.set(url, body);
  }

  async match(url: string): Promise<Response | undefined> {
    const b = this.bodies.get(url);
    return b === undefined ? undefined : new Response(b);
  }

  async delete(url: string): Promise<boolean> {
    return this.bodies.delete(url);
  }

  async keys(): Promise<Array<{ url: string }>> {
    return [...this.bodies.keys()].map((url) => ({ url }));
  }
}

const CDN = 'https://cdn.test';
let cache: SmallCache;

beforeEach(() => {
  cache = new SmallCache();
  // Whatever name is opened, the test's current `cache` is handed out, so the tests can look
  // straight into the bodies that `OpeningCache` wrote.
  (globalThis as { caches?: unknown }).caches = { open: async () => cache };
  installHost(createNodeHost({ root: '/unused', files: new MemoryFiles() }));
  OpeningCache._reset();
  StorageRoom._reset();
});
afterEach(() => {
  delete (globalThis as { caches?: unknown }).caches;
});

/** A played stream's opening: its master and one segment of `bytes`. */
function opening(name: string, bytes: number): KeptPart[] {
  // The master takes 8 bytes and the segment exactly `bytes`, so the sums in the tests follow from
  // the segment size.
  return [
    { url: `${CDN}/${name}/master.m3u8`, body: '#EXTM3U\n' },
    { url: `${CDN}/${name}/seg_000.ts`, body: new Uint8Array(bytes).fill(1).buffer },
  ];
}

/**
 * Only the urls are compared, so the segment size given here does not matter.
 */
const kept = (name: string) => OpeningCache.holdsAll(opening(name, 0).map((p) => p.url));
const segmentBodies = () => [...cache.bodies.keys()].filter((u) => u.endsWith('.ts')).sort();

describe('kept openings on a full disk', () => {
  it('the oldest streams give room, and the new one is kept whole on the second try', async () => {
    for (const name of ['a', 'b', 'c']) await OpeningCache.keepPlayed(name, opening(name, 50_000));
    // Leaves room for the 8-byte master of `d` but not for its segment. Dropping `a` alone would
    // free 50 008 bytes, short of the 100 000 asked for; `a` and `b` together free 100 016.
    cache.limit = cache.used() + 2_000;
    await OpeningCache.keepPlayed('d', opening('d', 50_000));
    // 100 000 bytes asked for (twice the refused segment): the two oldest went
    expect(await Promise.all(['a', 'b', 'c', 'd'].map(kept))).toEqual([false, false, true, true]);
    expect(segmentBodies()).toEqual([`${CDN}/c/seg_000.ts`, `${CDN}/d/seg_000.ts`]);
    expect(await OpeningCache.lookup(`${CDN}/d/seg_000.ts`, true)).toHaveProperty('byteLength', 50_000);
  });

  it('a stream that does not fit even then leaves nothing of itself, and the index as it was', async () => {
    await OpeningCache.keepPlayed('a', opening('a', 1_000));
    cache.limit = cache.used() + 100; // the master fits, its segment never will
    await OpeningCache.keepPlayed('b', opening('b', 200_000));
    expect(await kept('b')).toBe(false);
    // The master of `b` was small enough to be stored before its segment was refused, so this
    // fails if that first body is left behind.
    expect([...cache.bodies.keys()].some((u) => u.includes('/b/'))).toBe(false);
  });

  it('bodies no stream names (a write cut short) go first when room is needed', async () => {
    // Put straight into the cache, past `OpeningCache`, so no kept stream refers to it.
    await cache.put(`${CDN}/lost/seg_000.ts`, new Response(new Uint8Array(80_000)));
    await OpeningCache.keepPlayed('a', opening('a', 10_000));
    cache.limit = cache.used() + 100;
    await OpeningCache.keepPlayed('b', opening('b', 10_000));
    // The exact list is checked: the lost body and the segment of `a` are both gone once `b` is
    // kept.
    expect(segmentBodies()).toEqual([`${CDN}/b/seg_000.ts`]);
    expect(await kept('b')).toBe(true);
  });
});
