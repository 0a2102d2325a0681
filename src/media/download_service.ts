// The downloads of this device: the queue (kept on disk beside the episodes' folders), one or
// two episodes fetched at once, failures retried after a growing wait, the storage budget
// checked before each file, and the whole downloads made playable (their local master known to
// the playlist store, their grant kept as the episode's ticket). Never throws to its callers.
// The page fetches, hidden or not (nothing here listens for a hide). Not the service worker's
// Background Fetch: its requests are fixed when it starts, so a grant that expires cannot be
// renewed, the budget cannot be checked before each file, and its files land only when all end.
import { Connectivity } from '../core/connectivity.ts';
import { swallowed } from '../core/diagnostics.ts';
import { Notifier } from '../core/notifier.ts';
import { Preferences } from '../core/preferences.ts';
import { StorageRoom, cachesBudgetOf } from '../core/storage_room.ts';
import { Timers, type Clock } from '../core/timers.ts';
import { decode, encode, isObject } from '../core/json.ts';
import { host } from '../host/host.ts';
import { WatchLog } from '../models/watch_log.ts';
import {
  addDownloads,
  afterRestart,
  budgetOf,
  downloadRoom,
  dueRetries,
  encodeDownloads,
  markComplete,
  markFailed,
  markFetching,
  markProgress,
  nextRetryAt,
  nextToStart,
  overBudget,
  pauseDownload,
  readDownloads,
  removeDownload,
  resumeDownload,
  DOWNLOAD_CONCURRENCY,
  type DownloadItem,
  type NewDownload,
} from '../models/downloads.ts';
import { ReportOutbox } from '../models/report_outbox.ts';
import { DOWNLOADS_FOLDER, episodeFolder, fetchEpisode, wholeManifest, type JobOutcome, type Manifest } from './download_episode.ts';
import { DownloadedStreams } from './downloaded_streams.ts';
import { PlaybackTicket } from './playback_ticket.ts';

export interface DownloadOptions {
  clock?: Clock;
  concurrency?: number;
  /** The session's bearer token and the caption language, read when an episode starts. */
  credentials?: () => { token: string | null; lang: string | null };
}

export interface DownloadSpace {
  /** Bytes the downloads take. */
  used: number;
  /** What the browser says is left for this site; null when it cannot tell. */
  free: number | null;
  /** The budget in force. */
  budget: number;
  /** The viewer's own budget in bytes; 0 for the default share. */
  viewerBudget: number;
}

const ESTIMATE_REUSE_MS = 5000;

export class DownloadService extends Notifier {
  static shared = new DownloadService();

  items: readonly DownloadItem[] = [];
  /** What the browser answered when asked to keep the downloads: unasked, kept, not kept, or no such request. */
  persistence: 'unasked' | 'granted' | 'refused' | 'unsupported' = 'unasked';
  private _clock: Clock | undefined;
  private _timers: Timers<'retry'>;
  private _concurrency: number;
  private _credentials: () => { token: string | null; lang: string | null };
  private _warm: Promise<void> | null = null;
  private _writes: Promise<void> = Promise.resolve();
  /** Per episode, the run in force; an older run's outcome is dropped (it was paused or removed while a request hung). */
  private readonly _runs = new Map<number, number>();
  private _estimate: { quota: number; usage: number } | null | undefined;
  private _estimateAt = -Infinity;
  private _viewerBudget = 0;
  /** Per downloaded episode, the seconds it was left at when the app last went to the background. */
  private _watched = new Map<number, number>();

  constructor(opts: DownloadOptions = {}) {
    super();
    this._clock = opts.clock;
    this._timers = new Timers(opts.clock);
    this._concurrency = opts.concurrency ?? DOWNLOAD_CONCURRENCY;
    this._credentials = opts.credentials ?? (() => ({ token: null, lang: null }));
  }

  /** The entry hands in the session. */
  configure(opts: Pick<DownloadOptions, 'credentials'>): void {
    if (opts.credentials) this._credentials = opts.credentials;
  }

  private _now(): number {
    return (this._clock ?? { now: Date.now }).now();
  }

