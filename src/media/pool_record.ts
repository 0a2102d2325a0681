// What the player pool knows of one episode, in one record: its parked instance, its running
// warm-up, the players that hold it, and whether a prefetch, a view or a cold open concerns it.
// Its `state` says where it stands. Beside it, what the pool and its players do to a platform
// video instance whatever state it is in: the format hint, the health check, calls that never
// throw.
import { swallowed } from '../core/diagnostics.ts';
import type { VideoHint, VideoInstance } from '../host/host.ts';

/**
 * Where an episode stands in the pool: nothing known; a prefetch runs, so a warm-up may still
 * come; a warm-up runs; an instance is parked; a view that plays holds it; only inactive views
 * hold it, so the pool may take it back or hand it to a view that opens the episode.
 */
export type PoolState = 'none' | 'expected' | 'warming' | 'parked' | 'claimed' | 'lent';

/** A player as the pool sees it: what it holds, and the two ways the pool may take it. */
export interface PoolHolder {
  readonly controller: VideoInstance | null;
  /** Its view is inactive: the instance may be taken back or handed over. */
  readonly lendable: boolean;
  /** The pool needs room: the instance is released and the view told. */
  reclaim(): void;
  /** Another view opens the episode: the instance leaves this player as it is, playing on there. */
  handOver(): VideoInstance | null;
}

export class EpisodeRecord {
  /** Initialised, paused and muted, waiting for a view. */
  parked: VideoInstance | null = null;
  /** Order of parking across records, for eviction (oldest first). */
  parkedSeq = 0;
  warming: Promise<void> | null = null;
  readonly holders = new Set<PoolHolder>();
  /** Its ticket prefetch runs. */
  prefetching = false;
  /** A view claimed it or waits for it: a warm-up opens without giving way. Never cleared. */
  wanted = false;
  /** A view opened it without the pool: a warm-up that has not begun opening gives up. */
  cold = false;
  /** The viewer passed it by: a warm-up under way parks nothing. */
  passed = false;
  /** Views waiting for its warm-up. */
  waiters = 0;

  constructor(readonly episodeId: number) {}

  get state(): PoolState {
    if (this.holders.size > 0) return [...this.holders].some((h) => !h.lendable) ? 'claimed' : 'lent';
    if (this.parked !== null) return 'parked';
    if (this.warming !== null) return 'warming';
    return this.prefetching ? 'expected' : 'none';
  }

  /** Nothing of it is held, run or awaited: the record may go, a new one starts afresh. */
  get idle(): boolean {
    return this.holders.size === 0 && this.parked === null && this.warming === null && !this.prefetching && this.waiters === 0;
  }

  /** An inactive player holding a healthy instance of the episode, if any. */
  lender(): PoolHolder | null {
    for (const h of this.holders) if (h.lendable && healthy(h.controller)) return h;
    return null;
  }
}

/** HLS for ".m3u8", progressive for ".mp4"/".mov", by the URL's path in lower case. */
export function formatHint(url: string): VideoHint {
  let path: string;
  try {
    path = new URL(url).pathname.toLowerCase();
  } catch {
    // not absolute: the text before any query or fragment is the path
    path = url.split(/[?#]/)[0]!.toLowerCase();
  }
  if (path.endsWith('.m3u8')) return 'hls';
  if (path.endsWith('.mp4') || path.endsWith('.mov')) return 'progressive';
  return null;
}

/** Initialised and without an error description. */
export function healthy(instance: VideoInstance | null): instance is VideoInstance {
  if (instance === null) return false;
  const s = instance.state;
  return s.initialized && s.error === null;
}

export function release(instance: VideoInstance): Promise<void> {
  return quietly(() => instance.release(), 'player_pool.release');
}

/** Runs an instance call; a failure (a stream already gone) is recorded, never passed on. */
export function quietly(op: () => Promise<void>, where = 'player.call'): Promise<void> {
  try {
    return op().catch((e: unknown) => swallowed(where, e));
  } catch (e) {
    swallowed(where, e);
    return Promise.resolve();
  }
}
