/*
 * Drives the download service end to end on an in-memory file store, scripted HTTP and a clock
 * that stands still until a test advances it. Tests queue episodes, let the real event loop turn
 * until an item reaches some state, then judge by the item, the files kept and the segment paths
 * asked for. Faults come from the scripted CDN's fields, which must be set before the request they
 * act on. A second run is played by resetting static stores and building a new service over the
 * same files.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBackoffRandom } from '../core/backoff.ts';
import { StorageRoom } from '../core/storage_room.ts';
import { ManualClock } from '../core/timers.ts';
import { host, installHost } from '../host/host.ts';
import { MemoryFiles } from '../host/node/memory_files.ts';
import { createNodeHost, type RecordingDevice } from '../host/node/node_host.ts';
import { ScriptedHttp, type ScriptedReply } from '../host/node/scripted_http.ts';
import { CoverCache } from './cover_cache.ts';
import { DownloadService } from './download_service.ts';
import { DownloadedStreams } from './downloaded_streams.ts';
import { WatchLog } from '../models/watch_log.ts';
import { PlaybackTicket } from './playback_ticket.ts';
import { PlaylistStore } from './playlist_store.ts';

const T0 = 1_800_000_000_000;
/**
 * The bandwidths matter as well as the paths: the size of a coming file is estimated from them.
 * The 360p rung gives 300 000 × 2 s / 8 = 75 000 bytes, more than the 60 000 really served.
 */
const MASTER = [
  '#EXTM3U',
  '#EXT-X-STREAM-INF:BANDWIDTH=300000,RESOLUTION=360x640',
  '360p/index.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=900000,RESOLUTION=720x1280',
  '720p/index.m3u8',
].join('\n');
/**
 * The names are relative, so they resolve under the rung's own path, token included. A renewed
 * grant therefore changes the URL of each segment.
 */
const VARIANT = ['#EXTM3U', '#EXT-X-TARGETDURATION:2', '#EXTINF:2.0,', 'seg_000.ts', '#EXTINF:2.0,', 'seg_001.ts', '#EXTINF:2.0,', 'seg_002.ts', '#EXT-X-ENDLIST'].join('\n');
const SEG_BYTES = 60_000;

/** The development CDN in miniature: one token in force, three 60 000-byte segments per rung. */
class Cdn {
  token = 'T1';
  /**
   * Counts every playback request, the refused ones for locked episodes too.
   */
  grants = 0;
  locked = new Set<number>();
  /** Segment paths answered with this status (once each), or never answered. */
  failOnce = new Map<string, number>();
  /**
   * Clearing this set frees later requests only; one that is already hanging never settles.
   */
  hang = new Set<string>();
  /**
   * Runs after the token check and before the bytes are returned, so a test can change the world
   * while this segment still arrives whole.
   */
  served: (path: string) => void = () => {};

  constructor(readonly http: ScriptedHttp, readonly clock: ManualClock) {
    http.routes.set('/v1/playback', (req) => {
      const ep = Number(JSON.parse(String(req.body))['episode_id']);
      this.grants++;
      if (this.locked.has(ep)) return { status: 200, body: { allowed: false, reason: 'locked' } };
      // The URL carries the token in force at the moment of the grant. Changing the token later
      // leaves this grant pointing at a refused path.
      return {
        status: 200,
        body: { allowed: true, url: `https://cdn.test/bcdn_token=${this.token}/video_${ep}x/playlist.m3u8`, expires_at: Math.floor(this.clock.now() / 1000) + 600, subtitles_by_lang: { en: [{ start: 0, end: 1, text: 'hi' }] } },
      };
    });
    http.hosts.set('cdn.test', (_req, url) => this._cdn(url));
  }