  /** The item of an episode, or null. */
  itemOf(episodeId: number): DownloadItem | null {
    return this.items.find((i) => i.episodeId === episodeId) ?? null;
  }

  isComplete(episodeId: number): boolean {
    return this.itemOf(episodeId)?.state === 'complete';
  }

  /**
   * Once per run: the stored queue, each "complete" item checked against its manifest, what was
   * running when the app stopped queued again, the whole ones made playable, and the queue going.
   */
  warm(): Promise<void> {
    this._warm ??= this._load().catch((e: unknown) => swallowed('download_service.warm', e));
    return this._warm;
  }

  private async _load(): Promise<void> {
    const files = host().files;
    // no file yet is the usual answer of a first run
    const text = await files.readText(await this._queuePath()).catch(() => null);
    const stored = readDownloads(text);
    const whole = new Set<number>();
    const streams = new Map<string, string>();
    for (const i of stored.filter((i) => i.state === 'complete')) {
      const m = await wholeManifest(await episodeFolder(i.episodeId));
      if (m !== null) {
        whole.add(i.episodeId);
        streams.set(m.videoId, await this._playable(m));
      }
    }
    // the list read at start may name episodes whose files went (the browser cleared them)
    DownloadedStreams.replaceAll(streams);
    await this._dropStrays(stored);
    this._viewerBudget = await Preferences.get('downloadBudget');
    // items added while the file was read come after the stored ones
    this.items = [...afterRestart(stored, (id) => whole.has(id)), ...this.items.filter((i) => !stored.some((s) => s.episodeId === i.episodeId))];
    this._watched = await this._readWatched();
    host().device.onNetworkBack?.(() => this._networkBack());
    // the last moment a page is sure to run: where each downloaded episode was left outlives the run
    host().device.onHide?.(() => void this._keepWatched());
    // what was watched with no network goes to the service once it answers again
    Connectivity.onRestored(() => void ReportOutbox.send(this._credentials().token));
    if (!Connectivity.lost) void ReportOutbox.send(this._credentials().token);
    // what the browser answered is told again on every run that has downloads
    if (this.items.length > 0 && this.persistence === 'unasked') void this._askPersist();
    this._changed();
  }

  /** Queues episodes; the first download of all asks the browser to keep the site's data. */
  async add(news: readonly NewDownload[]): Promise<void> {
    await this.warm();
    if (this.persistence === 'unasked' && news.length > 0) void this._askPersist();
    this.items = addDownloads(this.items, news);
    this._changed();
    // once this resolves the episodes are in the list on disk, whatever happens to the page
    await this.flushed();
  }

  pause(episodeId: number): void {
    this._abandon(episodeId);
    this.items = pauseDownload(this.items, episodeId);
    this._changed();
  }

  resume(episodeId: number): void {
    this.items = resumeDownload(this.items, episodeId);
    this._changed();
  }

  /** Cancel and delete alike: the item goes, and its folder with it (after a running fetch stops). */
  async remove(episodeId: number): Promise<void> {
    const item = this.itemOf(episodeId);
    this._abandon(episodeId);
    this.items = removeDownload(this.items, episodeId);
    this._changed();
    if (item === null) return;
    await this._dropFiles(episodeId);
  }

  async removeAll(): Promise<void> {
    const ids = this.items.map((i) => i.episodeId);
    for (const id of ids) this._abandon(id);
    this.items = [];
    this._changed();
    for (const id of ids) await this._dropFiles(id);
  }

  /** The viewer's budget in bytes; 0 goes back to the default share of the free space. */
  async setBudget(bytes: number): Promise<void> {
    this._viewerBudget = Math.max(0, Math.floor(bytes));
    await Preferences.write('downloadBudget', this._viewerBudget);
    // items paused by the old budget try again under the new one
    for (const i of this.items) if (i.state === 'paused' && i.reason === 'budget') this.items = resumeDownload(this.items, i.episodeId);
    this._changed();
  }

  async space(): Promise<DownloadSpace> {
    const used = this._usedBytes();
    const e = await this._estimated();
    const free = e === null ? null : Math.max(0, e.quota - e.usage);
    return { used, free, budget: budgetOf(this._viewerBudget, this._room(e, used)), viewerBudget: this._viewerBudget };
  }

