// The downloads queue: one item per episode kept for watching without a network, its state,
// and the rules that move it (start, pause, resume, cancel, back-off, the storage budget), as
// pure functions over a list of items. The download service does the work and stores the list;
// the Downloads screen reads it.
import { backoffDelay, type BackoffSchedule } from '../core/backoff.ts';
import { decode, encode, readInt, readNumber, readObjects, readText } from '../core/json.ts';
import { MAX_BANDWIDTH, startEntry, type HlsVariant } from '../media/playlist.ts';

export type DownloadState = 'queued' | 'fetching' | 'paused' | 'failed' | 'complete';
export type DownloadQuality = 'standard' | 'high';
/** Why an item waits: the viewer paused it, the budget or the disk is full, or the episode cannot be had. */
export type DownloadReason = 'viewer' | 'budget' | 'disk' | 'locked' | 'network' | null;

export interface DownloadItem {
  readonly episodeId: number;
  readonly dramaId: number;
  readonly seriesTitle: string;
  /** 1-based number within the series. */
  readonly episodeNumber: number;
  readonly quality: DownloadQuality;
  readonly state: DownloadState;
  /** Files of the rendition kept so far, and in all (0 until its playlist is read). */
  readonly done: number;
  readonly total: number;
  /** Bytes kept so far. */
  readonly bytes: number;
  /** Bytes it will take, from the rendition's bandwidth and the duration. */
  readonly estimate: number;
  readonly reason: DownloadReason;
  /** Failures in a row; the next attempt waits by `DOWNLOAD_RETRY`. */
  readonly failures: number;
  /** Epoch ms when a failed item goes back into the queue. */
  readonly retryAt: number;
}

/** At most this many episodes are fetched at once. */
export const DOWNLOAD_CONCURRENCY = 2;
/** A failed item tries again after 2 s, 4 s, 8 s… at most every minute, for as long as it is queued. */
export const DOWNLOAD_RETRY: BackoffSchedule = { firstMs: 2000, growth: 'double', maxMs: 60_000, spread: 0.2 };
/** Without a budget of the viewer's own, downloads may take this share of their room (what the caches may keep set aside). */
export const DEFAULT_BUDGET_SHARE = 0.8;

export type NewDownload = Pick<DownloadItem, 'episodeId' | 'dramaId' | 'seriesTitle' | 'episodeNumber' | 'quality'> & { estimate?: number };

/** New episodes join the end of the queue; one already listed stays as it is. */
export function addDownloads(items: readonly DownloadItem[], news: readonly NewDownload[]): DownloadItem[] {
  const out = [...items];
  for (const n of news) {
    if (out.some((i) => i.episodeId === n.episodeId)) continue;
    out.push({ ...n, estimate: n.estimate ?? 0, state: 'queued', done: 0, total: 0, bytes: 0, reason: null, failures: 0, retryAt: 0 });
  }
  return out;
}

function change(items: readonly DownloadItem[], episodeId: number, f: (i: DownloadItem) => DownloadItem): DownloadItem[] {
  return items.map((i) => (i.episodeId === episodeId ? f(i) : i));
}

/** A waiting or running item stops where it is; a complete one stays complete. */
export function pauseDownload(items: readonly DownloadItem[], episodeId: number, reason: DownloadReason = 'viewer'): DownloadItem[] {
  return change(items, episodeId, (i) => (i.state === 'complete' || i.state === 'paused' ? i : { ...i, state: 'paused', reason }));
}

/** A paused or failed item goes back into the queue, its failures forgotten. */
export function resumeDownload(items: readonly DownloadItem[], episodeId: number): DownloadItem[] {
  return change(items, episodeId, (i) =>
    i.state === 'paused' || i.state === 'failed' ? { ...i, state: 'queued', reason: null, failures: 0, retryAt: 0 } : i,
  );
}

/** Cancel and delete alike take the item off the list; its files are the service's to remove. */
export function removeDownload(items: readonly DownloadItem[], episodeId: number): DownloadItem[] {
  return items.filter((i) => i.episodeId !== episodeId);
}

/** The queued items to start now, oldest first, so that no more than `concurrency` fetch at once. */
export function nextToStart(items: readonly DownloadItem[], concurrency = DOWNLOAD_CONCURRENCY): number[] {
  const room = concurrency - items.filter((i) => i.state === 'fetching').length;
  if (room <= 0) return [];
  return items.filter((i) => i.state === 'queued').slice(0, room).map((i) => i.episodeId);
}

