// Warm video players. A `KestroPlayer` is the handle one episode view owns; `KestroPlayerPool`
// keeps up to two initialised, paused, muted instances parked by episode and runs the warm-ups
// that prefetches ask for, so a swipe (forward or back) starts playing at once. When it needs room
// it may also take back the paused instance of an inactive view (a feed slot under a series page).
import { realClock } from '../core/timers.ts';
import { host, type VideoInstance } from '../host/host.ts';
import { _formatHint, _healthy, _quietly, _release } from './video_instance_ops.ts';

export { _formatHint } from './video_instance_ops.ts';

const MAX_IDLE = 2;
/** Decoders alive at once, attached and parked together; the newest parked one always stays. */
const MAX_LIVE = 3;
const WARM_DELAY_MS = 600;
const PENDING_WAIT_MS = 2000;
const END_SLACK_MS = 1500;

export class _PooledEntry {
  constructor(readonly instance: VideoInstance) {}
}

export class KestroPlayerPool {
  /** Parked instances in insertion order, oldest first. */
  static _idle = new Map<number, _PooledEntry>();
  static _warming = new Map<number, Promise<_PooledEntry | null>>();
  static _pending = new Set<number>();
  static _hurry = new Set<number>();
  static _cold = new Set<number>();
  /** Instances attached to a player now, with their episodes. */
  static _held = new Map<VideoInstance, number>();
  /** Players of inactive views whose instance may be taken back, longest inactive first. */
  static _reclaimable = new Set<KestroPlayer>();
  /** Instances that warm-ups have made and not parked yet. */
  static _opening = 0;
  /** Streams that views are opening themselves (cold opens and replacements). */
  static _viewOpens = 0;
  /** Waits that end when the pool changes in a way they look for (see `_until`). */
  private static _watchers = new Set<() => void>();

  /** Resolves once `done()` holds after a change of the pool, or after `ms` at the latest. */
  private static _until(done: () => boolean, ms: number): Promise<void> {
    const watchers = KestroPlayerPool._watchers;
    if (done()) return Promise.resolve();
    return new Promise((resolve) => {
      const finish = () => {
        watchers.delete(check);
        realClock.clear(timer);
        resolve();
      };
      const check = () => {
        if (done()) finish();
      };
      const timer = realClock.set(finish, ms);
      watchers.add(check);
    });
  }

  /** Something waits may look for changed: a claim, a warm-up begun, an entry parked, a prefetch ended. */
  private static _changed(): void {
    for (const check of [...KestroPlayerPool._watchers]) check();
  }

  /** The parked instance of the episode when it is healthy; an unhealthy one is released. */
  static take(episodeId: number): VideoInstance | null {
    const entry = KestroPlayerPool._idle.get(episodeId);
    if (entry === undefined) return null;
    KestroPlayerPool._idle.delete(episodeId);
    if (_healthy(entry.instance)) return entry.instance;
    void _release(entry.instance);
    return null;
  }

  /** The healthy parked instance of the episode, left parked: a page beside the current one shows it. */
  static peek(episodeId: number): VideoInstance | null {
    const entry = KestroPlayerPool._idle.get(episodeId);
    return entry !== undefined && _healthy(entry.instance) ? entry.instance : null;
  }

  /** Waits for a warm-up of the episode that runs or may still come from its prefetch, then takes. */
  static async takeWarming(episodeId: number): Promise<VideoInstance | null> {
    const pool = KestroPlayerPool;
    pool._hurry.add(episodeId);
    pool._changed();
    // a warm-up may start and finish before this wait looks: a parked entry ends it too
    const over = () => pool._warming.has(episodeId) || pool._idle.has(episodeId) || !pool._pending.has(episodeId);
    await pool._until(over, PENDING_WAIT_MS);
    const running = pool._warming.get(episodeId);
    if (running !== undefined) await running;
    return pool.take(episodeId);
  }

  /** Parks a healthy instance muted and paused as the newest entry; anything else is released. */
  static put(episodeId: number, instance: VideoInstance): void {
    if (!_healthy(instance)) {
      void _release(instance);
      return;
    }
    void _quietly(() => instance.setVolume(0));
    void _quietly(() => instance.pause());
    KestroPlayerPool._insert(episodeId, instance);
  }