  private _cdn(url: URL): ScriptedReply | Promise<ScriptedReply> {
    // '/bcdn_token=T1/video_1x/360p/seg_000.ts' splits into 'T1' and '/video_1x/360p/seg_000.ts'.
    // The keys of hang and failOnce are this second part, so they hold for any token.
    const m = /^\/bcdn_token=([^/]+)(\/.*)$/.exec(url.pathname);
    // The token is checked first, so a refused request neither uses up a planned failure nor
    // reaches the served hook.
    if (m === null || m[1] !== this.token) return { status: 403, body: 'token' };
    const path = m[2]!;
    if (this.hang.has(path)) return new Promise(() => {});
    const fail = this.failOnce.get(path);
    if (fail !== undefined) {
      // Removed before replying, so the retry of the same path succeeds.
      this.failOnce.delete(path);
      return { status: fail, body: 'no' };
    }
    if (path.endsWith('playlist.m3u8')) return { status: 200, body: MASTER };
    if (path.endsWith('index.m3u8')) return { status: 200, body: VARIANT };
    this.served(path);
    return { status: 200, body: new Uint8Array(SEG_BYTES).fill(path.length) };
  }

  /** The segment paths asked for, token left out. */
  segments(): string[] {
    // Refused and hanging requests count too, since this reads what was asked and not what was
    // served. With the token cut off, one segment asked for under two tokens shows up as the same
    // path twice.
    return this.http.seen.filter((s) => s.path.endsWith('.ts')).map((s) => s.path.replace(/^\/bcdn_token=[^/]+/, ''));
  }
}

let files: MemoryFiles;
let http: ScriptedHttp;
let clock: ManualClock;
let cdn: Cdn;
let svc: DownloadService;
let restoreRandom: () => number;

/**
 * The default quality takes the 360p rung and 'high' the 720p one, which is why most paths below
 * say 360p.
 */
const ep = (episodeId: number, quality: 'standard' | 'high' = 'standard') => ({ episodeId, dramaId: 7, seriesTitle: 'Harbor', episodeNumber: episodeId, quality });
const newService = () => new DownloadService({ clock, credentials: () => ({ token: 'tok', lang: 'en' }) });

/** Lets every microtask and zero-delay callback run until `done()` holds. */
async function until(done: () => boolean): Promise<void> {
  // These are real timeouts, so waiting here does not move the manual clock and cannot set off a
  // retry. After 500 turns the check below fails.
  for (let i = 0; i < 500 && !done(); i++) await new Promise((r) => setTimeout(r, 0));
  expect(done()).toBe(true);
}
const stateOf = (id: number) => svc.itemOf(id)?.state;

beforeEach(() => {
  files = new MemoryFiles();
  clock = new ManualClock(T0);
  http = new ScriptedHttp(() => clock.now());
  // The host must be in place before the service does anything, because it reaches files and
  // device through host() at each use.
  installHost(createNodeHost({ root: '/unused', files, http }));
  cdn = new Cdn(http, clock);
  // These stores are static and outlive a service, so without the resets a master or ticket from
  // one test would be found by the next.
  PlaybackTicket._reset();
  DownloadedStreams._reset();
  StorageRoom._reset();
  // A fixed random value makes the first retry wait exactly 2000 ms, which the backoff test counts
  // on. The former source is kept for the teardown.
  restoreRandom = setBackoffRandom(() => 0.5);
  svc = newService();
});

afterEach(() => {
  // Stops the retry timer and empties the list, so a run still going sees itself stopped.
  svc.dispose();
  setBackoffRandom(restoreRandom);
});

