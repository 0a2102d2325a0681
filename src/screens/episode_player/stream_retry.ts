// Keeps a failing stream going: back-off from 450 ms to 7.2 s, a new grant for every retry, a
// lower rung from the second retry on ("auto" only), and the position restored. The new
// stream replaces the old one only once it is ready.
import { backoffDelay, STREAM_RETRY } from '../../core/backoff.ts';
import { readBool, type JsonObject } from '../../core/json.ts';
import { Timers, type Clock } from '../../core/timers.ts';
import { PlaybackTicket } from '../../media/playback_ticket.ts';
import { lacksStream, streamUrlOf } from './playback_grant.ts';
import type { PlayerCore } from './player_core.ts';
import { _withTokenOf, type StreamOpener } from './stream_opener.ts';

const COUNT_CAP = 8;
const STEP_DOWN_FROM = 2;

export class StreamRetry {
  /** Retries since the last success, 0 to 8. */
  count = 0;
  /** Milliseconds to restore. */
  resumeAt: number | null = null;
  private readonly _timers: Timers<'retry'>;

  constructor(
    private readonly _core: PlayerCore,
    private readonly _opener: StreamOpener,
    clock?: Clock,
  ) {
    this._timers = new Timers(clock);
  }

  /** Replaces the retry timer; the delay grows with `count`, which grows up to 8. */
  schedule(g: number, positionMs?: number): void {
    if (positionMs !== undefined && positionMs > 0) this.resumeAt = positionMs;
    const delay = backoffDelay(STREAM_RETRY, this.count + 1) ?? 0;
    this.count = Math.min(COUNT_CAP, this.count + 1);
    this._timers.once('retry', delay, () => void this.run(g));
  }

  async run(g: number): Promise<void> {
    const core = this._core;
    if (core._gone(g)) return;
    core._listen(false);
    const restore = this.resumeAt ?? core.player.position();
    let answer: JsonObject | null;
    try {
      answer = await core._postPlayback(g);
    } catch {
      if (!core._gone(g)) core._stop();
      return;
    }
    if (core._gone(g)) return;
    if (answer === null || lacksStream(answer)) return core._keepTrying(g, restore);
    if (!readBool(answer, 'allowed')) return core._refused(answer);
    const url = streamUrlOf(answer);
    // the URL in force, also for a hold left by a stale start whose refresh failed
    void PlaybackTicket.use(url);
    const stream = await this._stream(url, g);
    if (core._gone(g)) return;
    try {
      await core.player.openReplacement(core.inputs.episodeId, stream);
    } catch {
      return core._keepTrying(g, restore);
    }
    if (core._gone(g)) return;
    core.ticket = answer;
    core.url = url;
    await core._afterOpen({ g, at: restore, rewind: false, report: false, progress: true, refreshFor: answer, ladderOf: null, settle: true });
  }

  /** A success: the next failure starts the back-off over. */
  reset(): void {
    this.count = 0;
    this.resumeAt = null;
  }

  cancel(): void {
    this._timers.cancel('retry');
  }

  dispose(): void {
    this._timers.dispose();
  }

  /** The answer's URL, or from the second retry on with "auto" the rung a step down. */
  private async _stream(url: string, g: number): Promise<string> {
    if (this.count < STEP_DOWN_FROM || this._core.inputs.quality !== 'auto') return url;
    const rung = await this._opener.stepDown(url, g).catch(() => null);
    return rung === null ? url : _withTokenOf(rung.url, url);
  }
}
