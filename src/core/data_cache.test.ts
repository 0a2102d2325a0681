/*
 * Runs DataCache on real files in a temporary folder, and on answers from a local HTTP server, to
 * fix what may replace a stored snapshot and what survives a restart. DataCache is one shared
 * object, so each case starts with a new root, a new host and an emptied cache. A stored object
 * can be peeked at once but reaches the disk later, which is why cases await settled before they
 * look at files. Several cases swap in a host whose file calls are counted, delayed or made to
 * fail, and then watch the cache through peek and the folder.
 */
import { mkdtempSync, readdirSync, readFileSync, utimesSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installHost, type HostFiles } from '../host/host.ts';
import { createNodeHost, type NodeHost } from '../host/node/node_host.ts';
import { reply, startTestServer, type TestServer } from '../host/node/test_server.ts';
import { configure } from '../settings.ts';
import { KestroApi } from './api.ts';
import { DataCache, PLAY_SNAPSHOT_LIMIT } from './data_cache.ts';
import type { JsonObject } from './json.ts';
import { SnapshotKey } from './snapshot_keys.ts';

let root: string;
let h: NodeHost;
/**
 * A function, because root changes before each test and the path has to follow it.
 */
const folder = () => join(root, 'support', 'ovix-snapshots');

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'snap-'));
  h = createNodeHost({ root });
  installHost(h);
  // Memory outlives a test while the folder does not; without the reset, peek could answer with a
  // snapshot from the case before.
  DataCache._reset();
});

/**
 * Stands in for a new launch. Pending writes have to land before memory is dropped, or warm could
 * read the folder too early; after it, peek shows what came from disk.
 */
async function restart(): Promise<void> {
  await DataCache.settled();
  DataCache._reset();
  await DataCache.warm();
}

describe('file names', () => {
  // Names are pinned as literals because the first screen reads its snapshots by file name: a
  // changed scheme would no longer find files already on a device.
  it.each([
    ['abc', '-18e05de6fabea8b5-2cc5223d3b58b72.json'],
    ['home:groups', '305d9d33c0f087b4--3ef47bec0f94a84f.json'],
  ])('%s', (key, name) => expect(DataCache.fileName(key)).toBe(name));
});

describe('putIfChanged', () => {
  it('reports changes by canonical text, member order included, and peeks at once', async () => {
    const a = { x: 1, y: [1, 2] };
    expect(DataCache.putIfChanged('k', a)).toBe(true);
    // toBe compares identity: the cache hands back the stored object itself, so whoever changes it
    // changes the cached one too.
    expect(DataCache.peek('k')).toBe(a);
    expect(DataCache.putIfChanged('k', { x: 1, y: [1, 2] })).toBe(false);
    // Equal members in another order count as a change, since the texts differ: {"x":1,"y":[1,2]}
    // against {"y":[1,2],"x":1}.
    expect(DataCache.putIfChanged('k', { y: [1, 2], x: 1 })).toBe(true);
    await DataCache.settled();
    const file = readFileSync(join(folder(), DataCache.fileName('k')), 'utf8');
    expect(file).toBe('{"k":"k","v":{"y":[1,2],"x":1}}');
  });

  it('writes nothing for an unchanged object', async () => {
    DataCache.putIfChanged('k', { a: 1 });
    await DataCache.settled();
    const path = join(folder(), DataCache.fileName('k'));
    // Plants a different text behind the cache's back. A second write would replace it, so finding
    // the marker afterwards proves that none happened.
    writeFileSync(path, '{"k":"k","v":{"marker":true}}');
    DataCache.putIfChanged('k', { a: 1 });
    await DataCache.settled();
    expect(readFileSync(path, 'utf8')).toContain('marker');
  });

  it('ends with the last object when writes of one key overlap', async () => {
    // A slow first write must not land after a quicker second one.
    const files = h.files;
    let first = true;
    const slow: HostFiles = {
      ...files,
      // Holds back just the first write by 50 ms. If writes of one key ran side by side, {"i":0}
      // would land last and win over {"i":4}.
      writeText: async (path, text) => {
        if (first) {
          first = false;
          await new Promise((r) => setTimeout(r, 50));
        }
        return files.writeText(path, text);
      },
    };
    installHost({ ...h, files: slow });
    for (let i = 0; i < 5; i++) DataCache.putIfChanged('race', { i });
    await restart();
    expect(DataCache.peek('race')).toEqual({ i: 4 });
    // A leftover .part file would mean that one of the overlapping writes never finished its
    // rename.
    expect(readdirSync(folder()).filter((n) => n.endsWith('.part'))).toEqual([]);
  });
});