describe('DownloadService', () => {
  it('keeps an episode whole, manifest last, and hands the player its local master and a ticket', async () => {
    await svc.add([ep(1, 'high')]);
    await until(() => stateOf(1) === 'complete');
    expect(cdn.segments()).toEqual(['/video_1x/720p/seg_000.ts', '/video_1x/720p/seg_001.ts', '/video_1x/720p/seg_002.ts']);
    expect(svc.itemOf(1)).toMatchObject({ done: 3, total: 3, bytes: 3 * SEG_BYTES });
    const folder = '/support/ovix-downloads/1';
    expect(files.text(`${folder}/manifest.json`)).toContain('"episode_id":1');
    // Files are written under a .part name and then renamed, so a leftover would mean a step was
    // cut short.
    expect([...files.entries.keys()].some((p) => p.endsWith('.part'))).toBe(false);
    // the playlist store opens the kept master for any token of the same video
    const local = await PlaylistStore.prepare('https://cdn.test/bcdn_token=OTHER/video_1x/playlist.m3u8');
    expect(local).toBe(`file://${folder}/master.m3u8`);
    expect(files.text(`${folder}/master.m3u8`)).toContain(`file://${folder}/variant.m3u8`);
    expect(files.text(`${folder}/variant.m3u8`)!.split('\n').filter((l) => l.startsWith('file://'))).toEqual([0, 1, 2].map((i) => `file://${folder}/part_000${i}.ts`));
    // captions come with the grant that opens the episode offline
    expect(PlaybackTicket.readSync(1)?.['subtitles_by_lang']).toBeTruthy();
    // a new run finds the local master before the service has looked at its folders
    DownloadedStreams._reset();
    // The reset empties memory only. The list comes back from the preferences, where
    // DownloadedStreams.set stored it when the episode became whole.
    expect(await PlaylistStore.prepare('https://cdn.test/bcdn_token=T9/video_1x/playlist.m3u8')).toBe(`file://${folder}/master.m3u8`);
  });

  it('fetches at most two episodes at once, the rest queued in order', async () => {
    // Both hang on their first segment and so hold their places; the third episode can never start
    // during this test.
    cdn.hang.add('/video_1x/360p/seg_000.ts').add('/video_2x/360p/seg_000.ts');
    await svc.add([ep(1), ep(2), ep(3)]);
    await until(() => cdn.segments().length === 2);
    expect([stateOf(1), stateOf(2), stateOf(3)]).toEqual(['fetching', 'fetching', 'queued']);
  });

  it('pauses before the next file, resumes from the next missing one, and cancel takes the files away', async () => {
    cdn.hang.add('/video_1x/360p/seg_001.ts');
    await svc.add([ep(1)]);
    await until(() => cdn.segments().length === 2);
    // Pausing raises the episode's run number, so the run stuck on seg_001 is stale and its
    // outcome would be dropped. The resume below starts a run of its own.
    svc.pause(1);
    expect(stateOf(1)).toBe('paused');
    cdn.hang.clear();
    svc.resume(1);
    await until(() => stateOf(1) === 'complete');
    // seg_000 kept from before the pause is not fetched again
    expect(cdn.segments().filter((s) => s.endsWith('seg_000.ts'))).toHaveLength(1);
    await svc.remove(1);
    expect(svc.items).toEqual([]);
    // The trailing slash keeps the check to the episode's folder; queue.json lies one level up and
    // stays.
    expect([...files.entries.keys()].filter((p) => p.startsWith('/support/ovix-downloads/1/'))).toEqual([]);
    expect(DownloadedStreams.localFor('https://cdn.test/bcdn_token=T1/video_1x/playlist.m3u8')).toBeNull();
  });

  it('deletes everything at once', async () => {
    await svc.add([ep(1), ep(2)]);
    await until(() => stateOf(1) === 'complete' && stateOf(2) === 'complete');
    await svc.removeAll();
    expect(svc.items).toEqual([]);
    expect([...files.entries.keys()].filter((p) => /ovix-downloads\/\d/.test(p))).toEqual([]);
  });

  it('backs off after a failure and goes on where it stopped', async () => {
    cdn.failOnce.set('/video_1x/360p/seg_001.ts', 500);
    await svc.add([ep(1)]);
    await until(() => stateOf(1) === 'failed');
    // The clock has not moved, so the retry time is exactly T0 + 2000. One file was kept before
    // the 500 reply, hence done: 1.
    expect(svc.itemOf(1)).toMatchObject({ failures: 1, retryAt: T0 + 2000, reason: 'network', done: 1 });
    // One millisecond short of the wait: the timer must not fire yet.
    clock.advance(1999);
    expect(stateOf(1)).toBe('failed');
    clock.advance(1);
    await until(() => stateOf(1) === 'complete');
    expect(cdn.segments().filter((s) => s.endsWith('seg_000.ts'))).toHaveLength(1);
  });

  it('a locked episode fails and waits for the viewer, with no retry', async () => {
    cdn.locked.add(4);
    await svc.add([ep(4)]);
    await until(() => stateOf(4) === 'failed');
    expect(svc.itemOf(4)).toMatchObject({ reason: 'locked', retryAt: 0 });
    // No timer may be left on the clock: a retry time of 0 arms none.
    expect(clock.pending).toBe(0);
  });

  it('renews a grant whose token dies mid-download and fetches the file again', async () => {
    cdn.served = (path) => {
      // seg_000 has already passed the token check and arrives; seg_001 under T1 then gets a 403.
      // The second grant brings T2 and seg_001 is asked for again, which gives two grants and two
      // requests.
      if (path.endsWith('seg_000.ts')) cdn.token = 'T2'; // the first token is refused from now on
    };
    await svc.add([ep(1)]);
    await until(() => stateOf(1) === 'complete');
    expect(cdn.grants).toBe(2);
    expect(cdn.segments().filter((s) => s.endsWith('seg_001.ts'))).toHaveLength(2);
  });

  it('stops before the file that would pass the budget, and a larger budget lets it go on', async () => {
    // 300 kb/s × 2 s is 75 000 bytes a file by the ladder: after one file of 60 000 the next does not fit
    await svc.setBudget(100_000);
    await svc.add([ep(1)]);
    await until(() => stateOf(1) === 'paused');
    expect(svc.itemOf(1)).toMatchObject({ reason: 'budget', done: 1 });
    expect(cdn.segments()).toHaveLength(1);
    // No resume call is needed: setBudget itself resumes the items paused for the budget, and
    // leaves those paused by the viewer alone.
    await svc.setBudget(1_000_000);
    await until(() => stateOf(1) === 'complete');
  });

  it('pauses with the disk message when a write finds the disk full', async () => {
    const full = Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
    // Only the byte writes fail. The queue is saved through writeText, so the list itself can
    // still be stored.
    files.writeBytes = async () => {
      throw full;
    };
    await svc.add([ep(1)]);
    await until(() => stateOf(1) === 'paused');
    expect(svc.itemOf(1)?.reason).toBe('disk');
  });

  it('after a crash mid-episode, a new run resumes from the next missing file and never trusts a broken folder, and a folder the list does not hold goes', async () => {
    // This request must hang for good. A run that came back after dispose would find its item gone
    // and delete the folder the new service is to resume from.
    cdn.hang.add('/video_1x/360p/seg_002.ts');
    await svc.add([ep(1), ep(2)]);
    await until(() => stateOf(2) === 'complete' && cdn.segments().includes('/video_1x/360p/seg_002.ts'));
    // The new service knows only what queue.json holds, so both items must be on disk before the
    // old one is dropped.
    await svc.flushed();
    // the process dies: nothing of it runs on; a part file cut short is left behind
    svc.dispose();
    DownloadedStreams._reset();
    PlaybackTicket._reset();
    // Only the final name counts as a kept file, so this stump must not stand in for segment 2.
    await files.writeBytes('/support/ovix-downloads/1/part_0002.ts.part', new Uint8Array(10));
    // and a whole episode lost one of its files (a disk cleaned by hand)
    await files.delete('/support/ovix-downloads/2/part_0001.ts');
    // and an episode whose place in the list was never stored (the disk was full)
    await files.writeBytes('/support/ovix-downloads/9/part_0000.ts', new Uint8Array(10));
    cdn.hang.clear();
    // Emptied in place, so the requests counted below are those of the second run alone.
    http.seen.length = 0;
    svc = newService();
    await svc.warm();
    // The stored list still names this video; warm replaces it with the episodes whose manifest
    // was found whole.
    expect(DownloadedStreams.localFor('https://cdn.test/bcdn_token=T1/video_2x/playlist.m3u8')).toBeNull();
    await until(() => stateOf(1) === 'complete' && stateOf(2) === 'complete');
    // Two episodes run side by side, so the order of requests is not fixed and the paths are
    // sorted.
    expect(cdn.segments().sort()).toEqual(['/video_1x/360p/seg_002.ts', '/video_2x/360p/seg_001.ts']);
    expect([...files.entries.keys()].filter((p) => p.startsWith('/support/ovix-downloads/9/'))).toEqual([]);
  });
});

