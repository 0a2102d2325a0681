/*
 * Runs `start` against a real Node host rooted in a fresh temporary folder, so what it restores
 * comes from files and preferences written by the test. A typical case fills a cache, waits for
 * its writes to settle, resets the cache to empty its memory, and then starts, which leaves the
 * disk as the source. Two cases replace `CoverCache.warmFirstScreen` or `KestroPlayerPool.warmUp`
 * with promises released by hand, to observe the order of the start's steps. Each background work
 * returned by `started` is disposed after its test.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackgroundWork } from './background_work.ts';
import { deviceId, _resetDeviceId } from './core/api.ts';
import { HEAVY_LOAD, storedFiles } from '../bench/seed_stored.ts';
import { DataCache } from './core/data_cache.ts';
import { OWNER_MEMBER, tokenTag } from './core/user_snapshots.ts';
import { CoverCache } from './media/cover_cache.ts';
import { PlaybackTicket } from './media/playback_ticket.ts';
import { PlaylistStore } from './media/playlist_store.ts';
import { KestroPlayerPool } from './media/player_pool.ts';
import { installHost } from './host/host.ts';
import { createNodeHost, type NodeHost } from './host/node/node_host.ts';
import { configure } from './settings.ts';
import { start } from './start.ts';

let h: NodeHost;
let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'start-'));
  h = createNodeHost({ root, isTestHarness: false });
  installHost(h);
  configure({ origin: 'http://127.0.0.1:1' });
  // The caches and the device id live at module level and outlast a test, so a new root folder
  // alone would not remove what an earlier test left in memory.
  DataCache._reset();
  CoverCache._reset();
  PlaybackTicket._reset();
  PlaylistStore._reset();
  _resetDeviceId();
});

/** The start, its background work ended with the test. */
const begun: BackgroundWork[] = [];
/**
 * Tests start through this helper so that the background work is recorded before any assertion can
 * fail; `afterEach` then ends it either way.
 */
async function started() {
  const out = await start();
  begun.push(out.background);
  return out;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so no work is disposed again after
  // a later test.
  for (const work of begun.splice(0)) work.dispose();
});

/** A feed snapshot whose first slot is episode 75, and that episode's kept ticket, on disk only. */
async function keptFeedTicket() {
  DataCache.putIfChanged('feed:head', { items: [{ item_id: 'a', drama: { id: 9 }, episode: { id: 75 } }] });
  // `expires_at` is in whole seconds, not milliseconds: a clock of 1,700,000,000,000 ms gives
  // 1,700,000,600, ten minutes ahead, so the ticket is still valid when the start reads it.
  const grant = { allowed: true, url: 'https://cdn.test/bcdn_token=T/VID1/playlist.m3u8', expires_at: Math.floor(Date.now() / 1000) + 600 };
  await PlaybackTicket.save(75, grant);
  // Both writes must have settled before the resets below, or the start could find the disk
  // without them.
  await Promise.all([DataCache.settled(), PlaybackTicket._tickets.settled()]);
  DataCache._reset();
  PlaybackTicket._reset();
  return grant;
}

