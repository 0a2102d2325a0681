// Warm video instances, one record per episode. The pool keeps up to two initialised, paused,
// muted instances parked and runs the warm-ups that prefetches ask for, so a swipe (forward or
// back) starts playing at once. Players tell it what they hold and ask it for instances; they
// never change its records. An inactive view's instance is lent: the pool takes it back when it
// needs room, or hands it, as it plays, to a view that opens the same episode (a series page
// opened from the feed slot that plays it).
import { swallowed } from '../core/diagnostics.ts';
import { realClock, type Clock } from '../core/timers.ts';
import { host, type VideoInstance } from '../host/host.ts';
import { EpisodeRecord, formatHint, healthy, quietly, release, type PoolHolder, type PoolState } from './pool_record.ts';

const MAX_IDLE = 2;
/** Decoders alive at once, attached and parked together; the newest parked one always stays. */
const MAX_LIVE = 3;
const WARM_DELAY_MS = 600;
const PENDING_WAIT_MS = 2000;

/** An instance a player may attach, and whether it came from another view, playing. */
export interface Taken {
  instance: VideoInstance;
  handedOver: boolean;
}

export class KestroPlayerPool {
  private static _clock: Clock = realClock;
  private static _records = new Map<number, EpisodeRecord>();
  /** Players of inactive views, longest inactive first. */
  private static _lenders = new Set<PoolHolder>();
  private static _parkSeq = 0;
  /** Instances that warm-ups have made and not parked yet. */
  private static _opening = 0;
  /** Streams that views are opening themselves (cold opens and replacements). */
  private static _viewOpens = 0;
  /** Waits that end when the pool changes in a way they look for (see `_until`). */
  private static _watchers = new Set<() => void>();

  /** The clock of every wait of the pool (tests pass their own). */
  static useClock(clock: Clock): void {
    KestroPlayerPool._clock = clock;
  }

  static stateOf(episodeId: number): PoolState {
    return KestroPlayerPool._records.get(episodeId)?.state ?? 'none';
  }

  /** Episodes with a parked instance, parked longest first. */
  static parkedEpisodes(): number[] {
    return KestroPlayerPool._parked().map((r) => r.episodeId);
  }

  // ---- what views ask for

  /** The parked instance of the episode when it is healthy (an unhealthy one is released). */
  static take(episodeId: number): VideoInstance | null {
    return KestroPlayerPool.lend(episodeId)?.instance ?? null;
  }

  /** Like `take`, and with nothing parked the instance an inactive view holds, handed over as it plays. */
  static lend(episodeId: number): Taken | null {
    const record = KestroPlayerPool._records.get(episodeId);
    if (record === undefined) return null;
    const parked = record.parked;
    if (parked !== null) {
      record.parked = null;
      if (healthy(parked)) return { instance: parked, handedOver: false };
      void release(parked);
    }
    const instance = record.lender()?.handOver() ?? null;
    KestroPlayerPool._prune(record);
    return instance === null ? null : { instance, handedOver: true };
  }

  /** The healthy parked instance of the episode, left parked: a page beside the current one shows it. */
  static peek(episodeId: number): VideoInstance | null {
    const parked = KestroPlayerPool._records.get(episodeId)?.parked ?? null;
    return healthy(parked) ? parked : null;
  }

  /** Waits for a warm-up of the episode that runs or may still come from its prefetch, then takes. */
  static async takeWarming(episodeId: number): Promise<VideoInstance | null> {
    return (await KestroPlayerPool.lendWhenWarm(episodeId))?.instance ?? null;
  }

  /** `lend` once a warm-up that runs, or may still come from the episode's prefetch, has settled. */
  static async lendWhenWarm(episodeId: number): Promise<Taken | null> {
    const pool = KestroPlayerPool;
    const record = pool._record(episodeId);
    record.wanted = true;
    record.passed = false;
    record.waiters++;
    pool._changed();
    try {
      // a warm-up may start and finish before this wait looks: a parked instance ends it too
      await pool._until(() => record.warming !== null || record.parked !== null || !record.prefetching, PENDING_WAIT_MS);
      if (record.warming !== null) await record.warming;
    } finally {
      record.waiters--;
    }
    return pool.lend(episodeId);
  }

  /** Parks a healthy instance muted and paused as the newest; anything else is released. */
  static put(episodeId: number, instance: VideoInstance): void {
    if (!healthy(instance)) {
      void release(instance);
      return;
    }
    void quietly(() => instance.setVolume(0));
    void quietly(() => instance.pause());
    KestroPlayerPool._park(episodeId, instance);
  }

  /** A view wants the episode now: its warm-up, if one waits, opens at once. */
  static claim(episodeId: number): void {
    const record = KestroPlayerPool._record(episodeId);
    record.wanted = true;
    record.passed = false;
    KestroPlayerPool._changed();
  }

