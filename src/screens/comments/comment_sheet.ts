// The comments of one episode: paging, posting with its time limit and double-send guard, and
// optimistic likes. One sheet per episode; the host drops it and makes a new one on a switch.
import { ApiException, readableItems } from '../../core/api.ts';
import { Copy } from '../../core/copy.ts';
import { isObject, readBool, readInt, readNumber, readObject, readText, type JsonObject } from '../../core/json.ts';
import { Notifier } from '../../core/notifier.ts';
import type { Session } from '../../core/session.ts';
import { cutVisible } from '../../core/text_length.ts';
import { serviceNow } from '../../core/service_clock.ts';
import { Timers, type Clock } from '../../core/timers.ts';
import { toast } from '../../core/toast.tsx';

export const PAGE_SIZE = 20;
export const POST_LIMIT_MS = 12_000;
/** A keyboard send of the same text within this time is taken as a repeat and dropped. */
export const KEYBOARD_REPEAT_MS = 3_000;
/** Counted in characters a person sees. */
export const MAX_COMMENT_CHARS = 500;

export interface CommentSheetOptions {
  session: Session;
  language: string;
  episodeId: number;
  initialCount: number;
  onTotal: (count: number) => void;
  onClose: () => void;
}

/** What the host may change while the sheet is open. */
export type CommentSheetCallbacks = Pick<CommentSheetOptions, 'language' | 'onTotal' | 'onClose'>;

class _TimeLimit extends Error {}

/** One comment as the sheet shows it; the sheet changes `liked` and `likeCount` as the viewer reacts. */
export interface CommentItem {
  id: number | null;
  body: string;
  createdAt: string;
  mine: boolean;
  liked: boolean;
  likeCount: number;
  userName: string;
  userAvatar: string;
}

export function readComment(c: JsonObject): CommentItem {
  const user = readObject(c, 'user');
  return {
    id: readInt(c, 'id'),
    body: readText(c, 'body'),
    createdAt: readText(c, 'created_at'),
    mine: readBool(c, 'mine'),
    liked: readBool(c, 'liked'),
    likeCount: readNumber(c, 'like_count'),
    userName: readText(user, 'display_name'),
    userAvatar: readText(user, 'avatar_url'),
  };
}

export class CommentSheet extends Notifier {
  loadedComments: CommentItem[] = [];
  nextCursor: number | null = null;
  total: number;
  loading = true;
  loadingMore = false;
  /** The last load found no comments to show and failed: the list is its retry. */
  loadFailed = false;
  sending = false;
  composerError: string | null = null;
  lastSubmittedText = '';
  lastSubmittedAt: number | null = null;
  /** The composer field's text. */
  text = '';

  readonly session: Session;
  readonly episodeId: number;
  private _language: string;
  private _onTotal: (count: number) => void;
  private _onClose: () => void;
  private _shown = true;
  private readonly _timers: Timers<'post'>;

  constructor(o: CommentSheetOptions, clock?: Clock) {
    super();
    this._timers = new Timers(clock);
    this.session = o.session;
    this.episodeId = o.episodeId;
    this.total = o.initialCount;
    this._language = o.language;
    this._onTotal = o.onTotal;
    this._onClose = o.onClose;
  }

  get language(): string {
    return this._language;
  }

  get copy(): Copy {
    return new Copy(this._language);
  }

  get shown(): boolean {
    return this._shown;
  }

  /** The send control reacts only to this. */
  get canSend(): boolean {
    return this.text.trim() !== '' && !this.sending;
  }

  setCallbacks(c: CommentSheetCallbacks): void {
    this._language = c.language;
    this._onTotal = c.onTotal;
    this._onClose = c.onClose;
  }

  /** Loads the first page; run once when the sheet is placed. */
  open(): Promise<void> {
    return this.fetchPage(true);
  }

  close(): void {
    this._onClose();
  }

  /** The sheet has left the screen: later answers change nothing but the host's total. */
  dispose(): void {
    this._shown = false;
    this.text = '';
    this._timers.dispose();
  }

  async fetchPage(reset: boolean): Promise<void> {
    // "More" without a further page, or while one loads, has nothing to ask for.
    if (!reset && (this.nextCursor === null || this.loadingMore)) return;
    if (reset) this.loading = true;
    else this.loadingMore = true;
    this.redraw();
    const path = `/v1/episodes/${this.episodeId}/comments?` + (reset ? '' : `cursor=${this.nextCursor}&`) + `limit=${PAGE_SIZE}`;
    try {
      const page = await this.session.api.getJson(path);
      const read = readableItems(page);
      // An answer that cannot be read is a failed load, never an empty list.
      if (read === null) throw new ApiException(0, 'unreadable comments answer');
      const items = read.map(readComment);
      this.loadedComments = reset ? items : [...this.loadedComments, ...items];
      this.nextCursor = readInt(page, 'next_cursor');
      this.loadFailed = false;
      this.publish(readInt(page, 'total') ?? this.total);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (this._shown) {
        // With comments on screen they stay and a toast says it; without, the list shows the retry.
        if (this.loadedComments.length > 0) toast(this.copy.t('err_comments_load'));
        else this.loadFailed = true;
      }
    } finally {
      if (this._shown) {
        this.loading = false;
        this.loadingMore = false;
        this.redraw();
      }
    }
  }

