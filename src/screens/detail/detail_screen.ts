// The page of one series: a vertical pager of episode players under the series' controls. It
// starts from whatever is already known (the answer kept in memory or on disk, else a preview
// from other screens' snapshots), fetches the fresh answer, and keeps the next episode warm.
import { ApiException, KestroApi } from '../../core/api.ts';
import { BackTrap } from '../../core/back_trap.ts';
import { Copy } from '../../core/copy.ts';
import { DataCache, type StoreResult } from '../../core/data_cache.ts';
import { readBool, readInt, readObject, readObjects, readText, readTruncated, type JsonObject } from '../../core/json.ts';
import { Notifier } from '../../core/notifier.ts';
import type { Session } from '../../core/session.ts';
import { SnapshotKey } from '../../core/snapshot_keys.ts';
import { toast } from '../../core/toast.tsx';
import { host } from '../../host/host.ts';
import { PlaybackTicket } from '../../media/playback_ticket.ts';
import { settings } from '../../settings.ts';
import { PageController } from '../../ui/page_controller.ts';

export const SPEED_KEY = 'kestro_app_speed';
export const QUALITY_KEY = 'kestro_app_quality';
export const RETRY_MS = 1200;
export const HINT_MS = 1800;
/** The speed pill's steps; other speeds (0.75 from the settings sheet) go back to 1.0. */
export const PILL_SPEEDS = [1.0, 1.25, 1.5, 2.0] as const;
const MAX_FIGURE = 2_147_483_648;

export type SheetName = 'episodes' | 'settings' | 'comments';
export type ReactionKind = 'like' | 'favorite';
export type CinemaMode = 'clear' | 'restore';

export interface DetailScreenInputs {
  dramaId: number;
  /** An `episode_number` to open on; null opens at the resume point. */
  startEpisode: number | null;
  language: string;
  /** Asks the shell to close the page. */
  onBack: () => void;
  /** The shell's `openDrama`, to go on to another series. */
  onOpenDrama: (dramaId: number) => void;
}

function playPath(dramaId: number): string {
  return `/v1/dramas/${dramaId}/play`;
}

function clampFigure(n: number): number {
  return n < 0 ? 0 : n > MAX_FIGURE ? MAX_FIGURE : n;
}

/** The known answer of a series: the one kept in memory, else the snapshot. */
function knownPlay(dramaId: number): JsonObject | null {
  return DetailScreen._playMemory.get(dramaId) ?? DataCache.peek(SnapshotKey.play(dramaId));
}

/** Keeps an answer the page can draw; a refused one leaves the known answer as it was. */
function remember(dramaId: number, answer: JsonObject): StoreResult {
  const result = DataCache.store(SnapshotKey.play(dramaId), answer);
  if (result !== 'refused') DetailScreen._playMemory.set(dramaId, answer);
  return result;
}

/** The grant and playlists of the episode a page would open on, without a token. */
function warmOpeningFrom(dramaId: number, answer: JsonObject, language: string): void {
  const items = readObjects(answer, 'items');
  if (items.length === 0) return;
  const resumeId = readInt(readObject(answer, 'resume'), 'episode_id');
  const item = items.find((e) => resumeId !== null && readInt(e, 'id') === resumeId) ?? items[0]!;
  const id = readInt(item, 'id');
  if (id !== null) PlaybackTicket.prefetchMeta(dramaId, id, language, null);
}

/** "1x", "2x", "1.25x", "0.75x". */
export function speedLabel(speed: number): string {
  return `${Number.isInteger(speed) ? speed.toFixed(0) : String(speed)}x`;
}

export function nextPillSpeed(speed: number): number {
  const i = PILL_SPEEDS.findIndex((s) => Math.abs(s - speed) < 0.01);
  return i < 0 ? 1.0 : PILL_SPEEDS[(i + 1) % PILL_SPEEDS.length]!;
}

export interface Preview {
  coverUrl: string | null;
  title: string | null;
}

export class DetailScreen extends Notifier {
  /** The last answer fetched per series, for the life of the process. */
  static _playMemory = new Map<number, JsonObject>();
  /** Series whose warm fetch runs or has succeeded. */
  static _warmedDramas = new Set<number>();

  inputs: DetailScreenInputs;
  play: JsonObject | null = null;
  error: 'network' | null = null;
  pager: PageController | null = null;
  current = 0;
  loadGeneration = 0;
  openingEpisodeId: number | null = null;
  restartEpisodeId: number | null = null;
  restartNonce = 0;
  synopsisExpanded = false;
  liked = false;
  favorited = false;
  likeCount = 0;
  favoriteCount = 0;
  speed = 1.0;
  quality = 'auto';
  qualities: string[] = [];
  commentCounts = new Map<number, number>();
  sheet: SheetName | null = null;
  seriesComplete = false;
  cinema = false;
  cinemaHint = false;
  session: Session | null = null;
  disposed = false;

