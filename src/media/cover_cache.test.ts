/*
 * Runs the cover cache against a real temporary folder and a local HTTP server, so what is checked
 * is the files on disk, the requests the server saw and what the cache hands back. Each test gets
 * its own root, host and server, while the cache itself is shared and has to be reset between
 * tests. Files placed in the folder beforehand, or a reset followed by a warm, stand for an
 * earlier run of the app. Tests of parallel downloads hold the server's answers back and count
 * them, instead of relying on timing.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installHost } from '../host/host.ts';
import { createNodeHost, type NodeHost } from '../host/node/node_host.ts';
import { reply, startTestServer, type TestServer } from '../host/node/test_server.ts';
import { CoverCache } from './cover_cache.ts';

const MiB = 1024 * 1024;
/**
 * Not a decodable picture, just `n` equal bytes: the tests depend on size and content only.
 */
const image = (n: number, fill = 7) => Buffer.alloc(n, fill);

let root: string;
let h: NodeHost;
let server: TestServer;
/** Requests in flight at the server right now, and the most there ever were. */
let active = 0;
let peak = 0;

/**
 * A function, as `root` is new for each test; the same goes for `url` and the server's origin.
 */
const dir = () => join(root, 'support', 'ovix-covers');
const url = (name: string) => `${server.origin}/c/${name}`;
const requests = (name: string) => server.seen.filter((r) => r.path === `/c/${name}`).length;
const onDisk = (u: string) => join(dir(), CoverCache.fileName(u));

/** Serves `name` after `delayMs` with the given status and body. */
function serve(name: string, body: Buffer, { status = 200, delayMs = 0 } = {}): void {
  server.route(`/c/${name}`, (_req, res) => {
    setTimeout(() => reply(res, status, undefined, body), delayMs);
  });
}

/**
 * Serves `names` with answers held until let go, so how many downloads overlap does not hang on
 * the machine's speed; gives the answers waiting.
 */
function serveHeld(names: string[], status: (name: string) => number = () => 200): Array<() => void> {
  // The routes keep pushing into this same array after it is returned, so callers must empty it in
  // place (`splice`) and not replace it.
  const held: Array<() => void> = [];
  for (const n of names)
    server.route(`/c/${n}`, (_req, res) => {
      // Counted when a request arrives and taken back only when its answer is let go, so `peak` is
      // the largest number of requests that were open together.
      peak = Math.max(peak, ++active);
      held.push(() => (active--, reply(res, status(n), undefined, image(100))));
    });
  return held;
}

/** Waits until exactly `n` answers are held and no further request comes meanwhile. */
async function heldSteady(held: Array<() => void>, n: number): Promise<void> {
  await vi.waitFor(() => expect(held).toHaveLength(n));
  // The wait above ends as soon as `n` is reached; this pause gives one request too many the time
  // to show up before the count is checked again.
  await new Promise((r) => setTimeout(r, 50));
  expect(held).toHaveLength(n);
}

/** Lets every answer go, also those asked for later, until `work` settles. */
async function releaseUntil<T>(held: Array<() => void>, work: Promise<T>): Promise<T> {
  let done = false;
  void work.then(() => (done = true));
  // The failing `expect` makes `waitFor` run the callback again, and each run lets go what has
  // arrived since. Downloads that start only when a place becomes free are answered this way too.
  await vi.waitFor(() => {
    held.splice(0).forEach((release) => release());
    expect(done).toBe(true);
  });
  return work;
}

/** A file already in the folder, as an earlier run left it. */
function stored(u: string, bytes: Buffer | number, mtimeMs?: number): string {
  mkdirSync(dir(), { recursive: true });
  const path = onDisk(u);
  if (typeof bytes === 'number') {
    writeFileSync(path, '');
    truncateSync(path, bytes); // sparse: large sizes cost nothing
  } else writeFileSync(path, bytes);
  // `utimesSync` takes seconds, the rest of the tests count in milliseconds.
  if (mtimeMs !== undefined) utimesSync(path, mtimeMs / 1000, mtimeMs / 1000);
  return path;
}

/**
 * Acts like an app restart: outstanding work ends first, then the memory is dropped and the folder
 * read again. Without the first wait, work of the old run could reach into the new one.
 */
async function restart(): Promise<void> {
  await CoverCache.settled();
  CoverCache._reset();
  await CoverCache.warm();
}

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'covers-'));
  h = createNodeHost({ root });
  installHost(h);
  CoverCache._reset();
  server = await startTestServer();
  active = 0;
  peak = 0;
});