describe('bad answers', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  /** What the client makes of a 200 answer with this body. */
  async function answerOf(raw: string): Promise<JsonObject> {
    configure({ origin: server.origin });
    // The same path is set up again for each body, so calls have to be awaited one after another.
    server.route('/a', (_r, res) => reply(res, 200, undefined, raw));
    // Goes through the real client, so the cache is given what getJson makes of the body. It has
    // to resolve even for malformed or empty bodies, as the loop below catches nothing.
    return new KestroApi().getJson('/a');
  }

  // One acceptable snapshot per kind of key. Empty lists are acceptable too: favorites with no
  // items and a total of 0 is a real answer.
  const good: Array<[string, JsonObject]> = [
    [SnapshotKey.profile, { display_name: 'Mei', public_id: 'u1' }],
    [SnapshotKey.history, { items: [{ id: 1 }] }],
    [SnapshotKey.favorites, { items: [], total: 0 }],
    [SnapshotKey.likes, { items: [{ drama: { id: 2 } }] }],
    [SnapshotKey.homeGroups, { banners: [], groups: [{ dramas: [] }] }],
    [SnapshotKey.config('zh'), { locale: 'zh', tabs: [] }],
    [SnapshotKey.config('en'), { locale: 'en', tabs: [{ code: 'all' }] }],
    [SnapshotKey.feedHead, { items: [], next_cursor: 'c' }],
    [SnapshotKey.trending, { items: ['a'] }],
    [SnapshotKey.play(7), { drama: { id: 7, title: 'Night Train' }, items: [] }],
    ['other:key', { anything: 1 }],
  ];
  // All of these arrive with status 200, so the status cannot give them away; the body has to.
  const bad: Array<[string, string]> = [
    ['malformed JSON', '{"items":['],
    ['an HTML page', '<!doctype html><title>Gateway</title>'],
    ['an empty body', ''],
    ['a list', '[{"id":1}]'],
    ['null', 'null'],
    ['an object wrapping a list', '{"data":[1]}'],
    ['an object without what is drawn', '{"detail":"ok"}'],
  ];

  it.each(good)('%s keeps its snapshot, in memory and on disk, against every bad 200 answer', async (key, snapshot) => {
    expect(DataCache.store(key, snapshot)).toBe('changed');
    for (const [name, raw] of bad) {
      const answer = await answerOf(raw);
      // An arbitrary key has no needs beyond being an object, so only the non-objects fail there.
      if (key === 'other:key' && raw.startsWith('{"')) continue;
      // The name sits in the compared array so that a failure tells which bad answer got through.
      expect([name, DataCache.store(key, answer)]).toEqual([name, 'refused']);
      // The boolean form answers false for refused and for unchanged alike; a caller that needs
      // the difference uses store.
      expect([name, DataCache.putIfChanged(key, answer)]).toEqual([name, false]);
    }
    expect(DataCache.peek(key)).toBe(snapshot);
    await restart();
    // toEqual rather than toBe, because the object read back from disk is a new one.
    expect(DataCache.peek(key)).toEqual(snapshot);
  });

  it('tells a changed answer from an unchanged one', () => {
    expect(DataCache.store(SnapshotKey.feedHead, { items: [1] })).toBe('changed');
    expect(DataCache.store(SnapshotKey.feedHead, { items: [1] })).toBe('unchanged');
  });
});