export function markFetching(items: readonly DownloadItem[], episodeId: number): DownloadItem[] {
  return change(items, episodeId, (i) => (i.state === 'queued' ? { ...i, state: 'fetching', reason: null } : i));
}

/** Progress of a running item; ignored once it is no longer fetching (paused or cancelled meanwhile). */
export function markProgress(items: readonly DownloadItem[], episodeId: number, p: Pick<DownloadItem, 'done' | 'total' | 'bytes'> & { estimate?: number }): DownloadItem[] {
  return change(items, episodeId, (i) => (i.state === 'fetching' ? { ...i, ...p, estimate: p.estimate ?? i.estimate } : i));
}

export function markComplete(items: readonly DownloadItem[], episodeId: number, bytes: number): DownloadItem[] {
  return change(items, episodeId, (i) => (i.state === 'fetching' ? { ...i, state: 'complete', done: i.total, bytes, reason: null, failures: 0, retryAt: 0 } : i));
}

/**
 * A running item failed: a refusal (the episode is locked) waits for the viewer; anything else
 * waits by the retry schedule and then goes back into the queue (`dueRetries`).
 */
export function markFailed(items: readonly DownloadItem[], episodeId: number, nowMs: number, reason: DownloadReason = 'network'): DownloadItem[] {
  return change(items, episodeId, (i) => {
    if (i.state !== 'fetching') return i;
    const failures = i.failures + 1;
    const wait = reason === 'locked' ? null : backoffDelay(DOWNLOAD_RETRY, failures);
    return { ...i, state: 'failed', reason, failures, retryAt: wait === null ? 0 : nowMs + wait };
  });
}

/** The failed items whose wait has passed, back in the queue (failures kept, so the next wait grows). */
export function dueRetries(items: readonly DownloadItem[], nowMs: number): DownloadItem[] {
  return items.map((i) => (i.state === 'failed' && i.retryAt > 0 && i.retryAt <= nowMs ? { ...i, state: 'queued' } : i));
}

/** The earliest retry still to come, or null. */
export function nextRetryAt(items: readonly DownloadItem[]): number | null {
  const at = items.filter((i) => i.state === 'failed' && i.retryAt > 0).map((i) => i.retryAt);
  return at.length === 0 ? null : Math.min(...at);
}

/**
 * The list as a new run finds it: what was fetching when the app stopped is queued again (it
 * resumes from its next missing file); a "complete" item whose files do not check out is too.
 */
export function afterRestart(items: readonly DownloadItem[], isWhole: (episodeId: number) => boolean): DownloadItem[] {
  return items.map((i) => {
    if (i.state === 'fetching') return { ...i, state: 'queued' };
    if (i.state === 'complete' && !isWhole(i.episodeId)) return { ...i, state: 'queued', done: 0 };
    return i;
  });
}

/** Whether the next file, of about `nextBytes`, would take the downloads past the budget. */
export function overBudget(usedBytes: number, nextBytes: number, budgetBytes: number): boolean {
  return usedBytes + Math.max(0, nextBytes) > budgetBytes;
}

/**
 * Of the origin's quota, the most the downloads may ever hold: what the caches may keep (their
 * whole budget, or what the rest of the app keeps now when that is more) is set aside first, so
 * the caches and the downloads together stay inside the quota.
 */
export function downloadRoom(quota: number, usage: number, downloadsBytes: number, cachesBudget: number): number {
  return Math.max(0, Math.floor(quota - Math.max(cachesBudget, usage - downloadsBytes)));
}

/** The budget in force: the viewer's (bytes, above 0) within the room, else a share of the room; the viewer's alone while the room is unknown. */
export function budgetOf(viewerBytes: number, roomBytes: number | null): number {
  if (roomBytes === null) return viewerBytes > 0 ? viewerBytes : Infinity;
  return viewerBytes > 0 ? Math.min(viewerBytes, roomBytes) : Math.floor(roomBytes * DEFAULT_BUDGET_SHARE);
}

