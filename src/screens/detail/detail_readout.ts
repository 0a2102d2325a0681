// What the series page's view reads: the series and its episodes as known, the current one,
// comment figures, restart tokens, cinema mode, the playback choices, the share text and the
// next series. The page's controller (`DetailScreen`) keeps the state; this base only reads it.
import { Copy } from '../../core/copy.ts';
import { Notifier } from '../../core/notifier.ts';
import type { Session } from '../../core/session.ts';
import { seriesShareText } from '../../core/share.ts';
import type { PlaybackChoices } from '../../models/playback_prefs.ts';
import { NO_SERIES, nextDrama, type EpisodeInfo, type SeriesInfo, type SeriesPlay } from '../../models/series_play.ts';
import type { CinemaMode } from '../../ui/cinema_mode.ts';
import type { DetailScreenInputs } from './detail_screen.ts';

export abstract class DetailReadout extends Notifier {
  abstract inputs: DetailScreenInputs;
  abstract play: SeriesPlay | null;
  abstract current: number;
  abstract session: Session | null;
  abstract commentCounts: Map<number, number>;
  protected abstract readonly choices: PlaybackChoices;
  protected abstract readonly restartTokens: Map<number, number>;
  protected abstract readonly cinemaMode: CinemaMode;

  /** Cinema mode: the chrome is cleared. */
  get cinema(): boolean {
    return this.cinemaMode.on;
  }

  /** The restore hint is shown. */
  get cinemaHint(): boolean {
    return this.cinemaMode.hint;
  }

  get dramaId(): number {
    return this.inputs.dramaId;
  }

  get copy(): Copy {
    return new Copy(this.inputs.language);
  }

  get episodes(): EpisodeInfo[] {
    return this.play?.episodes ?? [];
  }

  get drama(): SeriesInfo {
    return this.play?.series ?? NO_SERIES;
  }

  get token(): string | null {
    return this.session?.token ?? null;
  }

  get currentEpisode(): EpisodeInfo | null {
    return this.episodes[this.current] ?? null;
  }

  /** The comment figure of an episode: what the sheet reported, else the episode's own count. */
  commentCountOf(episode: EpisodeInfo | null): number {
    if (episode === null) return 0;
    const reported = episode.id === null ? undefined : this.commentCounts.get(episode.id);
    return reported ?? episode.commentCount ?? 0;
  }

  get commentCount(): number {
    return this.commentCountOf(this.currentEpisode);
  }

  restartTokenOf(episodeId: number | null): number {
    return episodeId === null ? 0 : (this.restartTokens.get(episodeId) ?? 0);
  }

  get speed(): number { return this.choices.speed; }
  get quality(): string { return this.choices.quality; }
  /** The labels the stream offers. */
  get qualities(): string[] { return this.choices.qualities; }

  /** The title, then the link that opens this episode. */
  shareText(): string {
    return seriesShareText(this.drama.title, this.inputs.dramaId, this.currentEpisode?.number ?? null);
  }

  nextDramaId(dramaId: number): number | null {
    return nextDrama(dramaId, this.inputs.language)?.id ?? null;
  }

  nextDramaTitle(dramaId: number): string | null {
    return nextDrama(dramaId, this.inputs.language)?.title ?? null;
  }
}
