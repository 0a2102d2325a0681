// The screens the first frame does not show live in script chunks of their own, fetched after
// it. A chunk is fetched once (by the preload after the first motion, or by the screen that
// needs it first, whichever comes first); one that fails waits for the service to answer again
// and is fetched anew, and meanwhile its screen says that it needs the network, with a retry.
import { Connectivity } from '../core/connectivity.ts';
import { swallowed } from '../core/diagnostics.ts';
import { FirstFrame } from '../core/first_frame.ts';
import { Notifier } from '../core/notifier.ts';
import { Timers, type Clock } from '../core/timers.ts';

export type ChunkState = 'idle' | 'loading' | 'ready' | 'failed';

export class ScreenChunk<M> extends Notifier {
  state: ChunkState = 'idle';
  /** What the chunk gives, once it is in. */
  module: M | null = null;
  private _pending: Promise<void> | null = null;
  private _offRestored: (() => void) | null = null;
  /** The attempt under way began because the service answered again. */
  private _onReturn = false;

  constructor(
    readonly name: string,
    private readonly _fetch: () => Promise<M>,
  ) {
    super();
  }

  /** Fetches the chunk unless it is in or on its way; settles when that attempt is over. */
  load(): Promise<void> {
    return this._attempt(false);
  }

  /** The screen's retry button: at once, without waiting for the service. */
  retry = (): void => void this.load();

  private _attempt(onReturn: boolean): Promise<void> {
    if (this.state === 'ready') return Promise.resolve();
    if (this._pending !== null) return this._pending;
    this._stopWaiting();
    this._onReturn = onReturn;
    this.state = 'loading';
    this.redraw();
    const attempt = this._fetch().then(
      (module) => {
        this.module = module;
        this.state = 'ready';
      },
      (e: unknown) => {
        swallowed(`screen_chunk.${this.name}`, e);
        this.state = 'failed';
        this._waitForService();
      },
    );
    this._pending = attempt.finally(() => {
      this._pending = null;
      this.redraw();
    });
    return this._pending;
  }

  /**
   * A script that did not come is most often a network gone: the probe that notices it back
   * is started (nothing else may have asked yet) and its answer fetches the chunk again. One
   * that fails even so, with the service answering, is no network matter: it is not said to be
   * one again (that would go round for ever), and waits for the retry button or the next return.
   */
  private _waitForService(): void {
    this._offRestored = Connectivity.onRestored(() => {
      this._stopWaiting();
      void this._attempt(true);
    });
    if (!Connectivity.lost && !this._onReturn) Connectivity.noAnswer();
  }

  private _stopWaiting(): void {
    this._offRestored?.();
    this._offRestored = null;
  }

  /** Tests: back to never fetched. */
  _reset(): void {
    this._stopWaiting();
    this._pending = null;
    this.module = null;
    this.state = 'idle';
  }
}

/** After the first motion, the gap before the first chunk is fetched and between two of them. */
export const PRELOAD_GAP_MS = 400;

/**
 * Fetches the later screens' chunks once the first episode moves, one after another with a
 * gap, so their parsing never lands on the first frame or on the swipe just after it in one
 * piece. Begun once per run; later calls do nothing.
 */
export class ChunkPreloader {
  private _begun = false;
  private readonly _timers: Timers<'next'>;

  constructor(
    private readonly _chunks: readonly ScreenChunk<unknown>[],
    clock?: Clock,
    private readonly _gapMs = PRELOAD_GAP_MS,
  ) {
    this._timers = new Timers(clock);
  }

  begin(): void {
    if (this._begun) return;
    this._begun = true;
    FirstFrame.after(() => this._next(0));
  }

  dispose(): void {
    this._timers.dispose();
  }

  private _next(at: number): void {
    const chunk = this._chunks[at];
    if (chunk === undefined) return;
    // one already in (a screen opened early) costs nothing: the next one follows at once
    if (chunk.state === 'ready') return this._next(at + 1);
    this._timers.once('next', this._gapMs, () => void chunk.load().then(() => this._next(at + 1)));
  }
}
