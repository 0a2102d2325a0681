// Playback events for the service: "start", "progress" every 15 s while the episode runs, and
// "complete". Never waited for; their failures never matter to playback.
import { KestroApi } from '../../core/api.ts';
import { Timers, type Clock } from '../../core/timers.ts';

const PROGRESS_MS = 15_000;

export type PlaybackEvent = 'start' | 'progress' | 'complete';

export interface ReportTarget {
  episodeId: number;
  token: string | null;
}

export class ProgressReports {
  /** The "start" event was sent for this episode. */
  startReported = false;
  private readonly _timers: Timers<'progress'>;

  constructor(
    private readonly _target: () => ReportTarget,
    /** Milliseconds into the episode. */
    private readonly _position: () => number,
    clock?: Clock,
  ) {
    this._timers = new Timers(clock);
  }

  report(event: PlaybackEvent, seconds: number): void {
    const { episodeId, token } = this._target();
    try {
      void new KestroApi(token)
        .postJson('/v1/playback/' + event, { episode_id: episodeId, position_seconds: Math.trunc(seconds) })
        .catch(() => {});
    } catch {
      // reports never matter to playback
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
    this._timers.dispose();
  }
}