  static claim(episodeId: number): void {
    KestroPlayerPool._hurry.add(episodeId);
    KestroPlayerPool._changed();
  }

  static unclaim(episodeId: number | null): void {
    if (episodeId !== null) KestroPlayerPool._cold.delete(episodeId);
  }

  static beginPrefetch(episodeId: number): void {
    KestroPlayerPool._pending.add(episodeId);
  }

  static endPrefetch(episodeId: number): void {
    KestroPlayerPool._pending.delete(episodeId);
    KestroPlayerPool._changed();
  }

  /**
   * Opens a muted, paused instance for the episode and parks it; settles however that goes.
   * An episode a view still holds (the page behind, after turning back) needs no second one.
   */
  static async warmUp(episodeId: number, url: string): Promise<void> {
    const pool = KestroPlayerPool;
    if (pool._idle.has(episodeId) || pool._warming.has(episodeId) || pool._isHeld(episodeId)) return;
    const job = pool._warm(episodeId, url);
    pool._warming.set(episodeId, job);
    pool._changed();
    try {
      await job;
    } finally {
      if (pool._warming.get(episodeId) === job) pool._warming.delete(episodeId);
    }
  }

  /** Memory pressure: every parked instance goes; running warm-ups still park theirs. */
  static async releaseIdle(): Promise<void> {
    const entries = [...KestroPlayerPool._idle.values()];
    KestroPlayerPool._idle.clear();
    await Promise.all(entries.map((e) => _release(e.instance)));
  }

  static _create(url: string): VideoInstance {
    const video = host().video;
    if (video === undefined) throw new Error('no video engine');
    return video.create(url, _formatHint(url));
  }

  static _evictIfNeeded(): void {
    const pool = KestroPlayerPool;
    const idle = pool._idle;
    while (idle.size > MAX_IDLE || (idle.size > 1 && pool._live() > MAX_LIVE)) pool._evictOldest();
    while (pool._live() > MAX_LIVE && pool._reclaimOldest());
  }

  /** Runs a view's own open, counted so that warm-ups wait for it; a warm-up's wait ends with the last. */
  static async _viewOpening(open: () => Promise<void>): Promise<void> {
    const pool = KestroPlayerPool;
    pool._viewOpens++;
    try {
      await open();
    } finally {
      pool._viewOpens--;
      pool._changed();
    }
  }

  /**
   * Room for one more decoder while the budget is full: parked instances released, oldest first,
   * then the instances of inactive views, the one inactive longest first.
   */
  static _makeRoom(): void {
    const pool = KestroPlayerPool;
    while (pool._live() >= MAX_LIVE) {
      if (pool._idle.size > 0) pool._evictOldest();
      else if (!pool._reclaimOldest()) return;
    }
  }

  /** Takes back the instance of the view inactive longest; false when no such view holds one. */
  private static _reclaimOldest(): boolean {
    for (const player of KestroPlayerPool._reclaimable) {
      if (player.controller === null) continue;
      player._reclaim();
      return true;
    }
    return false;
  }

  /** Decoders alive: attached, parked and being opened by warm-ups. */
  static _live(): number {
    const pool = KestroPlayerPool;
    return pool._idle.size + pool._held.size + pool._opening;
  }

  private static _evictOldest(): void {
    const idle = KestroPlayerPool._idle;
    const [oldest, entry] = idle.entries().next().value as [number, _PooledEntry];
    idle.delete(oldest);
    void _release(entry.instance);
  }

  private static _isHeld(episodeId: number): boolean {
    for (const ep of KestroPlayerPool._held.values()) if (ep === episodeId) return true;
    return false;
  }

  private static _insert(episodeId: number, instance: VideoInstance): _PooledEntry {
    const idle = KestroPlayerPool._idle;
    const previous = idle.get(episodeId);
    idle.delete(episodeId);
    if (previous !== undefined && previous.instance !== instance) void _release(previous.instance);
    const entry = new _PooledEntry(instance);
    idle.set(episodeId, entry);
    KestroPlayerPool._evictIfNeeded();
    KestroPlayerPool._changed();
    return entry;
  }

