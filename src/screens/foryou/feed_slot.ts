// One slot of the feed: the figures and choices of the episode it plays (like, comments, speed),
// its comments sheet and the all-episodes button once the feed has nothing after it.
import { BackTrap } from '../../core/back_trap.ts';
import { Copy } from '../../core/copy.ts';
import { Notifier } from '../../core/notifier.ts';
import { Preferences } from '../../core/preferences.ts';
import { seriesShareText, shareOrCopy } from '../../core/share.ts';
import type { Language, Session } from '../../core/session.ts';
import { nextPillSpeed, storeSpeed } from '../../models/playback_prefs.ts';
import { warmSeries } from '../../models/series_play.ts';
import type { FeedDrama, FeedEpisode, FeedItem } from '../../models/feed_page.ts';
import type { CinemaRequest } from '../../ui/swipe_tracker.ts';
import type { FeedApi } from './foryou_screen.ts';
import { reactionStore, type SeedOrigin } from '../../models/reactions.ts';

export interface FeedSlotInputs {
  item: FeedItem;
  /** The feed is active and this is the slot on screen. */
  active: boolean;
  language: Language;
  onOpenDrama: (dramaId: number) => void;
  /** The feed's `playNextRecommendation`. */
  onNext: () => Promise<boolean>;
  cinema: boolean;
  /** The restore hint, on the slot on screen only. */
  cinemaHint: boolean;
  onCinema: (mode: CinemaRequest) => void;
}

/** "1x" at normal speed, else the shortest decimal with at least one place: 1.25x, 1.5x, 2.0x. */
export function feedSpeedLabel(speed: number): string {
  if (Math.abs(speed - 1) < 1e-9) return '1x';
  return `${Number.isInteger(speed) ? speed.toFixed(1) : String(speed)}x`;
}

export class FeedSlot extends Notifier {
  inputs: FeedSlotInputs;
  commentCount = 0;
  ended = false;
  commentsOpen = false;
  speed = 1.0;
  session: Session | null = null;
  disposed = false;

  private readonly _apiOf: (session: Session | null) => FeedApi;
  private readonly _stopReactions: () => void;
  /** The episode ended while the comments sheet lay over it: the feed moves on once it closes. */
  private _heldEnd = false;
  private readonly _backTrap = (): boolean => {
    if (!this.commentsOpen) return false;
    this.closeComments();
    return true;
  };

  constructor(inputs: FeedSlotInputs, api: (session: Session | null) => FeedApi) {
    super();
    this.inputs = inputs;
    this._apiOf = api;
    BackTrap.push(this._backTrap);
    this._stopReactions = reactionStore.onUpdate((id) => {
      if (id === null || id === this.dramaId) this.redraw();
    });
    this._readPayload('known');
    void this._readSpeed();
  }

  // ---- what the view reads

  get drama(): FeedDrama {
    return this.inputs.item.drama;
  }

  get episode(): FeedEpisode {
    return this.inputs.item.episode;
  }

  get dramaId(): number | null {
    return this.drama.id;
  }

  get episodeId(): number | null {
    return this.episode.id;
  }

  get copy(): Copy {
    return new Copy(this.inputs.language);
  }

  get token(): string | null {
    return this.session?.token ?? null;
  }

  /** The viewer likes the series: shared with every screen that shows it. */
  get liked(): boolean {
    const id = this.dramaId;
    return (id === null ? null : reactionStore.get(id, 'like'))?.on ?? this.drama.liked;
  }

  get likeCount(): number {
    const id = this.dramaId;
    return (id === null ? null : reactionStore.get(id, 'like'))?.count ?? _likeFigure(this.drama);
  }

  // ---- inputs

  setSession(session: Session | null): void {
    this.session = session;
    reactionStore.follow(session);
  }

  /**
   * Called while drawing, so it does not announce itself. A new item with the same identity and
   * like figure changes nothing; another one starts over.
   */
  setInputs(inputs: FeedSlotInputs): void {
    const old = this.inputs.item;
    this.inputs = inputs;
    const item = inputs.item;
    if (item === old || (item.key === old.key && item.drama.likeCount === old.drama.likeCount)) return;
    if (item.key !== old.key) {
      this.ended = false;
      this.commentsOpen = false;
      this._heldEnd = false;
    }
    // a newer figure for the same item is the service's word (a head merge replaced it)
    this._readPayload(item.key === old.key ? 'fresh' : 'known');
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    BackTrap.remove(this._backTrap);
    this._stopReactions();
  }

  /** The item's figures; its like goes to the store, where a newer one made elsewhere may wait. */
  private _readPayload(origin: SeedOrigin): void {
    const d = this.drama;
    if (d.id !== null) reactionStore.seed(d.id, { like: { on: d.liked, count: _likeFigure(d) } }, origin);
    this.commentCount = Math.trunc(this.episode.commentCount ?? 0);
  }

  private async _readSpeed(): Promise<void> {
    const stored = await Preferences.read('speed');
    if (this.disposed || stored === null) return;
    this.speed = stored;
    this.redraw();
  }

  // ---- the episode's end

  /**
   * The player's countdown ran out: the feed moves on, or this slot offers the whole series.
   * Under the comments sheet it waits for the sheet to close.
   */
  async onFinished(): Promise<void> {
    if (this.commentsOpen) {
      this._heldEnd = true;
      return;
    }
    const moved = await this.inputs.onNext();
    if (moved || this.disposed) return;
    this.ended = true;
    this.redraw();
  }

  openAllEpisodes(): void {
    const id = this.dramaId;
    if (id === null) return;
    this.warmDrama();
    this.inputs.onOpenDrama(id);
  }

  /** Prepares the series page before it opens (a finger went down on a button that opens it). */
  warmDrama(): void {
    if (this.dramaId !== null) warmSeries(this.dramaId, this.inputs.language);
  }

  openDrama(): void {
    const id = this.dramaId;
    if (id !== null) this.inputs.onOpenDrama(id);
  }

  // ---- comments

  openComments(): void {
    if (this.commentsOpen) return;
    this.commentsOpen = true;
    this.redraw();
  }

  closeComments(): void {
    if (!this.commentsOpen) return;
    this.commentsOpen = false;
    this.redraw();
    const held = this._heldEnd;
    this._heldEnd = false;
    if (held && this.inputs.active) void this.onFinished();
  }

  setCommentCount(count: number): void {
    if (count === this.commentCount) return;
    this.commentCount = count;
    this.redraw();
  }

  // ---- like, speed, share

  toggleLike(): void {
    const session = this.session;
    const id = this.dramaId;
    if (session === null || id === null) return;
    session.requireAuth(() => void reactionStore.toggle(id, 'like', { session, copy: this.copy, api: this._apiOf(session) }));
  }

  cycleSpeed(): void {
    const value = nextPillSpeed(this.speed);
    this.speed = value;
    this.redraw();
    storeSpeed(value);
  }

  /** The title, then the link that opens this episode. */
  shareText(): string {
    return seriesShareText(this.drama.title, this.dramaId ?? 0, this.episode.episodeNumber);
  }

  /** The share sheet, or the clipboard with a toast where there is none. */
  share(): void {
    void shareOrCopy(this.shareText(), this.drama.title || 'Ovix', this.copy);
  }
}

/** `like_count`, else `play_count`, else 0. */
function _likeFigure(d: FeedDrama): number {
  return Math.trunc(d.likeCount ?? d.playCount ?? 0);
}
