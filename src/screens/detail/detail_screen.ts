// The page of one series: a vertical pager of episode players under the series' controls. It
// starts from whatever is already known (the answer kept in memory or on disk, else a preview
// from other screens' snapshots), fetches the fresh answer, and keeps the next episode warm.
import { KestroApi } from '../../core/api.ts';
import { BackTrap } from '../../core/back_trap.ts';
import { Connectivity } from '../../core/connectivity.ts';
import { EMPTY_SCREEN_RETRY, backoffDelay } from '../../core/backoff.ts';
import { FirstFrame } from '../../core/first_frame.ts';
import type { Session } from '../../core/session.ts';
import { shareOrCopy } from '../../core/share.ts';
import { Timers, type Clock } from '../../core/timers.ts';
import { PrefetchAhead } from '../../media/prefetch_reach.ts';
import { CinemaMode } from '../../ui/cinema_mode.ts';
import { afterFirstFrame } from '../../ui/first_frame_task.ts';
import { PageController } from '../../ui/page_controller.ts';
import type { CinemaRequest } from '../../ui/swipe_tracker.ts';
import { SeriesReactions, type ReactionKind, type SeedOrigin } from './series_reactions.ts';
import { EpisodeLocks } from './locked_episodes.ts';
import { loadErrorOf, type LoadError } from './load_error.ts';
import { DetailReadout } from './detail_readout.ts';
import { PlaybackChoices, nextPillSpeed } from '../../models/playback_prefs.ts';
import {
  PlayMemory,
  cachedPreview,
  playPath,
  startIndex,
  type EpisodeInfo,
  type Preview,
  type SeriesPlay,
} from '../../models/series_play.ts';

export type { Preview } from '../../models/series_play.ts';
export type { ReactionKind } from './series_reactions.ts';


export const RETRY_MS = backoffDelay(EMPTY_SCREEN_RETRY, 1)!;
export { CINEMA_HINT_MS as HINT_MS } from '../../ui/cinema_mode.ts';

export type SheetName = 'episodes' | 'settings' | 'comments';

export interface DetailScreenInputs {
  dramaId: number;
  /** An `episode_number` to open on; null opens at the resume point. */
  startEpisode: number | null;
  language: string;
  /** Asks the shell to close the page. */
  onBack: () => void;
  /** The shell's `openDrama`, to go on to another series. */
  onOpenDrama: (dramaId: number) => void;
  /** The page settled on the episode of this `episode_number`: the shell's address follows. */
  onEpisodeShown?: (episodeNumber: number) => void;
}

export class DetailScreen extends DetailReadout {
  inputs: DetailScreenInputs;
  play: SeriesPlay | null = null;
  error: LoadError | null = null;
  pager: PageController | null = null;
  current = 0;
  loadGeneration = 0;
  openingEpisodeId: number | null = null;
  restartEpisodeId: number | null = null;
  restartNonce = 0;
  synopsisExpanded = false;
  readonly reactions = new SeriesReactions(
    () => this.inputs.dramaId,
    () => this.redraw(),
  );
  protected readonly choices = new PlaybackChoices(
    () => this.redraw(),
    () => this.disposed,
  );
  /** Locked episodes: the view draws their panel, and no grant is asked for them. */
  readonly locks = new EpisodeLocks(() => this.episodes, () => this.redraw());
  commentCounts = new Map<number, number>();
  sheet: SheetName | null = null;
  /** The episode the comments sheet was opened for; it keeps it while open. */
  commentsEpisodeId: number | null = null;
  seriesComplete = false;
  session: Session | null = null;
  disposed = false;

  /**
   * The restart token each episode last got. A token that fell back to 0 would count as a
   * change and replay a neighbour that is not shown, so an episode keeps its last one.
   */
  protected readonly restartTokens = new Map<number, number>();
  private readonly _timers: Timers<'retry'>;
  /** What is readied ahead, by how long the viewer stays on a page. */
  private readonly _ahead: PrefetchAhead;
  /** A page left without its series loads it as soon as the service answers again. */
  private readonly _offRestored = Connectivity.onRestored(() => this.retry());
  protected readonly cinemaMode: CinemaMode;
  /** An episode end that came while a sheet lay over the player; the page moves on once it closes. */
  private _heldEnd: number | null = null;
  private _loaded = false;
  /** The language the page last asked its texts in. */
  private _drawnLanguage: string;
  private readonly _backTrap = (): boolean => {
    if (this.sheet === null && !this.seriesComplete) return false;
    if (this.sheet !== null) this.closeSheet();
    else this.closeSeriesComplete();
    return true;
  };

