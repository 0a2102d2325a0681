// The handle one episode view owns: at most one platform instance attached at a time, taken from
// the pool (parked, warming, or handed over by an inactive view of the same episode) or opened
// for the view, and forwarded the view's commands. It tells the pool what it holds; the pool
// keeps its own records (see `player_pool.ts`).
import type { VideoInstance } from '../host/host.ts';
import { healthy, quietly, release, type PoolHolder } from './pool_record.ts';
import { KestroPlayerPool, type Taken } from './player_pool.ts';

export { KestroPlayerPool } from './player_pool.ts';
export { formatHint, type PoolState } from './pool_record.ts';

const END_SLACK_MS = 1500;

/** Where a view whose instance the pool took or handed away goes on. */
export type LetGo =
  /** Released for room: resume at this many ms (0 at the end), or null when it had not moved from 0. */
  | { kind: 'reclaimed'; resumeMs: number | null }
  /** Handed to another view of the episode, playing on there; `atMs` is where it stood. */
  | { kind: 'handedOver'; atMs: number };

export class KestroPlayer implements PoolHolder {
  controller: VideoInstance | null = null;
  episodeId: number | null = null;
  url: string | null = null;
  /** Callbacks registered on the attached instance, with their unsubscribes. */
  private _listeners = new Map<() => void, () => void>();
  /** Moves on every attach or detach, so a load that waited can tell it was overtaken. */
  private _epoch = 0;
  private _onLetGo: ((how: LetGo) => void) | null = null;
  private _handedOver = false;

  get lendable(): boolean {
    return this._onLetGo !== null;
  }

  /** The attached instance came from another view of the episode, playing: it goes on where it stands. */
  get handedOver(): boolean {
    return this._handedOver;
  }

  /**
   * An inactive view lends its instance: the pool may take it back when it needs room, or hand
   * it to a view that opens the same episode; the callback then learns which and where to go on.
   * Null makes the instance the view's own again.
   */
  setLendable(onLetGo: ((how: LetGo) => void) | null): void {
    this._onLetGo = onLetGo;
    KestroPlayerPool.lendable(this, onLetGo !== null);
  }

  /** The pool takes the instance back: released, and the view told after it went. */
  reclaim(): void {
    const instance = this.controller;
    const resumeMs = this.isFinished() ? 0 : this.position() > 0 ? this.position() : null;
    this._letGo({ kind: 'reclaimed', resumeMs });
    if (instance !== null) void release(instance);
  }

  /** The pool hands the instance, as it is, to another view of the episode. */
  handOver(): VideoInstance | null {
    const instance = this.controller;
    if (instance === null) return null;
    this._letGo({ kind: 'handedOver', atMs: this.position() });
    return instance;
  }

  private _letGo(how: LetGo): void {
    const told = this._onLetGo;
    this.setLendable(null);
    this._detach();
    told?.(how);
  }

  /** True when a warm or already attached instance is used, false when a new one was opened. */
  async loadEpisode(episodeId: number, url: string, reusePool = true): Promise<boolean> {
    if (reusePool && this.episodeId === episodeId && healthy(this.controller)) {
      await this.controller.setVolume(1);
      return true;
    }
    await this.parkOrRelease();
    KestroPlayerPool.claim(episodeId);
    const epoch = this._epoch;
    if (reusePool) {
      const warm = await KestroPlayerPool.lendWhenWarm(episodeId);
      if (warm !== null) {
        if (epoch !== this._epoch) {
          // the view moved on or went away while waiting: the instance stays warm for later
          KestroPlayerPool.put(episodeId, warm.instance);
          throw new Error('superseded');
        }
        this._attach(warm, episodeId, url);
        await warm.instance.setVolume(1);
        return true;
      }
      if (epoch !== this._epoch) throw new Error('superseded');
    }
    const instance = KestroPlayerPool.create(episodeId, url, true);
    this._attach({ instance, handedOver: false }, episodeId, url);
    await KestroPlayerPool.viewOpening(() => instance.initialize());
    await instance.setVolume(1);
    return false;
  }

  /** Swaps in a new stream once it is ready; on failure the old instance stays. */
  async openReplacement(episodeId: number, url: string): Promise<void> {
    const epoch = ++this._epoch;
    const instance = KestroPlayerPool.create(episodeId, url, false);
    try {
      await KestroPlayerPool.viewOpening(() => instance.initialize());
      if (instance.state.error !== null) throw new Error('player');
      await instance.setVolume(1);
      if (epoch !== this._epoch) throw new Error('superseded');
    } catch (e) {
      await release(instance);
      throw e;
    }
    const previous = this.controller;
    this._detach();
    this._attach({ instance, handedOver: false }, episodeId, url);
    KestroPlayerPool.claim(episodeId);
    if (previous !== null && previous !== instance) await release(previous);
  }

  /** Attaches a parked (or handed-over) instance of the episode in this frame, when there is one. */
  attachWarmSync(episodeId: number, url: string): boolean {
    if (this.episodeId === episodeId && healthy(this.controller)) {
      const c = this.controller;
      void quietly(() => c.setVolume(1));
      return true;
    }
    const taken = KestroPlayerPool.lend(episodeId);
    if (taken === null) return false;
    KestroPlayerPool.claim(episodeId);
    if (this.controller !== null) void this.parkOrRelease();
    this._attach(taken, episodeId, url);
    void quietly(() => taken.instance.setVolume(1));
    return true;
  }

  /** Parks a healthy instance for its episode, releases anything else. */
  async parkOrRelease(): Promise<void> {
    const { controller, episodeId, url } = this;
    this._detach();
    KestroPlayerPool.unclaim(episodeId);
    if (controller === null) return;
    if (episodeId !== null && url !== null && healthy(controller)) KestroPlayerPool.put(episodeId, controller);
    else await release(controller);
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

  /** The viewer's sound off or on, where the engine tells it apart from the volume. */
  setMuted(muted: boolean): Promise<void> {
    return this._forward((c) => c.setMuted?.(muted) ?? Promise.resolve());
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
    return healthy(this.controller);
  }

  private _forward(op: (c: VideoInstance) => Promise<void>): Promise<void> {
    const c = this.controller;
    return c === null ? Promise.resolve() : quietly(() => op(c));
  }

  private _attach(taken: Taken, episodeId: number, url: string): void {
    const { instance } = taken;
    const current = this.controller;
    if (current !== null && current !== instance) {
      // never drop an instance on the floor: the one attached so far is parked or released
      const { episodeId: ep, url: u } = this;
      this._detach();
      if (ep !== null && u !== null && healthy(current)) KestroPlayerPool.put(ep, current);
      else void release(current);
    }
    this._epoch++;
    this.controller = instance;
    this.episodeId = episodeId;
    this.url = url;
    this._handedOver = taken.handedOver;
    KestroPlayerPool.attached(this, episodeId);
  }

  private _detach(): void {
    if (this.episodeId !== null) KestroPlayerPool.detached(this, this.episodeId);
    this._epoch++;
    for (const off of this._listeners.values()) off();
    this._listeners.clear();
    this.controller = null;
    this.episodeId = null;
    this.url = null;
    this._handedOver = false;
  }
}