  private static async _warm(episodeId: number, url: string): Promise<_PooledEntry | null> {
    const pool = KestroPlayerPool;
    // a stream that a view is opening goes first, unless the view is waiting for this one;
    // with none opening there is nothing to give way to
    await pool._until(() => pool._hurry.has(episodeId) || pool._viewOpens === 0, WARM_DELAY_MS);
    if (pool._cold.has(episodeId) || pool._isHeld(episodeId)) return null;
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
      instance = pool._create(url);
      await instance.initialize();
      await instance.setVolume(0);
      await instance.pause();
      if (instance.state.error !== null) {
        uncount();
        await _release(instance);
        return null;
      }
      uncount();
      return pool._insert(episodeId, instance);
    } catch {
      uncount();
      if (instance !== null) await _release(instance);
      return null;
    }
  }

  /** Tests only: an empty pool, as at start. */
  static _reset(): void {
    KestroPlayerPool._watchers = new Set();
    KestroPlayerPool._idle = new Map();
    KestroPlayerPool._warming = new Map();
    KestroPlayerPool._pending = new Set();
    KestroPlayerPool._hurry = new Set();
    KestroPlayerPool._cold = new Set();
    KestroPlayerPool._held = new Map();
    KestroPlayerPool._reclaimable = new Set();
    KestroPlayerPool._opening = 0;
    KestroPlayerPool._viewOpens = 0;
  }
}

export class KestroPlayer {
  controller: VideoInstance | null = null;
  episodeId: number | null = null;
  url: string | null = null;
  /** Callbacks registered on the attached instance, with their unsubscribes. */
  private _listeners = new Map<() => void, () => void>();
  /** Moves on every attach or detach, so a load that waited can tell it was overtaken. */
  private _epoch = 0;
  private _onReclaim: ((resumeMs: number | null) => void) | null = null;

  /**
   * An inactive view lets the pool take its instance back when the pool needs room; the
   * callback then learns where playback should resume: 0 when it had reached its end, null
   * when it had not moved from 0 (the view's own start holds).
   * Null makes the instance the view's own again.
   */
  setReclaimable(onReclaim: ((resumeMs: number | null) => void) | null): void {
    const reclaimable = KestroPlayerPool._reclaimable;
    this._onReclaim = onReclaim;
    if (onReclaim === null) reclaimable.delete(this);
    // the first call counts: the order is how long views have been inactive
    else if (!reclaimable.has(this)) reclaimable.add(this);
  }

  /** The pool takes the instance back: released, and the view told after it went. */
  _reclaim(): void {
    const instance = this.controller;
    const told = this._onReclaim;
    const resumeMs = this.isFinished() ? 0 : this.position() > 0 ? this.position() : null;
    this.setReclaimable(null);
    this._detach();
    if (instance !== null) void _release(instance);
    told?.(resumeMs);
  }

  /** True when a warm or already attached instance is used, false when a new one was opened. */
  async loadEpisode(episodeId: number, url: string, reusePool = true): Promise<boolean> {
    if (reusePool && this.episodeId === episodeId && _healthy(this.controller)) {
      await this.controller.setVolume(1);
      return true;
    }
    await this.parkOrRelease();
    KestroPlayerPool.claim(episodeId);
    const epoch = this._epoch;
    if (reusePool) {
      const warm = await KestroPlayerPool.takeWarming(episodeId);
      if (warm !== null) {
        if (epoch !== this._epoch) {
          // the view moved on or went away while waiting: the instance stays warm for later
          KestroPlayerPool.put(episodeId, warm);
          throw new Error('superseded');
        }
        this._attach(warm, episodeId, url);
        await warm.setVolume(1);
        return true;
      }
      if (epoch !== this._epoch) throw new Error('superseded');
    }
    KestroPlayerPool._cold.add(episodeId);
    KestroPlayerPool._makeRoom();
    const instance = KestroPlayerPool._create(url);
    this._attach(instance, episodeId, url);
    await KestroPlayerPool._viewOpening(() => instance.initialize());
    await instance.setVolume(1);
    return false;
  }