describe('the downloads beside the caches', () => {
  it('the caches’ budget is set aside from the quota: a viewer’s budget past it stops at the room left', async () => {
    files.spaceLimit = 380_000; // the caches may keep 190 000 of it
    await svc.setBudget(1_000_000);
    await svc.add([ep(1)]);
    await until(() => stateOf(1) === 'paused');
    // 2 × 60 000 kept; the next 75 000 would pass the 190 000 left to the downloads
    expect(svc.itemOf(1)).toMatchObject({ reason: 'budget', done: 2 });
    const space = await svc.space();
    // The budget in force is the room of 380 000 − 190 000, not the viewer's larger figure. Used
    // is the sum of the items' bytes, without the queue file.
    expect([space.used, space.budget]).toEqual([120_000, 190_000]);
    expect(space.free).toBeLessThanOrEqual(380_000);
  });

  it('asks the host once a run to keep the storage, and tells its answer', async () => {
    StorageRoom.askToPersist(); // the sign-in asked first
    await svc.add([ep(1)]);
    // 'unsupported' is also what the field holds while the answer is awaited, so the wait must go
    // past it.
    await until(() => svc.persistence !== 'unsupported' && svc.persistence !== 'unasked');
    expect([svc.persistence, files.persistAsked]).toEqual(['refused', 1]);
  });

  it('goes on while the app is hidden: a hide between two files stops nothing', async () => {
    // The hide falls before seg_000 is delivered, with two files still to come.
    cdn.served = (path) => {
      if (path.endsWith('seg_000.ts')) (host().device as RecordingDevice).emit('hide');
    };
    await svc.add([ep(1)]);
    await until(() => stateOf(1) === 'complete');
    expect(cdn.segments()).toHaveLength(3);
  });

  it('where a downloaded episode was left when the app went to the background outlives the run', async () => {
    await svc.add([ep(1), ep(2)]);
    await until(() => stateOf(1) === 'complete' && stateOf(2) === 'complete');
    WatchLog.reset();
    WatchLog.note(101, 0, false); // another episode's report: not kept here
    WatchLog.note(1, 25, false);
    WatchLog.note(2, 58, true); // seen to its end: starts over
    (host().device as RecordingDevice).emit('hide');
    // The hide handler adds its write to the same chain as the queue's, with no await before that,
    // so this waits for watched.json too.
    await svc.flushed();
    svc.dispose();
    WatchLog.reset();
    svc = newService();
    await svc.warm();
    // 0 means seen to its end and starting over, null means nothing was kept.
    expect([svc.watchedOf(1), svc.watchedOf(2), svc.watchedOf(101)]).toEqual([25, 0, null]);
  });

  it('the caches giving back room never take a downloaded file', async () => {
    http.hosts.set('img.test', () => ({ status: 200, body: new Uint8Array(30_000).fill(1) }));
    // The common setup does not reset this cache, so it is done here.
    CoverCache._reset();
    await CoverCache.warm();
    expect(await CoverCache.file('https://img.test/c1.webp')).not.toBeNull();
    await svc.add([ep(1)]);
    await until(() => stateOf(1) === 'complete');
    await svc.flushed();
    // Taken after the writes have settled, so that no .part file of the queue slips into the
    // comparison.
    const kept = [...files.entries.keys()].filter((p) => p.startsWith('/support/ovix-downloads/'));
    // Far more than the 30 000-byte cover takes, so the cache has to give it up.
    expect(await StorageRoom.makeRoom(10_000_000)).toBe(true);
    expect(CoverCache.peek('https://img.test/c1.webp')).toBeNull();
    expect([...files.entries.keys()].filter((p) => p.startsWith('/support/ovix-downloads/'))).toEqual(kept);
  });
});
