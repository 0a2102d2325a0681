/*
 * Runs the cover and snapshot caches over an in-memory disk of adjustable size and scripted image
 * answers, to check that they keep to their budgets and recover when a write is refused for space.
 * A test typically sets files.spaceLimit, writes through a cache, waits for settled() and then
 * looks at the files themselves. The caches and StorageRoom hold static state, so they are reset
 * before each test, once the new host is installed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CoverCache } from '../media/cover_cache.ts';
import { installHost } from '../host/host.ts';
import { MemoryFiles } from '../host/node/memory_files.ts';
import { createNodeHost } from '../host/node/node_host.ts';
import { ScriptedHttp } from '../host/node/scripted_http.ts';
import { DataCache } from './data_cache.ts';
import { decode, isObject } from './json.ts';
import { StorageRoom, isQuotaError } from './storage_room.ts';

const IMG = 'https://img.test';
const SNAPSHOTS = '/support/ovix-snapshots';

let files: MemoryFiles;
let http: ScriptedHttp;
/** Bytes each cover's answer has. */
let coverBytes: number;

beforeEach(() => {
  files = new MemoryFiles();
  http = new ScriptedHttp();
  coverBytes = 3000;
  http.hosts.set('img.test', () => ({ status: 200, body: new Uint8Array(coverBytes).fill(9) }));
  installHost(createNodeHost({ root: '/unused', files, http, isTestHarness: false }));
  DataCache._reset();
  CoverCache._reset();
  StorageRoom._reset();
});

const cover = (i: number) => `${IMG}/c${i}.webp`;
const coverPath = (i: number) => `/support/ovix-covers/${CoverCache.fileName(cover(i))}`;
const snapshotPath = (key: string) => `${SNAPSHOTS}/${DataCache.fileName(key)}`;
const pad = (n: number) => 'x'.repeat(n);
const play = (id: number, n = 100) => ({ drama: { id, blurb: pad(n) } });
const leftovers = () => [...files.entries.keys()].filter((p) => p.endsWith('.part'));

/** Downloads the covers one after another, each a little newer than the last. */
async function download(ids: readonly number[]): Promise<void> {
  await CoverCache.warm();
  for (const i of ids) {
    expect(await CoverCache.file(cover(i))).not.toBeNull();
    // Age decides which cover goes first; without the pause two of them could share a millisecond.
    await new Promise((r) => setTimeout(r, 3));
  }
  await CoverCache.settled();
}

/** What the snapshot file of `key` holds, read back whole, or null. */
function snapshotOnDisk(key: string): unknown {
  const text = files.text(snapshotPath(key));
  if (text === undefined) return null;
  const file = decode(text);
  // A file that does not decode to an object with this key gives 'broken', so it is not mistaken
  // for a missing one.
  return isObject(file) && file['k'] === key ? file['v'] : 'broken';
}

describe('the caches budget', () => {
  it('covers and series snapshots stay within their share of the estimate, the newest kept', async () => {
    files.spaceLimit = 40_000; // caches 20 000: covers 10 000, snapshots 4 000
    // Until the estimate has been taken in, budgetFor returns the fixed limits and the small quota
    // would have no effect.
    await StorageRoom.estimated();
    await download([1, 2, 3, 4, 5, 6]);
    // Three covers of 3 000 bytes make 9 000 and fit into 10 000; a fourth would make 12 000, so
    // the oldest has to go each time.
    expect([1, 2, 3, 4, 5, 6].map((i) => files.entries.has(coverPath(i)))).toEqual([false, false, false, true, true, true]);
    expect(CoverCache.peek(cover(1))).toBeNull();
    expect(CoverCache.peek(cover(6))).not.toBeNull();

    DataCache.putIfChanged('home:groups', { groups: [pad(6000)] }); // what a tab draws first is no series page
    for (const id of [1, 2, 3, 4]) DataCache.putIfChanged(`play:${id}`, play(id, 1500));
    await DataCache.settled();
    // Two series of a little over 1 500 bytes fit into 4 000, three do not. The 6 000 of
    // home:groups would break that budget alone, yet it stays and pushes no series out.
    expect([1, 2, 3, 4].map((id) => DataCache.peek(`play:${id}`) !== null)).toEqual([false, false, true, true]);
    expect([1, 2, 3, 4].map((id) => snapshotOnDisk(`play:${id}`) !== null)).toEqual([false, false, true, true]);
    expect(snapshotOnDisk('home:groups')).toEqual({ groups: [pad(6000)] });
  });

  it('without an estimate the fixed limits hold', async () => {
    await download([1, 2, 3]);
    expect([1, 2, 3].every((i) => files.entries.has(coverPath(i)))).toBe(true);
    // The estimate is still Infinity here, and half of that is Infinity too, so the smaller value
    // is the limit passed in.
    expect(StorageRoom.budgetFor('covers', 160)).toBe(160);
  });
});