  /** Swaps in a new stream once it is ready; on failure the old instance stays. */
  async openReplacement(episodeId: number, url: string): Promise<void> {
    const epoch = ++this._epoch;
    KestroPlayerPool._makeRoom();
    const instance = KestroPlayerPool._create(url);
    try {
      await KestroPlayerPool._viewOpening(() => instance.initialize());
      if (instance.state.error !== null) throw new Error('player');
      await instance.setVolume(1);
      if (epoch !== this._epoch) throw new Error('superseded');
    } catch (e) {
      await _release(instance);
      throw e;
    }
    const previous = this.controller;
    this._detach();
    this._attach(instance, episodeId, url);
    KestroPlayerPool.claim(episodeId);
    if (previous !== null && previous !== instance) await _release(previous);
  }

  /** Attaches a parked instance of the episode in this frame, when there is one. */
  attachWarmSync(episodeId: number, url: string): boolean {
    if (this.episodeId === episodeId && _healthy(this.controller)) {
      const c = this.controller;
      void _quietly(() => c.setVolume(1));
      return true;
    }
    const instance = KestroPlayerPool.take(episodeId);
    if (instance === null) return false;
    KestroPlayerPool.claim(episodeId);
    if (this.controller !== null) void this.parkOrRelease();
    this._attach(instance, episodeId, url);
    void _quietly(() => instance.setVolume(1));
    return true;
  }

  /** Parks a healthy instance for its episode, releases anything else. */
  async parkOrRelease(): Promise<void> {
    const { controller, episodeId, url } = this;
    this._detach();
    KestroPlayerPool.unclaim(episodeId);
    if (controller === null) return;
    if (episodeId !== null && url !== null && _healthy(controller)) KestroPlayerPool.put(episodeId, controller);
    else await _release(controller);
  }

  play(): Promise<void> {
    return this._forward((c) => c.play());
  }

  pause(): Promise<void> {
    return this._forward((c) => c.pause());
  }

  seek(positionMs: number): Promise<void> {
    return this._forward((c) => c.seek(positionMs));
  }

  setSpeed(factor: number): Promise<void> {
    return this._forward((c) => c.setSpeed(factor));
  }

  setVolume(volume: number): Promise<void> {
    const v = Math.min(1, Math.max(0, volume));
    return this._forward((c) => c.setVolume(v));
  }

  /** Registers on the attached instance only; register again after every swap. */
  addListener(callback: () => void): void {
    const c = this.controller;
    if (c === null || this._listeners.has(callback)) return;
    this._listeners.set(callback, c.onChange(callback));
  }

  removeListener(callback: () => void): void {
    const off = this._listeners.get(callback);
    if (off === undefined) return;
    this._listeners.delete(callback);
    off();
  }

  /** At the end: completed, or within 1.5 s of a known duration, without an error. */
  isFinished(): boolean {
    const c = this.controller;
    if (c === null) return false;
    const s = c.state;
    if (s.error !== null || s.durationMs <= 0) return false;
    return s.completed || s.positionMs >= s.durationMs - END_SLACK_MS;
  }

  isPlaying(): boolean {
    return this.controller?.state.playing ?? false;
  }

  /** Milliseconds; zero until known. */
  duration(): number {
    return this.controller?.state.durationMs ?? 0;
  }

  /** Milliseconds. */
  position(): number {
    return this.controller?.state.positionMs ?? 0;
  }

  /** Whether an initialised instance without an error is attached. */
  hasHealthyInstance(): boolean {
    return _healthy(this.controller);
  }

  private _forward(op: (c: VideoInstance) => Promise<void>): Promise<void> {
    const c = this.controller;
    return c === null ? Promise.resolve() : _quietly(() => op(c));
  }

  private _attach(instance: VideoInstance, episodeId: number, url: string): void {
    const current = this.controller;
    if (current !== null && current !== instance) {
      // never drop an instance on the floor: the one attached so far is parked or released
      const { episodeId: ep, url: u } = this;
      this._detach();
      if (ep !== null && u !== null && _healthy(current)) KestroPlayerPool.put(ep, current);
      else void _release(current);
    }
    this._epoch++;
    this.controller = instance;
    this.episodeId = episodeId;
    this.url = url;
    KestroPlayerPool._held.set(instance, episodeId);
  }

  private _detach(): void {
    if (this.controller !== null) KestroPlayerPool._held.delete(this.controller);
    this._epoch++;
    for (const off of this._listeners.values()) off();
    this._listeners.clear();
    this.controller = null;
    this.episodeId = null;
    this.url = null;
  }
}