  /** Tests: stops the timers; a running fetch ends at its next file. */
  dispose(): void {
    this._timers.dispose();
    this.items = [];
  }

  // ---- the queue at work

  private _changed(): void {
    this.items = dueRetries(this.items, this._now());
    for (const id of nextToStart(this.items, this._concurrency)) {
      this.items = markFetching(this.items, id);
      void this._run(id);
    }
    const at = nextRetryAt(this.items);
    if (at === null) this._timers.cancel('retry');
    else this._timers.once('retry', Math.max(0, at - this._now()), () => this._changed());
    this._save();
    this.redraw();
  }

  private async _run(episodeId: number): Promise<void> {
    const item = this.itemOf(episodeId);
    if (item === null) return;
    const run = (this._runs.get(episodeId) ?? 0) + 1;
    this._runs.set(episodeId, run);
    const stale = () => this._runs.get(episodeId) !== run;
    const { token, lang } = this._credentials();
    const outcome: JobOutcome = await fetchEpisode(
      { episodeId, dramaId: item.dramaId, quality: item.quality, token, lang },
      {
        stopped: () => stale() || this.itemOf(episodeId)?.state !== 'fetching',
        progress: (done, total, bytes, estimate) => {
          this.items = markProgress(this.items, episodeId, { done, total, bytes, estimate });
          this.redraw();
        },
        fits: (bytes, next) => this._fits(episodeId, bytes, next),
      },
      () => this._now(),
    );
    if (this.itemOf(episodeId) === null) {
      // removed while it ran: the files it wrote meanwhile go too
      await this._dropFiles(episodeId);
      return;
    }
    if (stale()) return;
    if (outcome.kind === 'complete') {
      await this._playable(outcome.manifest);
      this.items = markComplete(this.items, episodeId, outcome.manifest.bytes);
    } else if (outcome.kind === 'paused') {
      this.items = pauseDownload(this.items, episodeId, outcome.reason);
    } else if (outcome.kind === 'failed') {
      this.items = markFailed(this.items, episodeId, this._now(), outcome.reason);
    }
    this._changed();
  }

  /** A run of the episode still waiting on a request is let go: a later run takes over. */
  private _abandon(episodeId: number): void {
    this._runs.set(episodeId, (this._runs.get(episodeId) ?? 0) + 1);
  }

  private async _fits(episodeId: number, bytes: number, next: number): Promise<boolean> {
    const others = this.items.filter((i) => i.episodeId !== episodeId).reduce((s, i) => s + i.bytes, 0);
    const used = others + bytes;
    return !overBudget(used, next, budgetOf(this._viewerBudget, this._room(await this._estimated(), used)));
  }

  /** The room of the downloads in the quota, the caches' budget set aside; null when the host cannot tell. */
  private _room(e: { quota: number; usage: number } | null, used: number): number | null {
    return e === null ? null : downloadRoom(e.quota, e.usage, used, cachesBudgetOf(e.quota));
  }

  private _usedBytes(): number {
    return this.items.reduce((s, i) => s + i.bytes, 0);
  }

  /** The host's estimate of the origin's storage, asked again at most every few seconds. */
  private async _estimated(): Promise<{ quota: number; usage: number } | null> {
    const now = this._now();
    if (this._estimate !== undefined && now - this._estimateAt < ESTIMATE_REUSE_MS) return this._estimate;
    let e: { quota: number; usage: number } | null = null;
    try {
      e = (await host().files.estimate?.()) ?? null;
    } catch (err) {
      swallowed('download_service.estimate', err);
    }
    this._estimate = e;
    this._estimateAt = now;
    return e;
  }

  private _networkBack(): void {
    // items that failed for want of a network try again at once
    this.items = this.items.map((i) => (i.state === 'failed' && i.reason === 'network' ? { ...i, retryAt: this._now() } : i));
    this._changed();
  }

  /** The one request of the run to keep the app's storage (the caches' and the sign-in's too), and its answer. */
  private async _askPersist(): Promise<void> {
    this.persistence = 'unsupported';
    const answer = await StorageRoom.persisted();
    this.persistence = answer === null ? 'unsupported' : answer ? 'granted' : 'refused';
    this.redraw();
  }

