// One slot of the feed: the figures and choices of the episode it plays (like, comments, speed),
// its comments sheet and the all-episodes button once the feed has nothing after it.
import { ApiException } from '../../core/api.ts';
import { BackTrap } from '../../core/back_trap.ts';
import { Copy } from '../../core/copy.ts';
import { Notifier } from '../../core/notifier.ts';
import { Preferences } from '../../core/preferences.ts';
import { seriesShareText, shareOrCopy } from '../../core/share.ts';
import type { Language, Session } from '../../core/session.ts';
import { toast } from '../../core/toast.tsx';
import { nextPillSpeed, storeSpeed } from '../../models/playback_prefs.ts';
import { warmSeries } from '../../models/series_play.ts';
import type { FeedDrama, FeedEpisode, FeedItem } from '../../models/feed_page.ts';
import type { CinemaRequest } from '../../ui/swipe_tracker.ts';
import type { FeedApi } from './foryou_screen.ts';

const MAX_FIGURE = 2_147_483_648;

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

function clampFigure(n: number): number {
  return n < 0 ? 0 : n > MAX_FIGURE ? MAX_FIGURE : n;
}

export class _FeedSlot extends Notifier {
  inputs: FeedSlotInputs;
  liked = false;
  likeCount = 0;
  commentCount = 0;
  ended = false;
  commentsOpen = false;
  speed = 1.0;
  session: Session | null = null;
  disposed = false;

  private readonly _apiOf: (session: Session | null) => FeedApi;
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
    this._readPayload();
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

  // ---- inputs

  setSession(session: Session | null): void {
    this.session = session;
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
    this._readPayload();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    BackTrap.remove(this._backTrap);
  }

  private _readPayload(): void {
    const d = this.drama;
    this.liked = d.liked;
    this.likeCount = Math.trunc(d.likeCount ?? d.playCount ?? 0);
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

  _toggleLike(): void {
    const session = this.session;
    if (session === null || this.dramaId === null) return;
    session.requireAuth(() => void this._sendLike());
  }

  private async _sendLike(): Promise<void> {
    const was = this.liked;
    this._applyLike(!was);
    this.redraw();
    try {
      await this._apiOf(this.session).postJson('/v1/reactions', {
        target_type: 'drama',
        target_id: this.dramaId,
        kind: 'like',
        remove: was,
      });
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (this.disposed) return;
      this._applyLike(was);
      toast(this.copy.t('err_reaction'));
      this.redraw();
    }
  }

  private _applyLike(on: boolean): void {
    this.liked = on;
    this.likeCount = clampFigure(this.likeCount + (on ? 1 : -1));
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