// The cache comes to rest before its server goes away, so no work of one test runs on into the
// next.
afterEach(async () => {
  await CoverCache.settled();
  await server.close();
});

describe('file names', () => {
  it('hashes the whole URL, query included', () => {
    // Pins the exact name: covers of earlier runs are found by it, so a changed hash would leave
    // every stored file unfound.
    expect(CoverCache.fileName('abc')).toBe('-18e05de6fabea8b5-2cc5223d3b58b72.img');
    expect(CoverCache.fileName('http://x/a?width=1')).not.toBe(CoverCache.fileName('http://x/a?width=2'));
  });
});

describe('file', () => {
  it('shares one download between callers and keeps the body as received', async () => {
    serve('a.jpg', image(500, 3), { delayMs: 40 });
    await CoverCache.warm();
    const [a, b] = await Promise.all([CoverCache.file(url('a.jpg')), CoverCache.file(url('a.jpg'))]);
    expect(requests('a.jpg')).toBe(1);
    expect(server.seen[0]!.headers['accept']).toBe('image/webp,image/*,*/*');
    expect(a).not.toBeNull();
    // `toBe`, not `toEqual`: both callers, and later `peek` and `file`, get the very same object.
    expect(b).toBe(a);
    expect(a!.path).toBe(onDisk(url('a.jpg')));
    expect(a!.url).toBe(h.files.urlOf(a!.path));
    expect(readFileSync(a!.path)).toEqual(image(500, 3));
    // The cover is alone in the folder: no `.part` file stays behind, and the index, which lives
    // here too, is not written yet.
    expect(readdirSync(dir())).toEqual([CoverCache.fileName(url('a.jpg'))]);
    expect(CoverCache.peek(url('a.jpg'))).toBe(a);
    expect(await CoverCache.file(url('a.jpg'))).toBe(a);
    expect(requests('a.jpg')).toBe(1);
  });

  // The first case fails on size alone, as its status is 200; the other two have a body that is
  // large enough and fail on the status.
  it.each([
    ['a 20-byte body', 200, 20],
    ['a 404', 404, 500],
    ['a 500', 500, 500],
  ])('stores nothing for %s and tries again next time', async (_name, status, size) => {
    serve('bad.jpg', image(size), { status });
    expect(await CoverCache.file(url('bad.jpg'))).toBeNull();
    // The folder may not exist at all when nothing was ever stored.
    expect(existsSync(dir()) ? readdirSync(dir()) : []).toEqual([]);
    expect(CoverCache.peek(url('bad.jpg'))).toBeNull();
    expect(await CoverCache.file(url('bad.jpg'))).toBeNull();
    expect(requests('bad.jpg')).toBe(2);
  });

  it('gives none when the host cannot be reached', async () => {
    expect(await CoverCache.file('http://127.0.0.1:9/x.jpg')).toBeNull();
    expect(await CoverCache.file('')).toBeNull();
  });

  it('stores a body of exactly 32 bytes but does not count such a file as present later', async () => {
    serve('tiny.jpg', image(32));
    expect(await CoverCache.file(url('tiny.jpg'))).not.toBeNull();
    expect(readFileSync(onDisk(url('tiny.jpg'))).length).toBe(32);
    await restart();
    expect(CoverCache.peek(url('tiny.jpg'))).toBeNull();
    expect(await CoverCache.file(url('tiny.jpg'))).not.toBeNull();
    // One request before the restart and one after: a file on disk must be larger than 32 bytes to
    // count, and the next test shows that 33 is enough.
    expect(requests('tiny.jpg')).toBe(2);
  });

  it('takes a file of 33 bytes from disk without a request and marks it as just used', async () => {
    // Dated a day back, so a recent time at the end can only come from the use.
    const path = stored(url('d.jpg'), image(33), Date.now() - 86_400_000);
    serve('d.jpg', image(500));
    const before = Date.now();
    const f = await CoverCache.file(url('d.jpg'));
    expect(f?.path).toBe(path);
    expect(requests('d.jpg')).toBe(0);
    expect((await h.files.stat(path))!.mtimeMs).toBeGreaterThanOrEqual(before - 1000);
  });

  it('works from the temporary folder when the support folder cannot be had, and gives none with neither', async () => {
    serve('t.jpg', image(100));
    installHost({ ...h, files: { ...h.files, supportDir: () => Promise.reject(new Error('no support dir')) } });
    const f = await CoverCache.file(url('t.jpg'));
    expect(f?.path).toBe(join(root, 'temp', 'ovix-covers', CoverCache.fileName(url('t.jpg'))));

    // Forgets the folder and the cover found above, so the second half starts from nothing.
    CoverCache._reset();
    const none = () => Promise.reject(new Error('no dir'));
    installHost({ ...h, files: { ...h.files, supportDir: none, tempDir: none } });
    await CoverCache.warm();
    expect(await CoverCache.file(url('t.jpg'))).toBeNull();
    expect(CoverCache.peek(url('t.jpg'))).toBeNull();
    // The one request is from the first half: with no folder to store in, no download is even
    // tried.
    expect(requests('t.jpg')).toBe(1);
  });

  it('keeps at most six downloads per host in flight', async () => {
    const names = Array.from({ length: 10 }, (_, i) => `p${i}.jpg`);
    const held = serveHeld(names);
    const got = Promise.all(names.map((n) => CoverCache.file(url(n))));
    await heldSteady(held, 6);
    // two done: two more start, never a seventh
    held.splice(0, 2).forEach((release) => release());
    // Four of the first six are still held and two of the four waiting names take the free places:
    // six again.
    await heldSteady(held, 6);
    expect((await releaseUntil(held, got)).every((f) => f !== null)).toBe(true);
    expect([peak, server.seen.length]).toEqual([6, 10]);
  });
});

