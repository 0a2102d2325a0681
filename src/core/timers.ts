// The timers of one controller: at most one timer of each kind, every one of them (and every
// pending `sleep`) cancelled by `dispose`, all running on an injectable `Clock`.
//
//   const timers = new Timers<'retry' | 'progress'>();      // real time
//   timers.once('retry', 450, () => this._retry());          // replaces a pending 'retry'
//   timers.every('progress', 15_000, () => this._report());
//   await timers.sleep(350);                                 // never resolves once disposed
//   timers.dispose();                                        // cancels all; later calls do nothing
//
// Tests pass a `ManualClock` and move time with `clock.advance(ms)`; the default clock reads the
// global setTimeout when called, so vitest's fake timers work as well.

export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  set(fire: () => void, ms: number): TimerHandle;
  clear(handle: TimerHandle): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  set: (fire, ms) => setTimeout(fire, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class Timers<K extends string = string> {
  readonly clock: Clock;
  private readonly _handles = new Map<K, TimerHandle>();
  private readonly _sleeps = new Set<TimerHandle>();
  private _disposed = false;

  constructor(clock: Clock = realClock) {
    this.clock = clock;
  }

  now(): number {
    return this.clock.now();
  }

  /** Fires once after `ms`; a pending timer of the same kind is cancelled first. */
  once(kind: K, ms: number, fire: () => void): void {
    this.cancel(kind);
    if (this._disposed) return;
    const handle = this.clock.set(() => {
      if (this._handles.get(kind) === handle) this._handles.delete(kind);
      fire();
    }, ms);
    this._handles.set(kind, handle);
  }

  /** Fires every `ms` until cancelled; a pending timer of the same kind is cancelled first. */
  every(kind: K, ms: number, fire: () => void): void {
    this.cancel(kind);
    if (this._disposed) return;
    const arm = (): void => {
      const handle = this.clock.set(() => {
        if (this._handles.get(kind) !== handle) return;
        arm();
        fire();
      }, ms);
      this._handles.set(kind, handle);
    };
    arm();
  }

  has(kind: K): boolean {
    return this._handles.has(kind);
  }

  cancel(kind: K): void {
    const handle = this._handles.get(kind);
    if (handle === undefined) return;
    this._handles.delete(kind);
    this.clock.clear(handle);
  }

  /** A wait inside an operation; it never resolves once `cancelAll` or `dispose` ran. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (this._disposed) return;
      const handle = this.clock.set(() => {
        this._sleeps.delete(handle);
        resolve();
      }, ms);
      this._sleeps.add(handle);
    });
  }

  /** Cancels every timer and pending sleep; the set stays usable. */
  cancelAll(): void {
    for (const kind of [...this._handles.keys()]) this.cancel(kind);
    for (const handle of this._sleeps) this.clock.clear(handle);
    this._sleeps.clear();
  }

  /** Cancels everything; later `once`, `every` and `sleep` calls do nothing. */
  dispose(): void {
    this.cancelAll();
    this._disposed = true;
  }

  get disposed(): boolean {
    return this._disposed;
  }
}

/** Time that moves only when told: `advance` runs every timer that falls due, in order. */
export class ManualClock implements Clock {
  private _now: number;
  private _seq = 0;
  private readonly _due = new Map<number, { at: number; fire: () => void }>();

  constructor(start = 0) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  set(fire: () => void, ms: number): TimerHandle {
    const id = ++this._seq;
    this._due.set(id, { at: this._now + Math.max(0, ms), fire });
    return id;
  }

  clear(handle: TimerHandle): void {
    this._due.delete(handle as number);
  }

  /** How many timers are waiting. */
  get pending(): number {
    return this._due.size;
  }

  /** Moves time forward by `ms`, firing due timers (also those they start) in time order. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (let fire = this._takeNext(end); fire !== null; fire = this._takeNext(end)) fire();
    this._now = end;
  }

  /** `advance`, letting promise continuations run after each timer (for code that awaits `sleep`). */
  async advanceAsync(ms: number): Promise<void> {
    const end = this._now + ms;
    await _flush();
    for (let fire = this._takeNext(end); fire !== null; fire = this._takeNext(end)) {
      fire();
      await _flush();
    }
    this._now = end;
  }

  /** Removes the earliest timer due by `end` and moves time to it. */
  private _takeNext(end: number): (() => void) | null {
    let next: [number, { at: number; fire: () => void }] | null = null;
    for (const entry of this._due) {
      if (entry[1].at <= end && (next === null || entry[1].at < next[1].at)) next = entry;
    }
    if (next === null) return null;
    this._due.delete(next[0]);
    this._now = next[1].at;
    return next[1].fire;
  }
}

async function _flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
