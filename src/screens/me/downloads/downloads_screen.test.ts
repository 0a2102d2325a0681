/*
 * Checks which episode the downloads list plays, where it starts, and what back and a lost network
 * do. Every test gets an in-memory host, reset shared stores and its own service holding four
 * items: series 5 with episodes 1 and 3 complete and 2 paused, and series 6 with episode 1
 * complete. The callbacks only record, so opened and closed show what the screen asked of its
 * owner.
 */
import { BackTrap } from '../../../core/back_trap.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Connectivity } from '../../../core/connectivity.ts';
import { ManualClock } from '../../../core/timers.ts';
import { installHost } from '../../../host/host.ts';
import { MemoryFiles } from '../../../host/node/memory_files.ts';
import { createNodeHost } from '../../../host/node/node_host.ts';
import { ScriptedHttp } from '../../../host/node/scripted_http.ts';
import { DownloadService } from '../../../media/download_service.ts';
import type { DownloadItem } from '../../../models/downloads.ts';
import { ReportOutbox } from '../../../models/report_outbox.ts';
import { DataCache } from '../../../core/data_cache.ts';
import { SnapshotKey } from '../../../core/snapshot_keys.ts';
import { PlayMemory } from '../../../models/series_play.ts';
import { WatchLog } from '../../../models/watch_log.ts';
import { DownloadsScreen } from './downloads_screen.ts';

/**
 * Ids follow from series and episode, which explains the bare numbers below: episode 3 of series 5
 * is 503, and episode 1 of series 6 is 601.
 */
const item = (episodeNumber: number, state: DownloadItem['state'], dramaId = 5): DownloadItem => ({
  episodeId: dramaId * 100 + episodeNumber,
  dramaId,
  seriesTitle: 'S',
  episodeNumber,
  quality: 'standard',
  state,
  done: 0,
  total: 0,
  bytes: 0,
  estimate: 0,
  reason: null,
  failures: 0,
  retryAt: 0,
});

describe('Downloads list', () => {
  let opened: [number, number | null | undefined][];
  let svc: DownloadService;
  let screen: DownloadsScreen;
  let closed: number;

  beforeEach(async () => {
    installHost(createNodeHost({ root: '/unused', files: new MemoryFiles(), http: new ScriptedHttp() }));
    Connectivity._reset(new ManualClock(0));
    ReportOutbox._reset();
    DataCache._reset();
    PlayMemory.reset();
    WatchLog.reset();
    svc = new DownloadService({ clock: new ManualClock(0) });
    await svc.warm();
    // as a run finds them; none is queued, so nothing starts
    svc.items = [item(1, 'complete'), item(2, 'paused'), item(3, 'complete'), item(1, 'complete', 6)];
    opened = [];
    closed = 0;
    // Built last, because the constructor pushes its back trap and starts reading the service at
    // once.
    screen = new DownloadsScreen((id, ep) => opened.push([id, ep]), () => closed++, svc);
  });

  afterEach(() => {
    // Takes the back trap away, so a later test's consume cannot reach this screen.
    screen.dispose();
    svc.dispose();
    Connectivity._reset();
  });

  it('plays a downloaded episode where a report kept offline left it, then the next downloaded one of its series', async () => {
    await ReportOutbox.keep({ episodeId: 501, event: 'progress', seconds: 42 });
    await screen.open(svc.items[0]!);
    expect([screen.playing?.episodeId, screen.resumeSeconds]).toEqual([501, 42]);
    // Episode 2 is only paused, so the search for a later complete one lands on 503, which starts
    // at 0. After that nothing later is left in series 5, and series 6 is not considered.
    screen.finished();
    expect([screen.playing?.episodeId, screen.resumeSeconds]).toEqual([503, 0]);
    screen.finished();
    expect(screen.playing).toBeNull();
  });

  it('after a restart, an episode watched online resumes where the kept series answer and this run’s watching left it', async () => {
    const episodes = [{ id: 501, episode_number: 1, progress_seconds: 17, completed: false, duration_seconds: 60 }, { id: 503, episode_number: 3, progress_seconds: 30, completed: true, duration_seconds: 60 }];
    DataCache.putIfChanged(SnapshotKey.play(5), { drama: { id: 5, title: 'S' }, items: episodes });
    PlayMemory.reset(); // a new run: only the snapshot is left
    WatchLog.reset();
    const resumed = async (i: number) => (await screen.open(svc.items[i]!), screen.resumeSeconds);
    expect([await resumed(0), await resumed(2)]).toEqual([17, 0]); // one seen to its end starts over
    // A mark from this run is used before the kept answer is looked at, so 25 wins over the
    // snapshot's 17.
    WatchLog.note(501, 25, false);
    expect(await resumed(0)).toBe(25);
    expect(await resumed(3)).toBe(0); // a series the app keeps nothing of
  });

  it('back closes the player over the list first, then the list', async () => {
    await screen.open(svc.items[0]!);
    expect(BackTrap.consume()).toBe(true);
    expect([screen.playing, closed]).toEqual([null, 0]);
    expect(BackTrap.consume()).toBe(true);
    expect(closed).toBe(1);
    // The close callback here only counts, so the trap is still in place until dispose removes it.
    screen.dispose();
    expect(BackTrap.consume()).toBe(false);
  });

  it('an episode not downloaded opens its series page, or says it needs the network when there is none', async () => {
    await screen.open(svc.items[1]!);
    expect(opened).toEqual([[5, 2]]);
    // With the connection lost, the same tap on the paused episode sets needsNetwork to 502 and
    // opened stays at one entry.
    Connectivity.noAnswer();
    await screen.open(svc.items[1]!);
    expect(opened).toHaveLength(1);
    expect(screen.needsNetwork).toBe(502);
  });
});