  static unclaim(episodeId: number | null): void {
    if (episodeId === null) return;
    const record = KestroPlayerPool._records.get(episodeId);
    if (record === undefined) return;
    record.cold = false;
    KestroPlayerPool._prune(record);
  }

  /**
   * The viewer passed the episode by, or turned back away from it: a warm-up that has not parked
   * gives up and a parked instance goes, so nothing loads for it any more. What a view holds
   * stays, and so does an episode a view waits for.
   */
  static drop(episodeId: number): void {
    const record = KestroPlayerPool._records.get(episodeId);
    if (record === undefined || record.holders.size > 0 || record.waiters > 0) return;
    record.passed = true;
    record.wanted = false;
    const parked = record.parked;
    record.parked = null;
    if (parked !== null) void release(parked);
    KestroPlayerPool._prune(record);
  }

  // ---- prefetches and warm-ups

  /** A prefetch asks again for an episode passed by before: it is wanted ahead once more. */
  static beginPrefetch(episodeId: number): void {
    const record = KestroPlayerPool._record(episodeId);
    record.prefetching = true;
    record.passed = false;
  }

  static endPrefetch(episodeId: number): void {
    const record = KestroPlayerPool._records.get(episodeId);
    if (record === undefined) return;
    record.prefetching = false;
    KestroPlayerPool._changed();
    KestroPlayerPool._prune(record);
  }

  /**
   * Opens a muted, paused instance for the episode and parks it; settles however that goes.
   * An episode a view still holds (the page behind, after turning back) needs no second one.
   */
  static async warmUp(episodeId: number, url: string): Promise<void> {
    const pool = KestroPlayerPool;
    const record = pool._record(episodeId);
    if (record.parked !== null || record.warming !== null || record.holders.size > 0) return;
    const job = pool._warm(record, url);
    record.warming = job;
    pool._changed();
    try {
      await job;
    } finally {
      if (record.warming === job) record.warming = null;
      pool._prune(record);
    }
  }

  /** Memory pressure: every parked instance goes; running warm-ups still park theirs. */
  static async releaseIdle(): Promise<void> {
    const parked = KestroPlayerPool._parked();
    const instances = parked.map((r) => r.parked!);
    for (const r of parked) {
      r.parked = null;
      KestroPlayerPool._prune(r);
    }
    await Promise.all(instances.map(release));
  }

  // ---- what players tell and use

  /** `holder` now has an instance of the episode attached. */
  static attached(holder: PoolHolder, episodeId: number): void {
    KestroPlayerPool._record(episodeId).holders.add(holder);
  }

  static detached(holder: PoolHolder, episodeId: number): void {
    const record = KestroPlayerPool._records.get(episodeId);
    if (record === undefined) return;
    record.holders.delete(holder);
    KestroPlayerPool._prune(record);
  }

  /** The view of `holder` went inactive (its instance may be lent) or is in use again. */
  static lendable(holder: PoolHolder, on: boolean): void {
    const lenders = KestroPlayerPool._lenders;
    if (!on) lenders.delete(holder);
    // the first call counts: the order is how long views have been inactive
    else if (!lenders.has(holder)) lenders.add(holder);
  }

  /** A new instance for a view's own open, after making room; `cold` marks an open without the pool. */
  static create(episodeId: number, url: string, cold: boolean): VideoInstance {
    if (cold) KestroPlayerPool._record(episodeId).cold = true;
    KestroPlayerPool._makeRoom();
    return KestroPlayerPool._newInstance(url);
  }

  /** Runs a view's own open, counted so that warm-ups wait for it; a warm-up's wait ends with the last. */
  static async viewOpening(open: () => Promise<void>): Promise<void> {
    const pool = KestroPlayerPool;
    pool._viewOpens++;
    try {
      await open();
    } finally {
      pool._viewOpens--;
      pool._changed();
    }
  }

  // ---- inside

  private static _record(episodeId: number): EpisodeRecord {
    const records = KestroPlayerPool._records;
    let record = records.get(episodeId);
    if (record === undefined) {
      record = new EpisodeRecord(episodeId);
      records.set(episodeId, record);
    }
    return record;
  }

  /**
   * An idle record goes, so the records follow what is alive, not every episode ever seen; its
   * flags go with it (a new claim or prefetch sets them again).
   */
  private static _prune(record: EpisodeRecord): void {
    const records = KestroPlayerPool._records;
    if (record.idle && records.get(record.episodeId) === record) records.delete(record.episodeId);
  }

  private static _parked(): EpisodeRecord[] {
    return [...KestroPlayerPool._records.values()].filter((r) => r.parked !== null).sort((a, b) => a.parkedSeq - b.parkedSeq);
  }

