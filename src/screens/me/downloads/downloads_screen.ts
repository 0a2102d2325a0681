// The Downloads list: each series with its episodes, their progress and sizes, what can be done
// to each (pause, resume, cancel, delete), the space used and left, the budget, and what the
// browser answered when asked to keep the downloads. A downloaded episode plays here through
// the usual episode player; one that is not says it needs the network while there is none.
import { BackTrap } from '../../../core/back_trap.ts';
import { Connectivity } from '../../../core/connectivity.ts';
import { Notifier } from '../../../core/notifier.ts';
import { DownloadService, type DownloadSpace } from '../../../media/download_service.ts';
import { bySeries, progressOf, type DownloadItem, type SeriesDownloads } from '../../../models/downloads.ts';
import { ReportOutbox } from '../../../models/report_outbox.ts';
import { PlayMemory, type OpenDrama } from '../../../models/series_play.ts';
import { WatchLog } from '../../../models/watch_log.ts';

/** Budgets on offer, in bytes; 0 is the default share of the free space. */
export const BUDGET_CHOICES: readonly number[] = [0, 500e6, 1e9, 2e9, 5e9];

export type ItemAction = 'pause' | 'resume' | 'cancel' | 'delete';

/** The copy key of an item's status line, and its percentage. */
export function statusOf(i: DownloadItem): { key: string; percent: number } {
  const percent = Math.floor(progressOf(i) * 100);
  if (i.state === 'paused' && i.reason === 'budget') return { key: 'dl_paused_budget', percent };
  if (i.state === 'paused' && i.reason === 'disk') return { key: 'dl_paused_disk', percent };
  if (i.state === 'failed' && i.reason === 'locked') return { key: 'dl_locked', percent };
  return { key: `dl_${i.state}`, percent };
}

/** What can be done to an item in its state. */
export function actionsOf(i: DownloadItem): ItemAction[] {
  switch (i.state) {
    case 'queued':
    case 'fetching':
      return ['pause', 'cancel'];
    case 'paused':
    case 'failed':
      return ['resume', 'cancel'];
    case 'complete':
      return ['delete'];
  }
}

/**
 * Where a downloaded episode was left, when no report waits to be sent: what this run watched,
 * else the series' answer the app keeps (its snapshot outlives a restart, also for an episode
 * watched online); from the start once it was seen to its end.
 */
export function resumeFromKept(item: Pick<DownloadItem, 'episodeId' | 'dramaId'>): number {
  const known = PlayMemory.known(item.dramaId)?.episodes.find((e) => e.id === item.episodeId);
  const mark = WatchLog.of(item.episodeId);
  const episode = known === undefined ? null : WatchLog.applied(known);
  if (episode !== null) return episode.completed ? 0 : Math.max(0, episode.progressSeconds);
  return mark === null || mark.completed ? 0 : mark.seconds;
}

export class DownloadsScreen extends Notifier {
  space: DownloadSpace | null = null;
  /** The downloaded episode playing over the list. */
  playing: DownloadItem | null = null;
  /** Where the playing episode starts (whole seconds). */
  resumeSeconds = 0;
  /** The episode tapped that needs the network, while there is none. */
  needsNetwork: number | null = null;
  private readonly _off: (() => void)[] = [];
  private _states = '';

  /** Back closes the player over the list first, then the list. */
  private readonly _backTrap = (): boolean => {
    if (this.playing !== null) this.closePlayer();
    else this._onClose();
    return true;
  };

  constructor(
    private readonly _openDrama: OpenDrama,
    private readonly _onClose: () => void = () => {},
    private readonly _service: DownloadService = DownloadService.shared,
  ) {
    super();
    BackTrap.push(this._backTrap);
    this._off.push(_service.listen(() => this._changed()));
    void _service.warm().then(() => this._changed());
    void this.refreshSpace();
  }

  get groups(): SeriesDownloads[] {
    return bySeries(this._service.items);
  }

  get count(): number {
    return this._service.items.length;
  }

  get persistence(): DownloadService['persistence'] {
    return this._service.persistence;
  }

  async refreshSpace(): Promise<void> {
    this.space = await this._service.space();
    this.redraw();
  }

  act(episodeId: number, action: ItemAction): void {
    if (action === 'pause') this._service.pause(episodeId);
    else if (action === 'resume') this._service.resume(episodeId);
    else void this._service.remove(episodeId).then(() => this.refreshSpace());
  }

  deleteAll(): void {
    void this._service.removeAll().then(() => this.refreshSpace());
  }

  setBudget(bytes: number): void {
    void this._service.setBudget(bytes).then(() => this.refreshSpace());
  }

  /** A downloaded episode plays here; any other opens its series page, or says it needs the network. */
  async open(item: DownloadItem): Promise<void> {
    if (item.state === 'complete') {
      const kept = await ReportOutbox.secondsOf(item.episodeId);
      // this run's watching, else where the last run left it, else the kept series answer
      const mark = WatchLog.of(item.episodeId);
      const lastRun = this._service.watchedOf(item.episodeId);
      this.resumeSeconds = kept ?? (mark !== null ? (mark.completed ? 0 : mark.seconds) : (lastRun ?? resumeFromKept(item)));
      this.playing = item;
      this.needsNetwork = null;
    } else if (Connectivity.lost) {
      this.needsNetwork = item.episodeId;
    } else {
      this._openDrama(item.dramaId, item.episodeNumber);
    }
    this.redraw();
  }

  /** The player's countdown ran out: the next downloaded episode of the series, else back to the list. */
  finished(): void {
    const now = this.playing;
    if (now === null) return;
    const next = this._service.items
      .filter((i) => i.dramaId === now.dramaId && i.state === 'complete' && i.episodeNumber > now.episodeNumber)
      .sort((a, b) => a.episodeNumber - b.episodeNumber)[0];
    this.playing = next ?? null;
    this.resumeSeconds = 0;
    this.redraw();
  }

  closePlayer(): void {
    this.playing = null;
    this.redraw();
  }

  dispose(): void {
    BackTrap.remove(this._backTrap);
    for (const off of this._off.splice(0)) off();
  }

  private _changed(): void {
    // the space is asked for again only when an item changed state, not on every file
    const states = this._service.items.map((i) => `${i.episodeId}:${i.state}`).join(',');
    if (states !== this._states) {
      this._states = states;
      void this.refreshSpace();
    }
    this.redraw();
  }
}
