// What was watched since the app started, per episode: the furthest report sent and whether the
// end was reached. The service learns the same through the playback reports, but its answers
// that screens already hold (the series page's episode list) were read before; the episode
// grid overlays these marks so it shows what the viewer just watched.
import type { EpisodeInfo } from './series_play.ts';

export interface WatchMark {
  /** Whole seconds of the last report. */
  seconds: number;
  /** The end was reached once; watching again does not undo it, as on the service. */
  completed: boolean;
}

class _WatchLog {
  private readonly _marks = new Map<number, WatchMark>();

  /** A report went out for `episodeId`. */
  note(episodeId: number, seconds: number, completed: boolean): void {
    const was = this._marks.get(episodeId);
    this._marks.set(episodeId, { seconds: Math.max(0, Math.trunc(seconds)), completed: completed || was?.completed === true });
  }

  of(episodeId: number | null): WatchMark | null {
    return episodeId === null ? null : (this._marks.get(episodeId) ?? null);
  }

  /** The episode as watched now: the answer's marks, overlaid with what was watched since it came. */
  applied(episode: EpisodeInfo): EpisodeInfo {
    const mark = this.of(episode.id);
    if (mark === null) return episode;
    const completed = episode.completed || mark.completed;
    return { ...episode, completed, progressSeconds: completed ? episode.progressSeconds : mark.seconds };
  }

  /** Another viewer (sign-in, sign-out) or a test: nothing watched yet. */
  reset(): void {
    this._marks.clear();
  }
}

export const WatchLog = new _WatchLog();
