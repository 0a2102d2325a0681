// Playback events for the service: "start", "progress" every 15 s while the episode runs and
// also at once when the viewer pauses, leaves the episode or the page goes out of sight or
// closes (so "Continue" resumes near the second it was left), and "complete". Never waited
// for; their failures never matter to playback. Each report is also noted in the watch log,
// so the episode grid shows what was just watched.
import { ApiException, KestroApi } from '../../core/api.ts';
import { ReportOutbox } from '../../models/report_outbox.ts';
import { swallowed } from '../../core/diagnostics.ts';
import { Timers, type Clock } from '../../core/timers.ts';
import { host } from '../../host/host.ts';
import { WatchLog } from '../../models/watch_log.ts';
import type { PlayerEventMap, PlayerEvents } from './player_events.ts';

const PROGRESS_MS = 15_000;

export type PlaybackEvent = 'start' | 'progress' | 'complete';

export interface ReportTarget {
  episodeId: number;
  token: string | null;
  /** The view is the visible one: only it reports. */
  active: boolean;
}

export class ProgressReports {
  /** The "start" event was sent for this episode. */
  startReported = false;
  /** "complete" went out and nothing played since: a pause or a leave has nothing to add. */
  private _completed = false;
  /** The seconds of the last report, so a pause and then a hide at the same place send one. */
  private _lastSeconds: number | null = null;
  private readonly _timers: Timers<'progress'>;
  private readonly _offHide: (() => void) | null;

  constructor(
    private readonly _events: PlayerEvents,
    private readonly _target: () => ReportTarget,
    /** Milliseconds into the episode. */
    private readonly _position: () => number,
    clock?: Clock,
  ) {
    this._timers = new Timers(clock);
    _events.on('opened', this._onOpened);
    _events.on('refused', this._onRefused);
    this._offHide = this._watchHide();
  }

  /** A stream opened for the visible view: "start" (once) and the 15 s reports, as it asks. */
  private readonly _onOpened = ({ reportAt, progress }: PlayerEventMap['opened']) => {
    if (!this._target().active) return;
    if (reportAt !== null) this.reportStart(reportAt / 1000);
    if (progress) this.start();
  };
  private readonly _onRefused = () => this.stop();

  /** The page going out of sight or closing: where the visible episode stands, sent to outlive it. */
  private _watchHide(): (() => void) | null {
    try {
      return host().device.onHide?.(() => {
        if (this._target().active) this.flush(true);
      }) ?? null;
    } catch (e) {
      swallowed('progress_reports.watch_hide', e); // the 15 s reports still go out
      return null;
    }
  }

  report(event: PlaybackEvent, seconds: number, keepalive = false): void {
    const { episodeId, token } = this._target();
    const whole = Math.trunc(seconds);
    this._lastSeconds = whole;
    WatchLog.note(episodeId, whole, event === 'complete');
    try {
      const api = new KestroApi(token);
      const path = '/v1/playback/' + event;
      const body = { episode_id: episodeId, position_seconds: whole };
      void (keepalive ? api.postLast(path, body) : api.postJson(path, body)).catch((e: unknown) => {
        swallowed('progress_reports.send', e);
        // no network: kept, and sent when the service answers again
        if (e instanceof ApiException && e.status === 0) void ReportOutbox.keep({ episodeId, event, seconds: whole });
      });
    } catch (e) {
      // reports never matter to playback
      swallowed('progress_reports.send', e);
    }
  }

  /** "start" once per episode. */
  reportStart(seconds: number): void {
    if (this.startReported) return;
    this.startReported = true;
    this.report('start', seconds);
  }

  /**
   * Where the episode stands now, out of turn: the viewer paused, left the episode, or the page
   * went out of sight (`keepalive`). Nothing before "start" or after "complete", and nothing
   * when the last report already said the same second.
   */
  flush(keepalive = false): void {
    if (!this.startReported || this._completed) return;
    const seconds = Math.trunc(this._position() / 1000);
    if (!(seconds >= 0) || seconds === this._lastSeconds) return;
    this.report('progress', seconds, keepalive);
  }

  /** The viewer leaves the episode (another page, the page closing): a last report, then quiet. */
  leave(): void {
    this.flush(true);
    this.stop();
  }

  /** The end: "complete" with the duration, and no more reports until it plays again. */
  complete(seconds: number): void {
    this.stop();
    this.report('complete', seconds);
    this._completed = true;
  }

  /** A new episode: no reports until it starts. */
  newEpisode(): void {
    this.startReported = false;
    this._completed = false;
    this._lastSeconds = null;
    this.stop();
  }

  /** (Re)starts the 15 s reports; they go on while the viewer has paused. */
  start(): void {
    this._completed = false;
    this._timers.every('progress', PROGRESS_MS, () => this.report('progress', this._position() / 1000));
  }

  stop(): void {
    this._timers.cancel('progress');
  }

  dispose(): void {
    this._events.off('opened', this._onOpened);
    this._events.off('refused', this._onRefused);
    this._offHide?.();
    this._timers.dispose();
  }
}