  /** The local master known to the playlist store, and the grant kept as the episode's ticket. */
  private async _playable(m: Manifest): Promise<string> {
    const files = host().files;
    const master = files.urlOf(`${await episodeFolder(m.episodeId)}/master.m3u8`);
    DownloadedStreams.set(m.videoId, master);
    // a ticket of the player's own is newer; without one, the episode opens offline on this one
    if ((await PlaybackTicket.read(m.episodeId)) === null) await PlaybackTicket.save(m.episodeId, m.grant);
    return master;
  }

  private async _dropFiles(episodeId: number): Promise<void> {
    try {
      const folder = await episodeFolder(episodeId);
      const m = await wholeManifest(folder);
      if (m !== null) DownloadedStreams.forget(m.videoId);
      await host().files.delete(folder);
    } catch (e) {
      swallowed('download_service.delete', e);
    }
  }

  /** Folders of episodes the list does not hold (its last write found the disk full): their space comes back. */
  private async _dropStrays(stored: readonly DownloadItem[]): Promise<void> {
    const root = `${await host().files.supportDir()}${DOWNLOADS_FOLDER}`;
    // no folder: nothing was ever downloaded
    const names = await host().files.list(root).catch(() => [] as string[]);
    for (const path of names) {
      const id = Number(path.slice(path.lastIndexOf('/') + 1));
      if (Number.isSafeInteger(id) && !stored.some((i) => i.episodeId === id)) await this._dropFiles(id);
    }
  }

  private async _queuePath(): Promise<string> {
    return `${await host().files.supportDir()}${DOWNLOADS_FOLDER}/queue.json`;
  }

  /** The list on disk, one write at a time, the newest last. */
  private _save(): void {
    const text = encodeDownloads(this.items);
    this._writes = this._writes
      .then(async () => {
        const files = host().files;
        const path = await this._queuePath();
        await files.mkdirs(path.slice(0, path.lastIndexOf('/')));
        await files.writeText(path + '.part', text);
        await files.rename(path + '.part', path);
      })
      .catch((e: unknown) => swallowed('download_service.save', e));
  }

  /** Where a downloaded episode was left when the app last went to the background, or null. */
  watchedOf(episodeId: number): number | null {
    return this._watched.get(episodeId) ?? null;
  }

  private async _watchedPath(): Promise<string> {
    return `${await host().files.supportDir()}${DOWNLOADS_FOLDER}/watched.json`;
  }

  private async _readWatched(): Promise<Map<number, number>> {
    // no file yet: nothing downloaded was watched
    const text = await host().files.readText(await this._watchedPath()).catch(() => null);
    const value = text === null ? undefined : decode(text);
    const out = new Map<number, number>();
    if (!isObject(value)) return out;
    for (const [id, seconds] of Object.entries(value)) if (typeof seconds === 'number' && seconds >= 0) out.set(Number(id), Math.trunc(seconds));
    return out;
  }

  /** This run's watching of the downloaded episodes, kept beside the queue (an episode seen to its end starts over). */
  private async _keepWatched(): Promise<void> {
    let changed = false;
    for (const i of this.items) {
      const mark = i.state === 'complete' ? WatchLog.of(i.episodeId) : null;
      if (mark === null) continue;
      const seconds = mark.completed ? 0 : mark.seconds;
      if (this._watched.get(i.episodeId) !== seconds) changed = true;
      this._watched.set(i.episodeId, seconds);
    }
    if (!changed) return;
    const kept = Object.fromEntries([...this._watched].filter(([id]) => this.itemOf(id) !== null).map(([id, s]) => [String(id), s]));
    this._writes = this._writes
      .then(async () => {
        const path = await this._watchedPath();
        await host().files.mkdirs(path.slice(0, path.lastIndexOf('/')));
        await host().files.writeText(path, encode(kept) ?? '{}');
      })
      .catch((e: unknown) => swallowed('download_service.watched', e));
    await this._writes;
  }

  /** Waits for the queue file's writes in flight (tests, and a screen that reloads). */
  flushed(): Promise<void> {
    return this._writes;
  }
}
