// The series page's way into downloads: one episode, the range the selector shows, or the whole
// series; locked episodes are left out and counted. The quality is picked once, with the size
// each choice will take from the ladder's bandwidth and the episodes' durations.
import type { Copy } from '../../core/copy.ts';
import { Notifier } from '../../core/notifier.ts';
import { Preferences } from '../../core/preferences.ts';
import { swallowed } from '../../core/diagnostics.ts';
import { DownloadService } from '../../media/download_service.ts';
import { PlaybackTicket } from '../../media/playback_ticket.ts';
import type { HlsVariant } from '../../media/playlist.ts';
import { PlaylistStore } from '../../media/playlist_store.ts';
import { rungFor, sizeFor, type DownloadQuality, type NewDownload } from '../../models/downloads.ts';
import { streamUrlOf } from '../../models/playback_grant.ts';
import type { EpisodeInfo } from '../../models/series_play.ts';
import type { EpisodeCell } from './series_sheets.ts';

export interface DownloadEntryInputs {
  dramaId: number;
  title: string;
  episodes: readonly EpisodeInfo[];
  isLocked: (index: number) => boolean;
}

export interface DownloadPlan {
  /** The open episodes, as the queue takes them. */
  readonly items: NewDownload[];
  /** Seconds of all of them, for the size. */
  readonly durationS: number;
  readonly skipped: number;
}

/** The episodes at `indexes` that can be downloaded, and how many locked ones were left out. */
export function planDownloads(inputs: DownloadEntryInputs, indexes: readonly number[], quality: DownloadQuality): DownloadPlan {
  const items: NewDownload[] = [];
  let skipped = 0;
  let durationS = 0;
  for (const i of indexes) {
    const e = inputs.episodes[i];
    if (e === undefined || e.id === null) continue;
    if (e.locked || inputs.isLocked(i)) {
      skipped++;
      continue;
    }
    durationS += e.durationSeconds;
    items.push({ episodeId: e.id, dramaId: inputs.dramaId, seriesTitle: inputs.title, episodeNumber: e.number ?? i + 1, quality });
  }
  return { items, durationS, skipped };
}

/** Whether an episode is kept whole on the device (the selector marks its cell). */
export function isDownloadedEpisode(e: EpisodeInfo | undefined, service: DownloadService = DownloadService.shared): boolean {
  return e?.id != null && service.isComplete(e.id);
}

/** What a screen reader hears for a selector cell: its number, and locked or downloaded. */
export function episodeCellLabel(copy: Copy, cell: Pick<EpisodeCell, 'number' | 'locked'>, downloaded: boolean): string {
  const key = cell.locked ? 'aria_episode_locked' : downloaded ? 'dl_cell_downloaded' : 'episode_short';
  return copy.t(key, { number: cell.number });
}

export interface DownloadNotice {
  added: number;
  /** Open episodes already in the list. */
  already: number;
  skipped: number;
}

export class DownloadEntry extends Notifier {
  /** The episodes waiting for the quality to be picked. */
  choosing: readonly number[] | null = null;
  notice: DownloadNotice | null = null;
  ladder: readonly HlsVariant[] = [];

  constructor(
    private _inputs: DownloadEntryInputs,
    private readonly _service: DownloadService = DownloadService.shared,
  ) {
    super();
  }

  setInputs(inputs: DownloadEntryInputs): void {
    this._inputs = inputs;
  }

  /** The ladder of an episode the page already holds a ticket for, for the sizes; nothing when none. */
  async loadLadder(): Promise<void> {
    for (const e of this._inputs.episodes) {
      const url = e.id === null ? '' : streamUrlOf(PlaybackTicket.readSync(e.id));
      if (url === '') continue;
      try {
        this.ladder = await PlaylistStore.ensure(url);
      } catch (e) {
        swallowed('download_entry.ladder', e);
      }
      this.redraw();
      return;
    }
  }

  /** Bytes the episodes at `indexes` take at a quality; 0 while the ladder is unknown. */
  sizeOf(indexes: readonly number[], quality: DownloadQuality): number {
    const rung = rungFor(quality, this.ladder);
    return rung === null ? 0 : sizeFor(rung.bandwidth, planDownloads(this._inputs, indexes, quality).durationS);
  }

  /** Asks for the episodes at `indexes`; the first time, the quality is picked first. */
  async request(indexes: readonly number[]): Promise<void> {
    const kept = await Preferences.get('downloadQuality');
    if (kept === 'standard' || kept === 'high') return this._enqueue(indexes, kept);
    this.choosing = indexes;
    this.redraw();
  }

  async pick(quality: DownloadQuality): Promise<void> {
    const indexes = this.choosing ?? [];
    this.choosing = null;
    await Preferences.write('downloadQuality', quality);
    await this._enqueue(indexes, quality);
  }

  closeChooser(): void {
    this.choosing = null;
    this.redraw();
  }

  private async _enqueue(indexes: readonly number[], quality: DownloadQuality): Promise<void> {
    const plan = planDownloads(this._inputs, indexes, quality);
    const rung = rungFor(quality, this.ladder);
    const items = plan.items.map((i) => {
      const e = this._inputs.episodes.find((x) => x.id === i.episodeId);
      return { ...i, estimate: rung === null || e === undefined ? 0 : sizeFor(rung.bandwidth, e.durationSeconds) };
    });
    await this._service.warm();
    const added = items.filter((i) => this._service.itemOf(i.episodeId) === null).length;
    await this._service.add(items);
    this.notice = { added, already: items.length - added, skipped: plan.skipped };
    this.redraw();
  }
}