  private static _newInstance(url: string): VideoInstance {
    const video = host().video;
    if (video === undefined) throw new Error('no video engine');
    return video.create(url, formatHint(url));
  }

  /** Resolves once `done()` holds after a change of the pool, or after `ms` at the latest. */
  private static _until(done: () => boolean, ms: number): Promise<void> {
    const { _watchers: watchers, _clock: clock } = KestroPlayerPool;
    if (done()) return Promise.resolve();
    return new Promise((resolve) => {
      const finish = () => {
        watchers.delete(check);
        clock.clear(timer);
        resolve();
      };
      const check = () => {
        if (done()) finish();
      };
      const timer = clock.set(finish, ms);
      watchers.add(check);
    });
  }

  /** Something waits may look for changed: a claim, a warm-up begun, an instance parked, a prefetch ended. */
  private static _changed(): void {
    for (const check of [...KestroPlayerPool._watchers]) check();
  }

  /** Decoders alive: attached, parked and being opened by warm-ups. */
  private static _live(): number {
    let live = KestroPlayerPool._opening;
    for (const r of KestroPlayerPool._records.values()) live += r.holders.size + (r.parked !== null ? 1 : 0);
    return live;
  }

  private static _evictIfNeeded(): void {
    const pool = KestroPlayerPool;
    const parkedCount = () => pool._parked().length;
    while (parkedCount() > MAX_IDLE || (parkedCount() > 1 && pool._live() > MAX_LIVE)) pool._evictOldest();
    while (pool._live() > MAX_LIVE && pool._reclaimOldest());
  }

  /**
   * Room for one more decoder while the budget is full: parked instances released, oldest first,
   * then the instances of inactive views, the one inactive longest first.
   */
  private static _makeRoom(): void {
    const pool = KestroPlayerPool;
    while (pool._live() >= MAX_LIVE) {
      if (pool._parked().length > 0) pool._evictOldest();
      else if (!pool._reclaimOldest()) return;
    }
  }

  /** Takes back the instance of the view inactive longest; false when no such view holds one. */
  private static _reclaimOldest(): boolean {
    for (const holder of KestroPlayerPool._lenders) {
      if (holder.controller === null) continue;
      holder.reclaim();
      return true;
    }
    return false;
  }

  private static _evictOldest(): void {
    const oldest = KestroPlayerPool._parked()[0];
    if (oldest === undefined) return;
    const instance = oldest.parked!;
    oldest.parked = null;
    KestroPlayerPool._prune(oldest);
    void release(instance);
  }

  private static _park(episodeId: number, instance: VideoInstance): void {
    const record = KestroPlayerPool._record(episodeId);
    const previous = record.parked;
    if (previous !== null && previous !== instance) void release(previous);
    record.parked = instance;
    record.parkedSeq = ++KestroPlayerPool._parkSeq;
    KestroPlayerPool._evictIfNeeded();
    KestroPlayerPool._changed();
  }

  private static async _warm(record: EpisodeRecord, url: string): Promise<void> {
    const pool = KestroPlayerPool;
    // a stream that a view is opening goes first, unless the view is waiting for this one;
    // with none opening there is nothing to give way to
    await pool._until(() => record.wanted || pool._viewOpens === 0, WARM_DELAY_MS);
    if (record.cold || record.passed || record.holders.size > 0) return;
    // parked ones go first, then inactive views' instances; when active views alone fill the
    // budget, the warm-up still opens, so the swipe it prepares stays instant
    pool._makeRoom();
    let instance: VideoInstance | null = null;
    pool._opening++;
    let counted = true;
    const uncount = () => {
      if (counted) pool._opening--;
      counted = false;
    };
    try {
      instance = pool._newInstance(url);
      await instance.initialize();
      await instance.setVolume(0);
      await instance.pause();
      uncount();
      // passed by while it opened: nothing parks, nothing loads on
      if (instance.state.error !== null || record.passed) {
        await release(instance);
        return;
      }
      pool._park(record.episodeId, instance);
    } catch (e) {
      // the view opens the stream itself
      swallowed('player_pool.warm', e);
      uncount();
      if (instance !== null) await release(instance);
    }
  }

  /** Episodes the pool keeps a record of (what is parked, warming, held, expected or awaited). */
  static recordCount(): number {
    return KestroPlayerPool._records.size;
  }

  /** Tests only: an empty pool on the real clock, as at start. */
  static _reset(): void {
    const pool = KestroPlayerPool;
    pool._clock = realClock;
    pool._watchers = new Set();
    pool._records = new Map();
    pool._lenders = new Set();
    pool._parkSeq = 0;
    pool._opening = 0;
    pool._viewOpens = 0;
  }
}