describe('a write refused for space', () => {
  it('has the oldest covers give back room and lands whole on the second try', async () => {
    // Two covers of this size free 60 000 bytes, less than the 65 536 that makeRoom asks for at
    // least, so a third one goes as well.
    coverBytes = 30_000;
    await download([1, 2, 3, 4]);
    files.spaceLimit = files.used() + 500;
    DataCache.putIfChanged('feed:head', { items: [pad(2000)] });
    await DataCache.settled();
    expect(files.refusedWrites).toBe(1);
    expect(snapshotOnDisk('feed:head')).toEqual({ items: [pad(2000)] });
    expect(leftovers()).toEqual([]);
    // 64 KiB asked for: the three oldest went, the newest stays, and no view is handed a gone file
    expect([1, 2, 3, 4].map((i) => files.entries.has(coverPath(i)))).toEqual([false, false, false, true]);
    expect([1, 2, 3, 4].map((i) => CoverCache.peek(cover(i)) !== null)).toEqual([false, false, false, true]);
  });

  it('with no covers left, snapshots of other screens go, oldest first; the newest and the user’s stay', async () => {
    DataCache.putIfChanged('me:profile', { display_name: 'Mei' });
    for (const id of [1, 2, 3]) DataCache.putIfChanged(`play:${id}`, play(id, 800));
    await DataCache.settled();
    files.spaceLimit = files.used() + 100;
    DataCache.putIfChanged('home:groups', { groups: [pad(1000)] });
    await DataCache.settled();
    expect(snapshotOnDisk('home:groups')).toEqual({ groups: [pad(1000)] });
    // The snapshots here hold far less than the 65 536 bytes asked for, yet giving back stops
    // before the newest series and the user's profile instead of deleting on towards that sum. The
    // two series freed are enough for the new file.
    expect([1, 2, 3].map((id) => snapshotOnDisk(`play:${id}`) !== null)).toEqual([false, false, true]);
    expect(snapshotOnDisk('me:profile')).toEqual({ display_name: 'Mei' });
    expect(leftovers()).toEqual([]);
  });

  it('that still does not fit leaves the old file whole and no part of the new one', async () => {
    DataCache.putIfChanged('feed:head', { items: ['old'] });
    await DataCache.settled();
    files.spaceLimit = files.used() + 100;
    DataCache.putIfChanged('feed:head', { items: [pad(5000)] });
    await DataCache.settled();
    // withRoom runs the write a second time whatever makeRoom freed, and passes that second
    // failure on.
    expect(files.refusedWrites).toBe(2); // tried once more, not again and again
    expect(snapshotOnDisk('feed:head')).toEqual({ items: ['old'] });
    expect(leftovers()).toEqual([]);
    // Drops what is held in memory, so that the peek below shows what warm() read back from the
    // disk.
    DataCache._reset();
    await DataCache.warm();
    expect(DataCache.peek('feed:head')).toEqual({ items: ['old'] });
  });

  it('a cover that cannot be kept even after room was made is no file, and is downloaded again later', async () => {
    await download([1]);
    files.spaceLimit = 1000;
    expect(await CoverCache.file(cover(2))).toBeNull();
    expect(CoverCache.peek(cover(2))).toBeNull();
    expect(leftovers()).toEqual([]);
    // Cover 1 was given up to make room, but 3 000 bytes cannot fit into 1 000 even on an empty
    // disk, so both tries were refused.
    expect([files.entries.has(coverPath(1)), files.entries.has(coverPath(2)), files.refusedWrites]).toEqual([false, false, 2]);
    files.spaceLimit = Infinity;
    expect(await CoverCache.file(cover(2))).not.toBeNull();
    // One download per call: the second try at writing used the bytes already fetched, and the
    // failed call was not remembered as final.
    expect(http.seen.filter((r) => r.url === cover(2))).toHaveLength(2);
  });
});

describe('a failure for space', () => {
  const named = (name: string, extra: object = {}) => Object.assign(new Error('x'), { name }, extra);
  it.each([
    ['a browser quota error', named('QuotaExceededError'), true],
    ['one wrapped by a host', new Error('write failed', { cause: named('QuotaExceededError') }), true],
    ['a full disk under node', Object.assign(new Error('no space'), { code: 'ENOSPC' }), true],
    ['an older browser’s code 22', named('DOMException', { code: 22 }), true],
    ['a missing file', named('NotFoundError'), false],
    ['no error at all', undefined, false],
  ])('is told from others: %s', (_what, error, full) => {
    // Code 22 counts only together with the name DOMException. The wrapped error is recognised by
    // following `cause`, through at most five objects including the error itself.
    expect(isQuotaError(error)).toBe(full);
  });
});