  constructor(inputs: DetailScreenInputs, clock?: Clock) {
    super();
    this.inputs = inputs;
    this._drawnLanguage = inputs.language;
    this._timers = new Timers(clock);
    this._ahead = new PrefetchAhead(clock);
    this._ahead.turned();
    this.cinemaMode = new CinemaMode(() => this.redraw(), clock);
    BackTrap.push(this._backTrap);
  }

  // ---- session and inputs

  /** The session the page depends on; the first call also loads. */
  setSession(session: Session | null): void {
    this.session = session;
    this.reactions.follow(session);
    if (this._loaded || this.disposed) return;
    this._loaded = true;
    void this.load();
  }

  /** Drawing only; a new language asks for the series again (see `followLanguage`). */
  setInputs(inputs: DetailScreenInputs): void {
    this.inputs = inputs;
  }

  /** After a commit: texts drawn in another language than the page's are asked for anew. */
  followLanguage(): void {
    if (this.disposed || !this._loaded || this.inputs.language === this._drawnLanguage) return;
    this._drawnLanguage = this.inputs.language;
    void this.load();
  }

  /** The viewer's retry on a page that could not load. */
  retry(): void {
    if (!this.disposed && this.error !== null && this.error !== 'missing') void this.load();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this._offRestored();
    this._timers.dispose();
    this.cinemaMode.dispose();
    BackTrap.remove(this._backTrap);
    this.reactions.dispose();
    this.pager?.release();
    this.pager = null;
  }

  // ---- loading

  async load(): Promise<void> {
    const g = ++this.loadGeneration;
    const { dramaId, language } = this.inputs;
    const known = PlayMemory.known(dramaId, language);
    if (this.play === null && known !== null) {
      this._applyPlay(known, true, 'known');
      this.redraw();
    }
    let answer;
    try {
      answer = await (this.session?.api ?? new KestroApi()).getJson(playPath(dramaId));
    } catch (e) {
      this._loadFailed(g, loadErrorOf(e));
      return;
    }
    // with the stored answer on screen, the fresh one (a redraw and a file write) waits for the
    // start's first frame
    if (this.pager !== null) await FirstFrame.whenReached();
    if (this.disposed || g !== this.loadGeneration) return;
    const { result, play } = PlayMemory.remember(dramaId, answer, language);
    if (result === 'refused') {
      this._loadFailed(g);
      return;
    }
    if (this.pager === null || result === 'changed' || this.error !== null) {
      this._applyPlay(play, this.pager === null);
      this.error = null;
      this.redraw();
    }
  }

  private _loadFailed(g: number, error: LoadError = 'network'): void {
    if (this.disposed || g !== this.loadGeneration) return;
    // with something on screen a failure stays silent
    if (this.play !== null) return;
    this.error = error;
    this.redraw();
    // offline, the service's return asks again (see the constructor)
    if (error !== 'network') return;
    this._timers.once('retry', RETRY_MS, () => {
      if (!this.disposed && this.error !== null) void this.load();
    });
  }

  /** `origin` "known" for a remembered answer: it does not undo a reaction made since. */
  private _applyPlay(play: SeriesPlay, reset: boolean, origin: SeedOrigin = 'fresh'): void {
    this.play = play;
    this.reactions.take(play.series, origin);
    const items = play.episodes;
    if (reset) {
      this.current = startIndex(play, this.inputs.startEpisode);
      this.openingEpisodeId = items[this.current]?.id ?? null;
      this.restartEpisodeId = null;
      this.restartNonce = 0;
      this.restartTokens.clear();
      this.pager?.release();
      // No episodes, no pager: the first answer that has some then opens as a fresh start.
      this.pager = items.length === 0 ? null : new PageController(this.current);
      this.seriesComplete = false;
      this.error = null;
      this._tellShown();
      // the episode on screen first: at a start its neighbours wait for its first frame
      const pager = this.pager;
      afterFirstFrame(() => {
        if (!this.disposed && this.pager === pager) this._prefetchAhead(this.current);
      });
      return;
    }
    if (items.length === 0) this.current = 0;
    else if (this.current > items.length - 1) {
      this.current = items.length - 1;
      this.pager?.jumpTo(this.current);
    }
  }

  cachedPreview(): Preview {
    return cachedPreview(this.inputs.dramaId, this.inputs.language);
  }

  // ---- pages

  /** The next episode fully warm, further ones as the viewer's pace reaches them; nothing behind. */
  private _prefetchAhead(index: number): void {
    const items = this.episodes;
    const { dramaId, language } = this.inputs;
    const open = (i: number) => {
      const id = i < 0 || this.locks.isLocked(i) ? null : (items[i]?.id ?? null);
      return id === null ? null : { dramaId, episodeId: id };
    };
    this._ahead.warm(open, index, language, this.token);
  }