describe('warm and peek', () => {
  it('finds covers of an earlier run only once warm has read the folder', async () => {
    serve('w.jpg', image(400));
    const first = await CoverCache.file(url('w.jpg'));
    CoverCache._reset();
    expect(CoverCache.peek(url('w.jpg'))).toBeNull();
    await CoverCache.warm();
    // `toEqual` here, as the entry is built anew from the folder after the reset.
    expect(CoverCache.peek(url('w.jpg'))).toEqual(first);
    expect(await CoverCache.file(url('w.jpg'))).toEqual(first);
    expect(requests('w.jpg')).toBe(1);
    expect(CoverCache.peek('')).toBeNull();
    expect(CoverCache.peek(url('never.jpg'))).toBeNull();
  });
});

describe('index', () => {
  it('a start takes what the index says without a stat per cover; the folder check follows', async () => {
    serve('a.jpg', image(400));
    serve('b.jpg', image(400));
    const a = await CoverCache.file(url('a.jpg'));
    await CoverCache.file(url('b.jpg'));
    // The index has to be on disk before the memory is dropped, or the next start would have none
    // to read.
    await CoverCache.settled();
    CoverCache._reset();
    // removed behind the app's back: the folder check drops it
    rmSync(onDisk(url('b.jpg')));
    const files = h.files;
    let stats = 0;
    installHost({ ...h, files: { ...files, stat: (p) => (stats++, files.stat(p)) } });
    await CoverCache.warmFirstScreen();
    expect([stats, CoverCache.peek(url('a.jpg'))]).toEqual([0, a]);
    await CoverCache.warm();
    expect(CoverCache.peek(url('b.jpg'))).toBeNull();
    // Still zero after the folder check, so the missing file was noticed without a stat per cover.
    expect(stats).toBe(0);
  });

  it('without a readable index the folder is read as before, and the index written', async () => {
    stored(url('old.jpg'), image(100));
    mkdirSync(dir(), { recursive: true });
    writeFileSync(join(dir(), 'covers.index'), Buffer.from([0x7b, 0xff, 0x7d]));
    await CoverCache.warm();
    expect(CoverCache.peek(url('old.jpg'))).not.toBeNull();
    await CoverCache.settled();
    // The name is passed in an array because it contains a dot, which `toHaveProperty` would read
    // as a path separator in a plain string.
    expect(JSON.parse(readFileSync(join(dir(), 'covers.index'), 'utf8'))).toHaveProperty([CoverCache.fileName(url('old.jpg'))]);
  });
});

