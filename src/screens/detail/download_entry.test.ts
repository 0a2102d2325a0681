/*
 * Checks how episode indexes become download items, how the quality is asked for once and then
 * reused, and what label a selector cell gets. The planning and label cases call plain functions,
 * while the quality case drives a DownloadEntry against a DownloadService on an in-memory host.
 * Its steps build on each other: the pick stores the quality and queues the first episode, which
 * the later requests rely on.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../core/timers.ts';
import { installHost } from '../../host/host.ts';
import { MemoryFiles } from '../../host/node/memory_files.ts';
import { createNodeHost } from '../../host/node/node_host.ts';
import { ScriptedHttp } from '../../host/node/scripted_http.ts';
import { DownloadService } from '../../media/download_service.ts';
import type { EpisodeInfo } from '../../models/series_play.ts';
import { Copy } from '../../core/copy.ts';
import { DownloadEntry, episodeCellLabel, planDownloads, type DownloadEntryInputs } from './download_entry.ts';

const episode = (n: number, locked = false): EpisodeInfo => ({ id: 100 + n, number: n, completed: false, progressSeconds: 0, durationSeconds: 60, commentCount: null, locked });
/**
 * `refused` holds indexes into `episodes`, not ids: index 1 is the episode with id 102.
 */
const inputs = (episodes: EpisodeInfo[], refused: number[] = []): DownloadEntryInputs => ({ dramaId: 9, title: 'Harbor', episodes, isLocked: (i) => refused.includes(i) });

describe('series page downloads', () => {
  it('leaves out locked episodes, those a refused grant marked too, and counts them', () => {
    // Index 1 is locked by the refusal and index 2 by its own flag, so `skipped` is 2. The one
    // with a null id is passed over before the lock check and is not counted, which leaves 101 and
    // its 60 seconds.
    const eps = [episode(1), episode(2), episode(3, true), { ...episode(4), id: null }];
    const plan = planDownloads(inputs(eps, [1]), [0, 1, 2, 3], 'high');
    expect(plan.items.map((i) => i.episodeId)).toEqual([101]);
    expect(plan).toMatchObject({ skipped: 2, durationS: 60 });
  });

  describe('the quality, picked once', () => {
    let svc: DownloadService;
    beforeEach(() => {
      installHost(createNodeHost({ root: '/unused', files: new MemoryFiles(), http: new ScriptedHttp() }));
      svc = new DownloadService({ clock: new ManualClock(0) });
    });

    it('asks the first time, then downloads at the kept quality without asking', async () => {
      const entry = new DownloadEntry(inputs([episode(1), episode(2), episode(3, true)]), svc);
      await entry.request([0]);
      expect(entry.choosing).toEqual([0]);
      expect(svc.items).toEqual([]);
      await entry.pick('high');
      expect(svc.items.map((i) => [i.episodeId, i.quality])).toEqual([[101, 'high']]);
      // Index 1 is queued as 102 at the stored quality; index 2 is locked and only raises
      // `skipped`.
      await entry.request([1, 2]);
      expect(entry.choosing).toBeNull();
      expect(entry.notice).toEqual({ added: 1, already: 0, skipped: 1 });
      await entry.request([0]);
      expect(entry.notice).toEqual({ added: 0, already: 1, skipped: 0 });
      expect(svc.items.map((i) => [i.episodeId, i.quality])).toEqual([[101, 'high'], [102, 'high']]);
      svc.dispose();
    });
  });

  it('a selector cell names a downloaded episode so in both languages; locked says locked', () => {
    const cases: Array<[string, boolean, boolean, string]> = [
      ['en', false, true, 'EP 3, downloaded'],
      ['zh', false, true, '第 3 集，已下载'],
      ['en', false, false, 'EP 3'],
      ['en', true, true, 'EP 3, locked'],
    ];
    // The last case is both locked and downloaded: locked is checked first and wins.
    for (const [lang, locked, downloaded, label] of cases) expect(episodeCellLabel(new Copy(lang), { number: '3', locked }, downloaded)).toBe(label);
  });
});