describe('start', () => {
  it('a first run on an empty disk is a guest in English with a stored device id', async () => {
    const { session, language } = await started();
    expect([language, session.loading, session.signedIn]).toEqual(['en', false, false]);
    // Compares the stored id with the one in memory: an id that was made but not saved would fail
    // here.
    expect(await h.prefs.getString('kestro_app_device')).toBe(deviceId());
  });

  it.each([
    [false, 'drawn from its snapshot'],
    [true, 'left to the network (a first run reads no disk before the first frame)'],
  ])('with the page reporting a first run %s, the stored feed is %s', async (firstRun, _what) => {
    DataCache.putIfChanged('feed:head', { items: [{ item_id: 'a', drama: { id: 9 }, episode: { id: 75 } }] });
    await DataCache.settled();
    DataCache._reset();
    const http = h.http as { firstRun?: () => boolean };
    http.firstRun = () => firstRun;
    try {
      await started();
      // With `firstRun` true, `warmUp` goes straight to the device id and skips the feed snapshot,
      // so `peek` gives null and both sides are false.
      expect(DataCache.peek('feed:head') !== null).toBe(!firstRun);
    } finally {
      delete http.firstRun;
    }
  });

  // Each row is the stored value and the language expected from it: `zh` is kept, while `fr` falls
  // back to `en`.
  it.each([
    ['zh', 'zh'],
    ['fr', 'en'],
  ])('a stored language %s starts as %s', async (stored, want) => {
    await h.prefs.setString('kestro_app_locale', stored);
    expect((await started()).language).toBe(want);
  });

  it('a token with a cached profile is signed in before the first frame', async () => {
    h.prefs.secrets.set('kestro_app_token', 'tok');
    // The profile carries the tag of the same token that was stored as the secret, which ties the
    // snapshot to that account.
    DataCache.putIfChanged('me:profile', { display_name: 'Lin', [OWNER_MEMBER]: await tokenTag('tok') });
    await DataCache.settled();
    DataCache._reset();
    const { session } = await started();
    expect([session.loading, session.signedIn]).toEqual([false, true]);
  });

  it("the feed's first episode has its kept ticket in memory when the start ends", async () => {
    const grant = await keptFeedTicket();
    await started();
    expect(PlaybackTicket.readSync(75)).toEqual(grant);
  });

  it("the feed's first episode's stream is opened once the snapshots are in, before the covers' index is", async () => {
    const grant = await keptFeedTicket();
    const asked: string[] = [];
    // Does nothing until the mocked `warmFirstScreen` runs and puts its promise's `resolve` here.
    let coversIn = () => {};
    const covers = vi.spyOn(CoverCache, 'warmFirstScreen').mockImplementation(() => {
      asked.push('covers');
      return new Promise((resolve) => (coversIn = resolve));
    });
    // This mock resolves at once, so the stream does not hold the start back and the covers'
    // promise is what keeps it waiting.
    const warm = vi.spyOn(KestroPlayerPool, 'warmUp').mockImplementation(async (episodeId, url) => void asked.push(`stream ${episodeId} ${url}`));
    try {
      // Not awaited yet: the start cannot end before `coversIn` is called further down, so
      // awaiting here would hang.
      const starting = started();
      await vi.waitFor(() => expect(asked).toContain(`stream 75 ${grant.url}`));
      // the start itself still waits for the covers' index: the first frame draws from it
      let done = false;
      void starting.then(() => (done = true));
      await new Promise((r) => setTimeout(r, 20));
      expect(done).toBe(false);
      coversIn();
      await starting;
    } finally {
      covers.mockRestore();
      warm.mockRestore();
    }
  });

  it("ends once the feed's first stream has opened, so the first drawing finds its picture decoding", async () => {
    const grant = await keptFeedTicket();
    let opened = () => {};
    const warm = vi.spyOn(KestroPlayerPool, 'warmUp').mockImplementation(() => new Promise<void>((resolve) => (opened = resolve)));
    try {
      let done = false;
      const starting = started().then(() => void (done = true));
      await vi.waitFor(() => expect(warm).toHaveBeenCalledWith(75, grant.url));
      // The 20 ms pause stays well below the 400 ms of `FIRST_EPISODE_WAIT_MS`, so a start still
      // waiting here is held by the unopened stream and has not been let go by the timer.
      await new Promise((r) => setTimeout(r, 20));
      expect(done).toBe(false);
      opened();
      await starting;
    } finally {
      warm.mockRestore();
    }
  });

  it('failing warm-ups do not stop the start', async () => {
    // The spread is shallow: the installed copy shares `h.prefs`, so marking it unavailable below
    // also reaches the host that the start uses.
    installHost({
      ...h,
      files: { ...h.files, supportDir: () => Promise.reject(new Error('unreadable')) },
    });
    h.prefs.unavailable = true;
    const { session, language } = await started();
    expect([language, session.loading]).toEqual(['en', false]);
  });

  it('does not slow down with what a long-used device has stored', async () => {
    // Clears the memory caches, then times one start and counts its calls to the host's file
    // functions. Both measurements therefore begin with empty caches and differ in what the disk
    // holds.
    const timedStart = async () => {
      DataCache._reset();
      CoverCache._reset();
      PlaybackTicket._reset();
      let ops = 0;
      // Each function is wrapped to raise `ops` and is still applied to `h.files`, so its `this`
      // stays the original object; members that are not functions pass through.
      const counted = Object.fromEntries(
        Object.entries(h.files).map(([name, f]) => [name, typeof f === 'function' ? (...a: unknown[]) => (ops++, f.apply(h.files, a)) : f]),
      ) as typeof h.files;
      installHost({ ...h, files: counted });
      const t0 = performance.now();
      await started();
      return { ms: performance.now() - t0, ops };
    };
    // The baseline has to be taken before the heavy load is written into the same root.
    const empty = await timedStart();
    for (const f of storedFiles(HEAVY_LOAD, 'http://127.0.0.1:1')) {
      const path = join(root, f.path);
      mkdirSync(dirname(path), { recursive: true });
      // An entry without text becomes a filler file of `bytes` bytes, or an empty one when no size
      // is given.
      writeFileSync(path, f.text ?? Buffer.alloc(f.bytes ?? 0, 0x5a));
    }
    const stored = await timedStart();
    // what the start waits for is a fixed set of files, however many there are
    expect(stored.ops).toBeLessThan(empty.ops + 50);
    // and it takes no longer (the old start took over half a second here; the margin is for a busy machine)
    expect(stored.ms).toBeLessThan(empty.ms + 250);
    // The full warms, which do read everything stored, run outside the timed part; a rejection
    // from one of them fails the test.
    await Promise.all([DataCache.warm(), CoverCache.warm(), PlaybackTicket.warm()]);
  });
});