/** "Standard": the rung a start plays; "High": the best one under the cap. Null for an empty ladder. */
export function rungFor(quality: DownloadQuality, ladder: readonly HlsVariant[]): HlsVariant | null {
  if (quality === 'standard') return startEntry(ladder);
  const fit = ladder.filter((v) => v.bandwidth <= MAX_BANDWIDTH);
  return fit.reduce<HlsVariant | null>((best, v) => (best === null || v.bandwidth > best.bandwidth ? v : best), null) ?? ladder[0] ?? null;
}

/** Bytes a rendition takes for `durationS` seconds at its bandwidth. */
export function sizeFor(bandwidth: number, durationS: number): number {
  return Math.round((Math.max(0, bandwidth) / 8) * Math.max(0, durationS));
}

/** The share done of one item (0 to 1). */
export function progressOf(i: DownloadItem): number {
  if (i.state === 'complete') return 1;
  return i.total > 0 ? Math.min(1, i.done / i.total) : 0;
}

export interface SeriesDownloads {
  readonly dramaId: number;
  readonly title: string;
  readonly items: readonly DownloadItem[];
  readonly bytes: number;
  /** The share done of all its episodes (0 to 1). */
  readonly progress: number;
}

/** The list by series, in the order their first episode was asked for; episodes by number. */
export function bySeries(items: readonly DownloadItem[]): SeriesDownloads[] {
  const groups = new Map<number, DownloadItem[]>();
  for (const i of items) groups.set(i.dramaId, [...(groups.get(i.dramaId) ?? []), i]);
  return [...groups.entries()].map(([dramaId, list]) => {
    const sorted = [...list].sort((a, b) => a.episodeNumber - b.episodeNumber);
    return {
      dramaId,
      title: sorted[0]!.seriesTitle,
      items: sorted,
      bytes: sorted.reduce((s, i) => s + i.bytes, 0),
      progress: sorted.reduce((s, i) => s + progressOf(i), 0) / sorted.length,
    };
  });
}

const STATES: readonly DownloadState[] = ['queued', 'fetching', 'paused', 'failed', 'complete'];
const REASONS: readonly string[] = ['viewer', 'budget', 'disk', 'locked', 'network'];

/** The stored list; items that cannot be read are dropped. */
export function readDownloads(text: string | null): DownloadItem[] {
  const value = text === null ? undefined : decode(text);
  const out: DownloadItem[] = [];
  for (const o of readObjects(value, 'items')) {
    const episodeId = readInt(o, 'episode_id');
    const dramaId = readInt(o, 'drama_id');
    const state = readText(o, 'state') as DownloadState;
    if (episodeId === null || dramaId === null || !STATES.includes(state)) continue;
    if (out.some((i) => i.episodeId === episodeId)) continue;
    const reason = readText(o, 'reason');
    out.push({
      episodeId,
      dramaId,
      seriesTitle: readText(o, 'series_title'),
      episodeNumber: readInt(o, 'episode_number') ?? 0,
      quality: readText(o, 'quality') === 'high' ? 'high' : 'standard',
      state,
      done: readNumber(o, 'done'),
      total: readNumber(o, 'total'),
      bytes: readNumber(o, 'bytes'),
      estimate: readNumber(o, 'estimate'),
      reason: REASONS.includes(reason) ? (reason as DownloadReason) : null,
      failures: readNumber(o, 'failures'),
      retryAt: readNumber(o, 'retry_at'),
    });
  }
  return out;
}

export function encodeDownloads(items: readonly DownloadItem[]): string {
  return (
    encode({
      items: items.map((i) => ({
        episode_id: i.episodeId,
        drama_id: i.dramaId,
        series_title: i.seriesTitle,
        episode_number: i.episodeNumber,
        quality: i.quality,
        state: i.state,
        done: i.done,
        total: i.total,
        bytes: i.bytes,
        estimate: i.estimate,
        reason: i.reason ?? '',
        failures: i.failures,
        retry_at: i.retryAt,
      })),
    }) ?? '{"items":[]}'
  );
}

/** A size for people: "840 KB", "12.3 MB", "500 MB", "1.2 GB". */
export function formatBytes(bytes: number): string {
  const b = Math.max(0, bytes);
  if (b < 1_000_000) return `${Math.max(1, Math.round(b / 1000))} KB`;
  const one = (v: number) => v.toFixed(1).replace(/\.0$/, '');
  if (b < 1_000_000_000) return `${one(b / 1_000_000)} MB`;
  return `${one(b / 1_000_000_000)} GB`;
}
