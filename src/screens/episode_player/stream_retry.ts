// Keeps a failing stream going: back-off from 450 ms to 7.2 s, a new grant for every retry, a
// lower rung from the second retry on ("auto" only), and the position restored. The new
// stream replaces the old one only once it is ready. An open counts as a success only once
// playback has really gone on: a stream whose every rendition fails soon after opening would
// otherwise reset the count each time and ask for a grant every second or so, never stepping
// down.
import { backoffDelay, STREAM_RETRY } from '../../core/backoff.ts';
import { swallowed } from '../../core/diagnostics.ts';
import type { JsonObject } from '../../core/json.ts';
import { Timers, type Clock } from '../../core/timers.ts';
import { PlaybackTicket } from '../../media/playback_ticket.ts';
import { isAllowed, lacksStream, streamUrlOf } from '../../models/playback_grant.ts';
import type { StreamCore } from './player_core.ts';
import { _withTokenOf, type StreamOpener } from './stream_opener.ts';

const COUNT_CAP = 8;
const STEP_DOWN_FROM = 2;
/** An open has held when the position went this far past where it opened... */
const HELD_AHEAD_MS = 3000;
/** ...or the instance stayed healthy this long (paused, or stalled without an error). */
const HELD_FOR_MS = 8000;
const HELD_CHECK_MS = 500;
/**
 * Opens of a granted stream a load makes before it gives up, when none of them opened: the
 * first and three retries (about 3 s). A master that answers empty or without variants fails
 * every time, however often it is asked; a stream that once played keeps its retries.
 */
export const UNOPENED_ATTEMPTS = 4;

export class StreamRetry {
  /** Retries since the last success, 0 to 8. */
  count = 0;
  /** Milliseconds to restore. */
  resumeAt: number | null = null;
  private readonly _timers: Timers<'retry' | 'held'>;
  /** Failed opens of this load while no stream of it has opened; null once one has. */
  private _unopened: number | null = 0;

  constructor(
    private readonly _core: StreamCore,
    private readonly _opener: StreamOpener,
    clock?: Clock,
  ) {
    this._timers = new Timers(clock);
  }

  /** Replaces the retry timer; the delay grows with `count`, which grows up to 8. */
  schedule(g: number, positionMs?: number): void {
    if (positionMs !== undefined && positionMs > 0) this.resumeAt = positionMs;
    this._timers.cancel('held');
    const delay = backoffDelay(STREAM_RETRY, this.count + 1) ?? 0;
    this.count = Math.min(COUNT_CAP, this.count + 1);
    this._timers.once('retry', delay, () => void this.run(g));
  }

  async run(g: number): Promise<void> {
    const core = this._core;
    if (core.gone(g)) return;
    core.host.watchInstance(false);
    const restore = this.resumeAt ?? core.player.position();
    let answer: JsonObject | null;
    try {
      answer = await core.requestGrant(g);
    } catch (e) {
      // not a passing failure: the retries end here
      swallowed('stream_retry.grant', e);
      if (!core.gone(g)) core.stop();
      return;
    }
    if (core.gone(g)) return;
    if (answer === null) return core.keepTrying(g, restore);
    if (lacksStream(answer)) return core.streamFailed(g, restore);
    if (!isAllowed(answer)) return core.refuse(answer);
    const url = streamUrlOf(answer);
    // the URL in force, also for a hold left by a stale start whose refresh failed
    void PlaybackTicket.use(url);
    const stream = await this._stream(url, g);
    if (core.gone(g)) return;
    try {
      await core.player.openReplacement(core.inputs.episodeId, stream);
    } catch (e) {
      swallowed('stream_retry.open', e);
      return core.streamFailed(g, restore);
    }
    if (core.gone(g)) return;
    core.take(answer, null);
    await core.settle({ g, at: restore, rewind: false, report: false, progress: true, refreshFor: answer, ladderOf: null, settle: true });
  }

  /** A new load: its opens count from none. */
  newLoad(): void {
    this._unopened = 0;
  }

  /** Counts a failed open; true when the load has used its attempts without any stream opening. */
  unopenedFailure(): boolean {
    if (this._unopened === null) return false;
    this._unopened++;
    return this._unopened >= UNOPENED_ATTEMPTS;
  }

  /** A success: the next failure starts the back-off over. */
  reset(): void {
    this._timers.cancel('held');
    this.count = 0;
    this.resumeAt = null;
  }

  /**
   * A stream of load `g` opened at `fromMs`: the count starts over once the position has gone
   * on a few seconds or the instance stayed healthy for a while; a failure before that keeps it.
   */
  opened(g: number, fromMs: number): void {
    this.resumeAt = null;
    this._unopened = null;
    if (this.count === 0) return;
    const { player } = this._core;
    let healthySince = this._timers.now();
    this._timers.every('held', HELD_CHECK_MS, () => {
      if (this._core.gone(g)) return this._timers.cancel('held');
      const now = this._timers.now();
      if (!player.hasHealthyInstance()) healthySince = now;
      else if (player.position() >= fromMs + HELD_AHEAD_MS || now - healthySince >= HELD_FOR_MS) this.reset();
    });
  }

  cancel(): void {
    this._timers.cancel('retry');
    this._timers.cancel('held');
  }

  dispose(): void {
    this._timers.dispose();
  }

  /** The answer's URL, or from the second retry on with "auto" the rung a step down. */
  private async _stream(url: string, g: number): Promise<string> {
    if (this.count < STEP_DOWN_FROM || this._core.inputs.quality !== 'auto') return url;
    const rung = await this._opener.stepDown(url, g).catch((e: unknown) => {
      swallowed('stream_retry.step_down', e);
      return null;
    });
    return rung === null ? url : _withTokenOf(rung.url, url);
  }
}