  /**
   * The restart token each episode last got. A token that fell back to 0 would count as a
   * change and replay a neighbour that is not shown, so an episode keeps its last one.
   */
  private readonly _restartTokens = new Map<number, number>();
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _hintTimer: ReturnType<typeof setTimeout> | null = null;
  private _loaded = false;
  private readonly _backTrap = (): boolean => {
    if (this.sheet === null && !this.seriesComplete) return false;
    this.sheet = null;
    this.seriesComplete = false;
    this.redraw();
    return true;
  };

  constructor(inputs: DetailScreenInputs) {
    super();
    this.inputs = inputs;
    BackTrap.push(this._backTrap);
    void this._readPreferences();
  }

  // ---- what the view reads

  get dramaId(): number {
    return this.inputs.dramaId;
  }

  get copy(): Copy {
    return new Copy(this.inputs.language);
  }

  get episodes(): JsonObject[] {
    return this.play === null ? [] : readObjects(this.play, 'items');
  }

  get drama(): JsonObject {
    return (this.play === null ? null : readObject(this.play, 'drama')) ?? {};
  }

  get token(): string | null {
    return this.session?.token ?? null;
  }

  get currentEpisode(): JsonObject | null {
    return this.episodes[this.current] ?? null;
  }

  /** The comment figure: what the sheet reported, else the episode's own count. */
  get commentCount(): number {
    const e = this.currentEpisode;
    if (e === null) return 0;
    const id = readInt(e, 'id');
    const reported = id === null ? undefined : this.commentCounts.get(id);
    return reported ?? readTruncated(e, 'comment_count') ?? 0;
  }

  restartTokenOf(episodeId: number | null): number {
    return episodeId === null ? 0 : (this._restartTokens.get(episodeId) ?? 0);
  }

  // ---- session and inputs

  /** The session the page depends on; the first call also loads. */
  setSession(session: Session | null): void {
    this.session = session;
    if (this._loaded || this.disposed) return;
    this._loaded = true;
    void this.load();
  }

  setInputs(inputs: DetailScreenInputs): void {
    this.inputs = inputs;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    if (this._hintTimer !== null) clearTimeout(this._hintTimer);
    this._retryTimer = null;
    this._hintTimer = null;
    BackTrap.remove(this._backTrap);
    this.pager?.release();
    this.pager = null;
  }

  // ---- loading

  async load(): Promise<void> {
    const g = ++this.loadGeneration;
    const { dramaId } = this.inputs;
    const known = knownPlay(dramaId);
    if (this.play === null && known !== null) {
      this._applyPlay(known, true);
      this.redraw();
    }
    let answer: JsonObject;
    try {
      answer = await (this.session?.api ?? new KestroApi()).getJson(playPath(dramaId));
    } catch {
      this._loadFailed(g);
      return;
    }
    if (this.disposed || g !== this.loadGeneration) return;
    const result = remember(dramaId, answer);
    if (result === 'refused') {
      this._loadFailed(g);
      return;
    }
    if (this.pager === null || result === 'changed' || this.error !== null) {
      this._applyPlay(answer, this.pager === null);
      this.error = null;
      this.redraw();
    }
  }