  /** Typing in the composer; text beyond the limit is cut off. */
  setText(text: string): void {
    text = cutVisible(text, MAX_COMMENT_CHARS);
    this.text = text;
    if (text.trim() !== this.lastSubmittedText) this.lastSubmittedText = '';
    this.composerError = null;
    this.redraw();
  }

  async submit(fromKeyboard = false): Promise<void> {
    const text = this.text.trim();
    if (text === '' || this.sending) return;
    if (fromKeyboard && this._isKeyboardRepeat(text)) return;
    if (!this.session.signedIn) {
      this.session.requireAuth(() => void this.submit());
      return;
    }
    if (fromKeyboard) {
      this.lastSubmittedText = text;
      this.lastSubmittedAt = this._timers.now();
    }
    this.sending = true;
    this.composerError = null;
    this.redraw();
    try {
      const post = this.session.api.postJson(`/v1/episodes/${this.episodeId}/comments`, { body: text });
      const answer = await this._withinLimit(post, POST_LIMIT_MS);
      if (!this._shown) return;
      this.text = '';
      this.lastSubmittedText = '';
      const item = answer['item'];
      if (isObject(item)) {
        this.loadedComments = [readComment(item), ...this.loadedComments];
        this.publish(readInt(answer, 'total') ?? this.total + 1);
      }
    } catch (e) {
      const key = _postErrorKey(e);
      if (key === null) throw e;
      // The line under the field is the one message: a toast would say it twice.
      if (this._shown) this.composerError = this.copy.t(key);
    } finally {
      if (this._shown) {
        this.sending = false;
        this.redraw();
      }
    }
  }

  /** Optimistic: the heart changes at once and moves back when the service refuses. */
  toggleLike(comment: CommentItem): void {
    const wasLiked = comment.liked;
    this.session.requireAuth(() => void this._sendLike(comment, wasLiked));
  }

  timeAgo(createdAt: string | null | undefined): string {
    return timeAgo(createdAt, this.copy);
  }

  publish(count: number): void {
    this.total = count;
    this._onTotal(count);
  }

  private async _sendLike(comment: CommentItem, wasLiked: boolean): Promise<void> {
    _applyLike(comment, !wasLiked);
    this.redraw();
    try {
      await this.session.api.postJson('/v1/reactions', {
        target_type: 'comment',
        target_id: comment.id,
        kind: 'like',
        remove: wasLiked,
      });
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      _applyLike(comment, wasLiked);
      if (this._shown) {
        toast(this.copy.t('err_reaction'));
        this.redraw();
      }
    }
  }

  private _isKeyboardRepeat(text: string): boolean {
    return (
      text === this.lastSubmittedText &&
      this.lastSubmittedAt !== null &&
      this._timers.now() - this.lastSubmittedAt < KEYBOARD_REPEAT_MS
    );
  }

  /** One post runs at a time (`sending`), so one time limit is enough. */
  private _withinLimit<T>(work: Promise<T>, ms: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._timers.once('post', ms, () => reject(new _TimeLimit()));
      const settle = () => this._timers.cancel('post');
      work.then(
        (v) => (settle(), resolve(v)),
        (e: unknown) => (settle(), reject(e)),
      );
    });
  }
}

function _postErrorKey(e: unknown): string | null {
  if (e instanceof _TimeLimit) return 'err_comment';
  if (e instanceof ApiException) return e.status === 429 ? 'comment_too_fast' : 'err_comment';
  return null;
}

/** Liking adds one, un-liking takes one away; the count never goes below 0. */
function _applyLike(comment: CommentItem, liked: boolean): void {
  const count = comment.likeCount + (liked ? 1 : -1);
  comment.liked = liked;
  comment.likeCount = count < 0 ? 0 : count;
}

const _ISO = /^(\d{4,})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Epoch milliseconds of an ISO 8601 date-time; one without an offset is local time. */
export function parseDateTime(text: string): number | null {
  const m = _ISO.exec(text.trim());
  if (m === null) return null;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((v) => (v === undefined ? 0 : Number(v))) as [number, number, number, number, number, number];
  const ms = m[7] === undefined ? 0 : Math.trunc(Number('0.' + m[7]) * 1000);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(y, mo - 1, d, h, mi, s, ms);
    local.setFullYear(y);
    return local.getDate() === d ? local.getTime() : null;
  }
  const utc = new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms));
  utc.setUTCFullYear(y);
  if (utc.getUTCDate() !== d) return null;
  return utc.getTime() - _offsetMs(zone);
}

function _offsetMs(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone[0] === '-' ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * 60_000;
}

/**
 * How long ago a comment was written, by the service's clock (its times are the service's, the
 * device's clock may be a day off); a time a little in the future counts as past.
 */
export function timeAgo(createdAt: string | null | undefined, copy: Copy, nowMs: number = serviceNow()): string {
  if (!createdAt) return '';
  const at = parseDateTime(createdAt);
  if (at === null) return '';
  const age = Math.trunc(Math.abs(nowMs - at) / 1000);
  if (age < 60) return copy.t('just_now');
  if (age < 3_600) return copy.t('minutes_ago', { n: Math.trunc(age / 60) });
  if (age < 86_400) return copy.t('hours_ago', { n: Math.trunc(age / 3_600) });
  if (age < 604_800) return copy.t('days_ago', { n: Math.trunc(age / 86_400) });
  const date = new Date(at);
  const mm = String(date.getMonth() + 1).padStart(2, '0');
  const dd = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${mm}-${dd}`;
}