  /** Only the episode the page opened on resumes, and not after a restart or once completed. */
  resumeSeconds(episode: EpisodeInfo): number {
    const id = episode.id;
    if (id !== null && id === this.restartEpisodeId) return 0;
    if (episode.completed) return 0;
    if (id === null || id !== this.openingEpisodeId) return 0;
    return Math.trunc(episode.progressSeconds);
  }

  goTo(index: number, fromStart = false): void {
    const items = this.episodes;
    if (!Number.isInteger(index) || index < 0 || index >= items.length) return;
    if (index !== this.current) this._ahead.turned();
    this.current = index;
    this.seriesComplete = false;
    this._heldEnd = null;
    if (fromStart) {
      this.restartEpisodeId = items[index]!.id;
      this.restartNonce++;
      if (this.restartEpisodeId !== null) this.restartTokens.set(this.restartEpisodeId, this.restartNonce);
    }
    this.redraw();
    this._tellShown();
    this._prefetchAhead(index);
    const pager = this.pager;
    if (pager !== null && pager.attached && Math.round(pager.page) !== index) pager.jumpTo(index);
  }

  /** A swipe settled on a page. */
  onPageChanged(index: number): void {
    if (index === this.current || index < 0 || index >= this.episodes.length) return;
    this._ahead.turned();
    this.current = index;
    this.seriesComplete = false;
    this._heldEnd = null;
    this.redraw();
    this._tellShown();
    this._prefetchAhead(index);
  }

  private _tellShown(): void {
    const number = this.currentEpisode?.number ?? null;
    if (number !== null) this.inputs.onEpisodeShown?.(number);
  }

  /** The countdown of the page at `index` ran out; under a sheet the page waits for it to close. */
  onEpisodeFinished(index: number): void {
    if (this.disposed) return;
    if (this.sheet !== null) {
      this._heldEnd = index;
      return;
    }
    if (index + 1 < this.episodes.length) {
      this.goTo(index + 1);
      return;
    }
    this.seriesComplete = true;
    this.redraw();
  }

  // ---- sheets and chrome

  openSelector(): void {
    this._openSheet('episodes');
  }

  openSettings(): void {
    this._openSheet('settings');
  }

  openComments(): void {
    this.commentsEpisodeId = this.currentEpisode?.id ?? null;
    this._openSheet('comments');
  }

  /** The episode the open comments sheet is about. */
  get commentsEpisode(): EpisodeInfo | null {
    return this.episodes.find((e) => e.id !== null && e.id === this.commentsEpisodeId) ?? null;
  }

  closeSheet(): void {
    if (this.sheet === null) return;
    this.sheet = null;
    this.commentsEpisodeId = null;
    this.redraw();
    const held = this._heldEnd;
    this._heldEnd = null;
    if (held !== null && held === this.current) this.onEpisodeFinished(held);
  }

  private _openSheet(name: SheetName): void {
    this.sheet = name;
    this.redraw();
  }

  /** The selector's pick: that episode from its start. */
  pickEpisode(index: number): void {
    this.sheet = null;
    this.goTo(index, true);
  }

  toggleSynopsis(): void {
    this.synopsisExpanded = !this.synopsisExpanded;
    this.redraw();
  }

  setCommentCount(episodeId: number, count: number): void {
    if (this.commentCounts.get(episodeId) === count) return;
    this.commentCounts.set(episodeId, count);
    this.redraw();
  }

  closeSeriesComplete(): void {
    if (!this.seriesComplete) return;
    this.seriesComplete = false;
    this.redraw();
  }

  /** "Discover more": leave the page. */
  discover(): void {
    this.seriesComplete = false;
    this.redraw();
    this.inputs.onBack();
  }

  openNextDrama(): void {
    const next = this.nextDramaId(this.inputs.dramaId);
    if (next !== null) this.inputs.onOpenDrama(next);
  }

  setCinema(mode: CinemaRequest): void {
    this.cinemaMode.set(mode);
  }

  // ---- speed and quality

  cycleSpeed(): void {
    this.setSpeed(nextPillSpeed(this.speed));
  }

  setSpeed(value: number): void { this.choices.setSpeed(value); }
  setQuality(value: string): void { this.choices.setQuality(value); }
  /** A stored choice the ladder lacks shows as "auto", but stays stored. */
  onQualities(labels: string[]): void { this.choices.offered(labels); }
  // ---- reactions and sharing

  toggleReaction(kind: ReactionKind): void {
    const session = this.session;
    if (session === null) return;
    session.requireAuth(() => void this.reactions.send(session, kind, this.copy));
  }

  share(): void {
    void shareOrCopy(this.shareText(), this.drama.title || 'Ovix', this.copy);
  }

  /** Tests only. */
  static _reset(): void {
    PlayMemory.reset();
  }
}
