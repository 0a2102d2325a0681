// Playback events for the service: "start", "progress" every 15 s while the episode runs, and
// "complete". Never waited for; their failures never matter to playback.
import { KestroApi } from '../../core/api.ts';
import { swallowed } from '../../core/diagnostics.ts';
import { Timers, type Clock } from '../../core/timers.ts';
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
  private readonly _timers: Timers<'progress'>;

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
  }

  /** A stream opened for the visible view: "start" (once) and the 15 s reports, as it asks. */
  private readonly _onOpened = ({ reportAt, progress }: PlayerEventMap['opened']) => {
    if (!this._target().active) return;
    if (reportAt !== null) this.reportStart(reportAt / 1000);
    if (progress) this.start();
  };
  private readonly _onRefused = () => this.stop();

  report(event: PlaybackEvent, seconds: number): void {
    const { episodeId, token } = this._target();
    try {
      void new KestroApi(token)
        .postJson('/v1/playback/' + event, { episode_id: episodeId, position_seconds: Math.trunc(seconds) })
        .catch((e: unknown) => swallowed('progress_reports.send', e));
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

  /** A new episode: no reports until it starts. */
  newEpisode(): void {
    this.startReported = false;
    this.stop();
  }

  /** (Re)starts the 15 s reports; they go on while the viewer has paused. */
  start(): void {
    this._timers.every('progress', PROGRESS_MS, () => this.report('progress', this._position() / 1000));
  }

  stop(): void {
    this._timers.cancel('progress');
  }

  dispose(): void {
    this._events.off('opened', this._onOpened);
    this._events.off('refused', this._onRefused);
    this._timers.dispose();
  }
}