describe('warm', () => {
  it('brings back every key stored before a restart, and not removed ones', async () => {
    DataCache.putIfChanged('home:groups', { groups: [1] });
    DataCache.putIfChanged('me:profile', { display_name: 'A' });
    // Nothing is awaited between the store and the removal, so the removal has to win over a write
    // that may still be pending.
    DataCache.remove('me:profile');
    DataCache.remove('never:stored');
    await restart();
    expect(DataCache.peek('home:groups')).toEqual({ groups: [1] });
    expect(DataCache.peek('me:profile')).toBeNull();
  });

  it('skips broken, mistyped and temporary files, and takes the key from the content', async () => {
    // Nothing has been stored yet in this case, so the folder is made by hand.
    mkdirSync(folder(), { recursive: true });
    const put = (name: string, text: string) => writeFileSync(join(folder(), name), text);
    put('a.json', '{"k":"good","v":{"ok":true}}');
    put('b.json', '{"k":3,"v":{}}');
    put('c.json', '{"k":"list","v":[1]}');
    put('d.json', '{"k":"trunc"');
    put('e.json', '');
    put('f.json.part', '{"k":"part","v":{}}');
    put('g.txt', '{"k":"txt","v":{}}');
    // The name does not belong to this key, yet the snapshot loads: the listing trusts the "k"
    // inside the file, not the file name.
    put('zz.json', '{"k":"other-name","v":{"n":1}}');
    // A folder whose name ends in .json cannot be read as a file, and it must not stop the others
    // from loading.
    mkdirSync(join(folder(), 'sub.json'));
    await DataCache.warm();
    expect(['good', 'other-name', 'list', 'trunc', 'part', 'txt'].map((k) => DataCache.peek(k))).toEqual([{ ok: true }, { n: 1 }, null, null, null, null]);
    // the text read back is what a later answer is compared with
    expect(DataCache.putIfChanged('other-name', { n: 1 })).toBe(false);
    // Temporary files may still be on their way out when warm resolves; settled waits for that as
    // well.
    await DataCache.settled();
    expect(readdirSync(folder())).not.toContain('f.json.part');
  });

  it('sweeps the leftovers of an earlier run, never the file of a write under way', async () => {
    mkdirSync(folder(), { recursive: true });
    writeFileSync(join(folder(), 'old.json.part'), '{"k":"cut","v":{}}');
    // The promise callback assigns this at once, but the type checker cannot see that, hence the
    // `!`.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const deleted: string[] = [];
    let renaming = 0;
    const files = h.files;
    installHost({
      ...h,
      files: {
        ...files,
        // Counts the call, then holds it at the gate, so the finished .part file of 'k' stays in
        // the folder while the warm-up runs.
        rename: async (from, to) => (renaming++, await gate, files.rename(from, to)),
        delete: (path) => (deleted.push(path), files.delete(path)),
      },
    });
    DataCache.putIfChanged('k', { a: 1 });
    // the new file is written and waits to be renamed while the warm-up looks at the folder
    await vi.waitFor(() => expect(renaming).toBe(1));
    await DataCache.warm();
    await vi.waitFor(() => expect(deleted.map((p) => p.slice(p.lastIndexOf('/') + 1))).toContain('old.json.part'));
    // Has to come before restart, which awaits settled and would otherwise wait for a rename that
    // is still held at the gate.
    release();
    await restart();
    // Exactly one deletion means that the .part file of 'k' was left alone and its rename could go
    // through.
    expect([deleted.length, DataCache.peek('k')]).toEqual([1, { a: 1 }]);
  });

  it('skips a file that is not well-formed UTF-8, whatever its name', async () => {
    mkdirSync(folder(), { recursive: true });
    // 0xc3 opens a two-byte UTF-8 sequence and 0x28 cannot continue it. A lenient decoder would
    // put in a replacement character, the JSON would still parse, and a damaged title would be
    // loaded.
    const bad = (key: string) => Buffer.concat([Buffer.from(`{"k":"${key}","v":{"title":"`), Buffer.from([0xc3, 0x28]), Buffer.from('"}}')]);
    writeFileSync(join(folder(), DataCache.fileName('feed:head')), bad('feed:head'));
    writeFileSync(join(folder(), 'x.json'), bad('play:4'));
    writeFileSync(join(folder(), 'y.json'), '{"k":"play:5","v":{"title":"好"}}');
    await DataCache.warm();
    expect([DataCache.peek('feed:head'), DataCache.peek('play:4'), DataCache.peek('play:5')]).toEqual([null, null, { title: '好' }]);
  });

  it('the first screen waits only for the keys with fixed names; the rest follows', async () => {
    DataCache.putIfChanged(SnapshotKey.profile, { display_name: 'A' });
    DataCache.putIfChanged(SnapshotKey.config('zh'), { tabs: [] });
    DataCache.putIfChanged(SnapshotKey.play(3), { drama: { id: 3 } });
    await DataCache.settled();
    DataCache._reset();
    let reads = 0;
    installHost({ ...h, files: { ...h.files, readBytes: (p) => (reads++, h.files.readBytes(p)) } });
    await DataCache.warmFirstScreen();
    // Reads of absent files count too: just two of the fixed keys were stored here, and the
    // missing ones must not make the warm-up fail.
    expect(reads).toBe(9); // the fixed keys, each by its own name, no listing first
    expect([DataCache.peek(SnapshotKey.profile), DataCache.peek(SnapshotKey.config('zh'))]).toEqual([{ display_name: 'A' }, { tabs: [] }]);
    // stored while the rest still loads: the older copy on disk must not come back
    DataCache.putIfChanged(SnapshotKey.play(3), { drama: { id: 3, title: 'new' } });
    await DataCache.warm();
    expect(DataCache.peek(SnapshotKey.play(3))).toEqual({ drama: { id: 3, title: 'new' } });
  });

  it("reads the launch link's series by name with the first screen; it counts as the newest kept", async () => {
    mkdirSync(folder(), { recursive: true });
    // Fills the folder exactly to the limit, so that one more play answer forces one out.
    for (let i = 0; i < PLAY_SNAPSHOT_LIMIT; i++) {
      const path = join(folder(), DataCache.fileName(`play:${i}`));
      writeFileSync(path, `{"k":"play:${i}","v":{"drama":{"id":${i}}}}`);
      // Times are set by hand, one second apart, because files written in a quick loop could end
      // up with the same time.
      utimesSync(path, 1_000_000 + i, 1_000_000 + i); // play:0 is the oldest
    }
    let reads = 0;
    installHost({ ...h, files: { ...h.files, readBytes: (p) => (reads++, h.files.readBytes(p)) } });
    await DataCache.warmFirstScreen([SnapshotKey.play(0)]);
    // The nine fixed keys plus the one passed in.
    expect(reads).toBe(10);
    expect(DataCache.peek(SnapshotKey.play(0))).toEqual({ drama: { id: 0 } });
    await DataCache.warm();
    DataCache.putIfChanged('play:999', { drama: { id: 999 } });
    // the one that goes is the oldest of the others, not the series just opened
    expect([0, 1, 2].map((i) => DataCache.peek(`play:${i}`) !== null)).toEqual([true, false, true]);
  });

  it('keeps the newest series play answers up to the limit, removing the oldest first', async () => {
    mkdirSync(folder(), { recursive: true });
    // Three over the limit: warming drops play:0 to play:2, which leaves play:3 as the oldest and
    // the next to go when play:999 arrives.
    const n = PLAY_SNAPSHOT_LIMIT + 3;
    for (let i = 0; i < n; i++) {
      const path = join(folder(), DataCache.fileName(`play:${i}`));
      writeFileSync(path, `{"k":"play:${i}","v":{"drama":{"id":${i}}}}`);
      utimesSync(path, 1_000_000 + i, 1_000_000 + i); // play:0 is the oldest
    }
    await DataCache.warm();
    expect([0, 1, 2, 3].map((i) => DataCache.peek(`play:${i}`) !== null)).toEqual([false, false, false, true]);
    DataCache.putIfChanged('play:999', { drama: { id: 999 } });
    expect(DataCache.peek('play:3')).toBeNull();
    await restart();
    expect(DataCache.peek('play:3')).toBeNull();
    expect(DataCache.peek('play:999')).not.toBeNull();
    // The removals reach the disk too: limit + 3 files, less the three dropped by warming, plus
    // play:999, less play:3, is the limit again.
    expect(readdirSync(folder())).toHaveLength(PLAY_SNAPSHOT_LIMIT);
  });

  it('works in memory when the support folder cannot be had', async () => {
    // Without a folder, warm and settled still have to resolve, and a store still reports its
    // change; the snapshot then lives in memory alone.
    installHost({ ...h, files: { ...h.files, supportDir: () => Promise.reject(new Error('no disk')) } });
    await DataCache.warm();
    expect(DataCache.putIfChanged('k', { a: 1 })).toBe(true);
    await DataCache.settled();
    expect(DataCache.peek('k')).toEqual({ a: 1 });
  });
});