  private _loadFailed(g: number): void {
    if (this.disposed || g !== this.loadGeneration) return;
    // with something on screen a failure stays silent
    if (this.play !== null) return;
    this.error = 'network';
    this.redraw();
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (!this.disposed && this.error !== null) void this.load();
    }, RETRY_MS);
  }

  _applyPlay(answer: JsonObject, reset: boolean): void {
    this.play = answer;
    const d = this.drama;
    this.liked = readBool(d, 'liked');
    this.favorited = readBool(d, 'favorited');
    this.likeCount = readTruncated(d, 'like_count') ?? readTruncated(d, 'play_count') ?? 0;
    this.favoriteCount = readTruncated(d, 'favorite_count') ?? 0;
    const items = this.episodes;
    if (reset) {
      this.current = this._startIndex(answer, items);
      this.openingEpisodeId = items.length === 0 ? null : readInt(items[this.current], 'id');
      this.restartEpisodeId = null;
      this.restartNonce = 0;
      this._restartTokens.clear();
      this.pager?.release();
      // No episodes, no pager: the first answer that has some then opens as a fresh start.
      this.pager = items.length === 0 ? null : new PageController(this.current);
      this.seriesComplete = false;
      this.error = null;
      this._prefetchAhead(this.current);
      return;
    }
    if (items.length === 0) this.current = 0;
    else if (this.current > items.length - 1) {
      this.current = items.length - 1;
      this.pager?.jumpTo(this.current);
    }
  }

  /** The episode asked for, else the resume episode, else the first. */
  private _startIndex(answer: JsonObject, items: JsonObject[]): number {
    const { startEpisode } = this.inputs;
    if (startEpisode !== null) {
      const i = items.findIndex((e) => readTruncated(e, 'episode_number') === startEpisode);
      if (i >= 0) return i;
    }
    const resumeId = readInt(readObject(answer, 'resume'), 'episode_id');
    if (resumeId !== null) {
      const i = items.findIndex((e) => readInt(e, 'id') === resumeId);
      if (i >= 0) return i;
    }
    return 0;
  }

  /** Cover and title from the home and feed snapshots, first match wins. */
  _cachedPreview(): Preview {
    const id = this.inputs.dramaId;
    const home = DataCache.peek(SnapshotKey.homeGroups);
    for (const b of readObjects(home, 'banners')) {
      if (readInt(b, 'drama_id') !== id || typeof b['cover_url'] !== 'string') continue;
      return { coverUrl: b['cover_url'], title: typeof b['title'] === 'string' ? b['title'] : readText(b, 'headline') || null };
    }
    for (const group of readObjects(home, 'groups')) {
      for (const d of readObjects(group, 'dramas')) {
        if (readInt(d, 'id') === id) return { coverUrl: readText(d, 'cover_url') || null, title: readText(d, 'title') || null };
      }
    }
    for (const item of readObjects(DataCache.peek(SnapshotKey.feedHead), 'items')) {
      const d = readObject(item, 'drama');
      if (readInt(d, 'id') === id) return { coverUrl: readText(d, 'cover_url') || null, title: readText(d, 'title') || null };
    }
    return { coverUrl: null, title: null };
  }

  // ---- pages

  /** The next episode fully warm, the one after it granted; nothing behind. */
  _prefetchAhead(index: number): void {
    const items = this.episodes;
    const { dramaId, language } = this.inputs;
    const next = readInt(items[index + 1], 'id');
    if (next !== null) PlaybackTicket.prefetch(dramaId, next, language, this.token);
    const after = readInt(items[index + 2], 'id');
    if (after !== null) PlaybackTicket.prefetchMeta(dramaId, after, language, this.token);
  }

  /** Only the episode the page opened on resumes, and not after a restart or once completed. */
  _resumeSeconds(episode: JsonObject): number {
    const id = readInt(episode, 'id');
    if (id !== null && id === this.restartEpisodeId) return 0;
    if (readBool(episode, 'completed')) return 0;
    if (id === null || id !== this.openingEpisodeId) return 0;
    return readTruncated(episode, 'progress_seconds') ?? 0;
  }

  _goTo(index: number, fromStart = false): void {
    const items = this.episodes;
    if (!Number.isInteger(index) || index < 0 || index >= items.length) return;
    this.current = index;
    this.seriesComplete = false;
    if (fromStart) {
      this.restartEpisodeId = readInt(items[index], 'id');
      this.restartNonce++;
      if (this.restartEpisodeId !== null) this._restartTokens.set(this.restartEpisodeId, this.restartNonce);
    }
    this.redraw();
    this._prefetchAhead(index);
    const pager = this.pager;
    if (pager !== null && pager.attached && Math.round(pager.page) !== index) pager.jumpTo(index);
  }

  /** A swipe settled on a page. */
  _onPageChanged(index: number): void {
    if (index === this.current || index < 0 || index >= this.episodes.length) return;
    this.current = index;
    this.seriesComplete = false;
    this.redraw();
    this._prefetchAhead(index);
  }

  /** The countdown of the page at `index` ran out. */
  _onEpisodeFinished(index: number): void {
    if (this.disposed) return;
    if (index + 1 < this.episodes.length) {
      this._goTo(index + 1);
      return;
    }
    this.seriesComplete = true;
    this.redraw();
  }

  // ---- sheets and chrome

  _openSelector(): void {
    this._openSheet('episodes');
  }

  _openSettings(): void {
    this._openSheet('settings');
  }

  _openComments(): void {
    this._openSheet('comments');
  }

  closeSheet(): void {
    if (this.sheet === null) return;
    this.sheet = null;
    this.redraw();
  }

  private _openSheet(name: SheetName): void {
    this.sheet = name;
    this.redraw();
  }

  /** The selector's pick: that episode from its start. */
  _pickEpisode(index: number): void {
    this.sheet = null;
    this._goTo(index, true);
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
    const next = this._nextDramaId(this.inputs.dramaId);
    if (next !== null) this.inputs.onOpenDrama(next);
  }

  _setCinema(mode: CinemaMode): void {
    const on = mode === 'clear';
    if (on === this.cinema) return;
    this.cinema = on;
    this.cinemaHint = on;
    this.redraw();
    if (this._hintTimer !== null) clearTimeout(this._hintTimer);
    this._hintTimer = null;
    if (!on) return;
    this._hintTimer = setTimeout(() => {
      this._hintTimer = null;
      if (this.disposed) return;
      this.cinemaHint = false;
      this.redraw();
    }, HINT_MS);
  }

  // ---- speed and quality

  cycleSpeed(): void {
    this._setSpeed(nextPillSpeed(this.speed));
  }

  _setSpeed(value: number): void {
    this.speed = value;
    this.redraw();
    void this._store(() => host().prefs.setNumber(SPEED_KEY, value));
  }

  _setQuality(value: string): void {
    this.quality = value;
    this.redraw();
    void this._store(() => host().prefs.setString(QUALITY_KEY, value));
  }

  /** A stored choice the ladder lacks shows as "auto", but stays stored. */
  _onQualities(labels: string[]): void {
    if (labels.join('|') === this.qualities.join('|')) return;
    this.qualities = [...labels];
    if (this.quality !== 'auto' && !labels.includes(this.quality)) this.quality = 'auto';
    this.redraw();
  }

  private async _readPreferences(): Promise<void> {
    let speed: number | null = null;
    let quality: string | null = null;
    try {
      const prefs = host().prefs;
      [speed, quality] = await Promise.all([prefs.getNumber(SPEED_KEY), prefs.getString(QUALITY_KEY)]);
    } catch {
      return;
    }
    if (this.disposed) return;
    if (speed !== null && Number.isFinite(speed) && speed > 0) this.speed = speed;
    if (quality !== null && quality !== '') this.quality = quality;
    this.redraw();
  }

  private async _store(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch {
      // a broken store keeps the choice for this page only
    }
  }

  // ---- reactions and sharing

  _toggleReaction(kind: ReactionKind): void {
    const session = this.session;
    if (session === null) return;
    session.requireAuth(() => void this._sendReaction(session, kind));
  }

  private async _sendReaction(session: Session, kind: ReactionKind): Promise<void> {
    const was = kind === 'like' ? this.liked : this.favorited;
    this._applyReaction(kind, !was);
    this.redraw();
    try {
      await session.api.postJson('/v1/reactions', {
        target_type: 'drama',
        target_id: this.inputs.dramaId,
        kind,
        remove: was,
      });
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (this.disposed) return;
      this._applyReaction(kind, was);
      toast(this.copy.t('err_reaction'));
      this.redraw();
    }
  }

  private _applyReaction(kind: ReactionKind, on: boolean): void {
    const step = on ? 1 : -1;
    if (kind === 'like') {
      this.liked = on;
      this.likeCount = clampFigure(this.likeCount + step);
    } else {
      this.favorited = on;
      this.favoriteCount = clampFigure(this.favoriteCount + step);
    }
  }

  /** The title, then the link that opens this episode. */
  shareText(): string {
    const title = readText(this.drama, 'title') || 'Ovix';
    const n = readTruncated(this.currentEpisode, 'episode_number') ?? 1;
    return `${title}\n${settings().origin}/?drama=${this.inputs.dramaId}&ep=${n}`;
  }

  _share(): void {
    try {
      void host().device.shareText(this.shareText()).catch(() => {});
    } catch {
      // no share sheet on this host
    }
  }

  // ---- the next series

  /** The first series of the home snapshot's floors other than this one. */
  _nextDrama(dramaId: number): JsonObject | null {
    for (const group of readObjects(DataCache.peek(SnapshotKey.homeGroups), 'groups')) {
      for (const d of readObjects(group, 'dramas')) {
        const id = readInt(d, 'id');
        if (id !== null && id !== dramaId) return d;
      }
    }
    return null;
  }

  _nextDramaId(dramaId: number): number | null {
    return readInt(this._nextDrama(dramaId), 'id');
  }

  _nextDramaTitle(dramaId: number): string | null {
    const d = this._nextDrama(dramaId);
    return d === null ? null : readText(d, 'title');
  }

  // ---- warming from other screens

  /** Prepares a series before it is opened; nothing to await. */
  static warmDrama(dramaId: number, language: string): void {
    if (!(dramaId > 0)) return;
    const known = knownPlay(dramaId);
    if (known !== null) {
      warmOpeningFrom(dramaId, known, language);
      return;
    }
    if (DetailScreen._warmedDramas.has(dramaId)) return;
    DetailScreen._warmedDramas.add(dramaId);
    new KestroApi(null).getJson(playPath(dramaId)).then(
      (answer) => {
        if (remember(dramaId, answer) === 'refused') DetailScreen._warmedDramas.delete(dramaId);
        else warmOpeningFrom(dramaId, answer, language);
      },
      () => void DetailScreen._warmedDramas.delete(dramaId),
    );
  }

  /** Tests only. */
  static _reset(): void {
    DetailScreen._playMemory = new Map();
    DetailScreen._warmedDramas = new Set();
  }
}