describe('trimming', () => {
  it('deletes the oldest files down to 160 MiB after a download; a cover used from disk counts as new', async () => {
    const t0 = Date.now() - 3_600_000;
    const old = Array.from({ length: 17 }, (_, i) => url(`old${i}.jpg`));
    old.forEach((u, i) => stored(u, 10 * MiB, t0 + i * 1000));
    // An unfinished download, older than every cover. Were it counted, the total would be 220 MiB
    // and more covers would go; were it up for deletion, it would go first.
    const part = onDisk(url('cut.jpg')) + '.part';
    writeFileSync(part, '');
    truncateSync(part, 50 * MiB);
    utimesSync(part, t0 / 1000 - 60, t0 / 1000 - 60);
    await CoverCache.warm();

    expect(await CoverCache.file(old[0]!)).not.toBeNull(); // from disk: now the newest
    serve('new.jpg', image(1000));
    expect(await CoverCache.file(url('new.jpg'))).not.toBeNull();
    await CoverCache.settled();

    // 170 MiB + 1000 bytes: two 10 MiB files go, the oldest apart from the one just used.
    const left = new Set(readdirSync(dir()));
    const gone = old.filter((u) => !left.has(CoverCache.fileName(u)));
    // Without `old[1]` the total is 160 MiB + 1000 bytes, still over the limit, so `old[2]` goes
    // as well and 150 MiB + 1000 bytes remain.
    expect(gone).toEqual([old[1], old[2]]);
    expect(left.has(CoverCache.fileName(url('new.jpg')))).toBe(true);
    expect(existsSync(part)).toBe(true);
    expect(CoverCache.peek(old[1]!)).toBeNull();
    expect(CoverCache.peek(old[3]!)).not.toBeNull();
  });

  it('deletes nothing at or under the limit', async () => {
    stored(url('a.jpg'), 100 * MiB, Date.now() - 10_000);
    // With the 1000 bytes downloaded below, the sum is exactly 160 MiB, so this pins that the
    // limit itself is still allowed.
    stored(url('b.jpg'), 60 * MiB - 1000, Date.now() - 5_000);
    await CoverCache.warm();
    serve('c.jpg', image(1000));
    await CoverCache.file(url('c.jpg'));
    await CoverCache.settled();
    // Only covers are counted, as the index is in the same folder.
    expect(readdirSync(dir()).filter((n) => n.endsWith('.img'))).toHaveLength(3);
  });
});

describe('primeUrls', () => {
  it('downloads each uncached URL once, four at a time, and settles when all have', async () => {
    const u = Array.from({ length: 7 }, (_, i) => url(`q${i}.jpg`));
    stored(u[5]!, image(100));
    stored(u[6]!, image(100));
    await CoverCache.warm();
    // One of the five answers 404, to show that a failed cover neither stops the others nor makes
    // the batch reject.
    const held = serveHeld([0, 1, 2, 3, 4].map((i) => `q${i}.jpg`), (n) => (n === 'q2.jpg' ? 404 : 200));

    // Eleven entries, five downloads: `u[0]`, `u[1]` and `u[2]` come twice, `u[5]` and `u[6]` are
    // on disk, and the empty one is skipped.
    const batch = [u[0]!, u[5]!, u[1]!, u[0]!, u[2]!, u[6]!, u[3]!, u[1]!, u[4]!, u[2]!, ''];
    const primed = CoverCache.primeUrls(batch);
    await heldSteady(held, 4);
    await releaseUntil(held, primed);

    // Sorted, because requests that overlap may arrive in any order; a repeated download would
    // show as a double path.
    expect(server.seen.map((r) => r.path).sort()).toEqual(['/c/q0.jpg', '/c/q1.jpg', '/c/q2.jpg', '/c/q3.jpg', '/c/q4.jpg']);
    expect(peak).toBe(4);
    expect([0, 1, 3, 4].map((i) => CoverCache.peek(u[i]!) !== null)).toEqual([true, true, true, true]);
    expect(CoverCache.peek(u[2]!)).toBeNull();
  });

  it('joins a download already under way', async () => {
    serve('j.jpg', image(100), { delayMs: 40 });
    const viewing = CoverCache.file(url('j.jpg'));
    await CoverCache.primeUrls([url('j.jpg')]);
    // `peek` is evaluated before `await viewing`, so the cover must be there as soon as
    // `primeUrls` settles: it waited for the download it joined.
    expect(CoverCache.peek(url('j.jpg'))).toBe(await viewing);
    expect(requests('j.jpg')).toBe(1);
  });

  it('settles at once with nothing to do', async () => {
    await CoverCache.primeUrls([]);
    await CoverCache.primeUrls(['', '']);
    expect(server.seen).toEqual([]);
  });
});
