// The For You feed: a vertical pager of recommended episodes, paged by a cursor five at a time.
// It starts from the last first page on disk, merges the newest first page after the slot on
// screen each time the tab is shown, loads the next page three slots before the end, and keeps
// the next slot's player warm, readying further slots only as the viewer's pace reaches them.
import { KestroApi } from '../../core/api.ts';
import { EMPTY_SCREEN_RETRY, backoffDelay } from '../../core/backoff.ts';
import { Connectivity } from '../../core/connectivity.ts';
import { DataCache } from '../../core/data_cache.ts';
import { swallowed } from '../../core/diagnostics.ts';
import { FirstFrame } from '../../core/first_frame.ts';
import type { JsonObject } from '../../core/json.ts';
import { Notifier } from '../../core/notifier.ts';
import { SnapshotKey, isDrawable } from '../../core/snapshot_keys.ts';
import type { Language, Session } from '../../core/session.ts';
import { Timers, type Clock } from '../../core/timers.ts';
import { CinemaMode } from '../../ui/cinema_mode.ts';
import { afterFirstFrame } from '../../ui/first_frame_task.ts';
import { PageController } from '../../ui/page_controller.ts';
import type { CinemaRequest } from '../../ui/swipe_tracker.ts';
import { FEED_PATH, distinct, feedPagePath, readFeedPage, type FeedItem } from '../../models/feed_page.ts';
import { FeedPlace } from '../../models/feed_place.ts';
import { forViewer, inLanguage, stampAsker, stampLanguage } from '../../models/asked_language.ts';
import { reactionStore } from '../../models/reactions.ts';
import { retitleItems } from './feed_language.ts';
import { primeCovers, warmAfter } from './feed_warm.ts';
import { PrefetchAhead } from '../../media/prefetch_reach.ts';
import { host } from '../../host/host.ts';

export const RETRY_MS = backoffDelay(EMPTY_SCREEN_RETRY, 1)!;
export { CINEMA_HINT_MS as HINT_MS } from '../../ui/cinema_mode.ts';
/** The glide to the next slot when an episode ends. */
export const ADVANCE_MS = 280;
/** The next page is asked for when at most this many slots follow the one on screen. */
const LOAD_AHEAD = 2;

/** What the feed shows, in the order the checks are made. */
export type FeedShows = 'retrying' | 'pager' | 'loading' | 'empty';

export interface ForYouInputs {
  language: Language;
  /** The tab is shown with nothing laid over it; only then does a slot play. */
  active: boolean;
  onOpenDrama: (dramaId: number) => void;
  /** Cinema mode began (true) or ended (false); the shell folds its bars meanwhile. */
  onCinemaChanged: (on: boolean) => void;
}

/** The part of the API client the feed and its slots use. */
export type FeedApi = Pick<KestroApi, 'getJson' | 'postJson'>;

export interface ForYouDeps {
  clock?: Clock;
  /** The client for the current session; the session's own by default. */
  api?: (session: Session | null) => FeedApi;
}

function sessionApi(session: Session | null): FeedApi {
  return session?.api ?? new KestroApi(null);
}

export class ForYouScreen extends Notifier {
  inputs: ForYouInputs;
  items: FeedItem[] = [];
  /** Opens on the slot kept when the page last went out of sight, while the snapshot holds it. */
  readonly pager: PageController;
  nextCursor: string | null = null;
  loading = true;
  hasMore = true;
  error: 'network' | null = null;
  current = 0;
  pageGeneration = 0;
  headGeneration = 0;
  /** A pull to refresh is under way. */
  refreshing = false;
  session: Session | null = null;
  disposed = false;

  private readonly _timers: Timers<'retry'>;
  /** Belongs to the feed, not a slot: it stays while the user swipes on. */
  private readonly _cinema: CinemaMode;
  /** The client for a session, shared with the slots. */
  readonly apiOf: (session: Session | null) => FeedApi;
  /** A slot's comments sheet is open: keys belong to it. */
  sheetOpen = false;
  private _started = false;
  /** The first frame has been drawn. */
  private _mounted = false;
  private readonly _offRestored = Connectivity.onRestored(() => this._serviceBack());
  private readonly _offHide = host().device.onHide?.(() => this._keepPlace()) ?? null;
  private _wasActive: boolean;
  /** The page request under way per cursor, so a second trigger joins it. */
  private readonly _pageLoads = new Map<string, Promise<void>>();
  /** The language of the texts held. */
  private _language: Language;
  /** What is readied ahead, by how long the viewer stays on a slot. */
  private readonly _ahead: PrefetchAhead;

  constructor(inputs: ForYouInputs, deps: ForYouDeps = {}) {
    super();
    this.inputs = inputs;
    this._language = inputs.language;
    this._wasActive = inputs.active;
    this._timers = new Timers(deps.clock);
    this._ahead = new PrefetchAhead(deps.clock);
    this._ahead.turned();
    this._cinema = new CinemaMode(() => this.redraw(), deps.clock);
    this.apiOf = deps.api ?? sessionApi;
    this._takeSnapshot();
    this.current = FeedPlace.startIndex(this.items.map((i) => i.key));
    this.pager = new PageController(this.current);
  }

  /** The page goes out of sight: the slot on screen is where a reload comes back to. */
  private _keepPlace(): void {
    const item = this.items[this.current];
    if (item !== undefined) FeedPlace.remember(item.key);
  }

  /** The stored first page, when it has items. */
  private _takeSnapshot(): void {
    // a head kept in the other language is not drawn as this one's
    const head = readFeedPage(forViewer(inLanguage(DataCache.peek(SnapshotKey.feedHead), this._language), reactionStore.viewerName()));
    if (head.items.length === 0) return;
    this.items = distinct(head.items);
    this.nextCursor = head.nextCursor;
    this.hasMore = head.hasMore;
    this.loading = false;
  }

  // ---- what the view reads

  get shows(): FeedShows {
    if (this.error !== null && this.items.length === 0) return 'retrying';
    if (this.items.length > 0) return 'pager';
    return this.loading ? 'loading' : 'empty';
  }

  /** Nothing to show yet and the service cannot be reached: the view says so instead of a ring. */
  get needsNetwork(): boolean { return (this.shows === 'retrying' || this.shows === 'loading') && Connectivity.lost; }

  /** Cinema mode: the chrome is cleared. */
  get cinema(): boolean {
    return this._cinema.on;
  }

  /** The restore hint is shown. */
  get cinemaHint(): boolean {
    return this._cinema.hint;
  }

  get token(): string | null {
    return this.session?.token ?? null;
  }

  get api(): FeedApi {
    return this.apiOf(this.session);
  }

  // ---- lifecycle

  setSession(session: Session | null): void {
    this.session = session;
  }

  /** Takes the shell's latest inputs; drawing only, no side effects. */
  setInputs(inputs: ForYouInputs): void {
    this.inputs = inputs;
  }

  /** The slots held keep their places and take their texts in the new language. */
  async setLanguage(language: Language): Promise<void> {
    if (language === this._language) return;
    this._language = language;
    if (this.items.length === 0) {
      if (this._started && !this.loading) void this._loadMore();
      return;
    }
    // a pull to refresh meanwhile has replaced the list with slots in the new language
    const g = this.pageGeneration;
    const { items, head } = await retitleItems(this.items, (path) => this._getPage(path));
    if (this.disposed || g !== this.pageGeneration || language !== this._language) return;
    if (head !== null) this._storeHead(head, language);
    const byKey = new Map(items.map((i) => [i.key, i]));
    this.items = this.items.map((i) => byKey.get(i.key) ?? i);
    this.redraw();
  }

  /**
   * After the first frame: the snapshot's neighbours warm and the head merged, or a first load.
   * A tab that starts under a layer (a launch link's series page) waits until it is first shown,
   * leaving the network to what is on screen.
   */
  start(): void {
    this._mounted = true;
    if (this._started || this.disposed || !this.inputs.active) return;
    this._started = true;
    this._wasActive = true;
    // a start put off under a layer may find the first page stored meanwhile (the shell's warm-up)
    if (this.items.length === 0) {
      this._takeSnapshot();
      if (this.items.length > 0) this.redraw();
    }
    if (this.items.length > 0) {
      // the stored first slot plays first; its neighbours and the newest head wait for its frame
      FirstFrame.after(() => {
        if (this.disposed) return;
        this._prefetchNext(this.current);
        void this.refreshHead();
      });
    } else {
      void this._loadMore();
    }
  }

  /** After each commit: acts on `active` turning true. */
  followActive(): void {
    const active = this.inputs.active;
    if (active === this._wasActive) return;
    this._wasActive = active;
    if (!active || this.disposed) return;
    if (!this._started) {
      if (this._mounted) this.start();
      return;
    }
    if (this.items.length > 0) {
      this._prefetchNext(this.current);
      void this.refreshHead();
    } else if (!this.loading) {
      void this._loadMore();
    }
  }

  setSheetOpen(open: boolean): void {
    if (open === this.sheetOpen) return;
    this.sheetOpen = open;
    this.redraw();
  }

  /** The service answers again after it was gone: a feed on screen merges what it missed. */
  private _serviceBack(): void {
    if (this.disposed || !this._started || !this.inputs.active) return;
    if (this.items.length > 0) void this.refreshHead();
    else if (!this.loading) void this._loadMore();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this._offRestored();
    this._offHide?.();
    this._timers.dispose();
    this._cinema.dispose();
    this.pager.release();
  }

  // ---- the first page

  /** Merges the newest first page after the slot on screen; the slot on screen never moves. */
  async refreshHead(): Promise<void> {
    const g = ++this.headGeneration;
    const language = this._language;
    let answer: JsonObject;
    try {
      answer = await this._getPage(FEED_PATH);
    } catch (e) {
      swallowed('foryou_screen.refresh_head', e);
      if (this.disposed || g !== this.headGeneration || this.items.length > 0) return;
      this.error = 'network';
      this.redraw();
      this._retryFeed();
      return;
    }
    if (this.disposed || g !== this.headGeneration || language !== this._language) return;
    this._storeHead(answer, language);
    this._mergeHead(readFeedPage(answer).items);
  }

  private _mergeHead(fresh: FeedItem[]): void {
    const byKey = new Map<string, FeedItem>();
    for (const item of fresh) if (!byKey.has(item.key)) byKey.set(item.key, item);
    let changed = false;
    const held = new Set<string>();
    this.items = this.items.map((item) => {
      held.add(item.key);
      const newer = byKey.get(item.key);
      if (newer === undefined || newer.drama.likeCount === item.drama.likeCount) return item;
      changed = true;
      return newer;
    });
    const added = distinct(fresh, held);
    if (added.length === 0) {
      if (changed) this.redraw();
      return;
    }
    const at = Math.min(this.current + 1, this.items.length);
    this.items = [...this.items.slice(0, at), ...added, ...this.items.slice(at)];
    this.error = null;
    this.redraw();
    this._prefetchNext(this.current);
  }

  /** Only a page with items is kept: an empty answer must not wipe the start of the next launch. */
  private _storeHead(answer: JsonObject, language: Language): void {
    if (readFeedPage(answer).items.length > 0) DataCache.putIfChanged(SnapshotKey.feedHead, stampAsker(stampLanguage(answer, language), reactionStore.viewerName()));
  }

  /** A feed answer; one that is not a page at all counts as a failed load. */
  private async _getPage(path: string): Promise<JsonObject> {
    const answer = await this.api.getJson(path);
    if (!isDrawable(SnapshotKey.feedHead, answer)) throw new Error('not a feed page');
    return answer;
  }

  // ---- further pages

  /** Loads the page after the last one held; resolves when its answer has been applied. */
  private _loadMore(): Promise<void> {
    if (!this.hasMore || (this.loading && this.items.length > 0)) return Promise.resolve();
    const cursor = this.nextCursor !== null && this.nextCursor !== '' ? this.nextCursor : '';
    const key = `${this.pageGeneration}|${cursor}`;
    const running = this._pageLoads.get(key);
    if (running !== undefined) return running;
    const load = this._loadPage(cursor).finally(() => this._pageLoads.delete(key));
    this._pageLoads.set(key, load);
    return load;
  }

  private async _loadPage(cursor: string): Promise<void> {
    const g = this.pageGeneration;
    const language = this._language;
    const wasEmpty = this.items.length === 0;
    if (wasEmpty) {
      this.loading = true;
      this.error = null;
      this.redraw();
    }
    try {
      const answer = await this._getPage(feedPagePath(cursor));
      if (this.disposed || g !== this.pageGeneration) return;
      if (wasEmpty) this._storeHead(answer, language);
      const page = readFeedPage(answer);
      this.items = [...this.items, ...distinct(page.items, new Set(this.items.map((i) => i.key)))];
      this.nextCursor = page.nextCursor;
      this.hasMore = page.hasMore;
      this.error = null;
      this._prefetchNext(this.current);
      this._primeCovers();
    } catch (e) {
      swallowed('foryou_screen.load_more', e);
      if (this.disposed || g !== this.pageGeneration) return;
      // with slots shown a failure is silent; the next trigger tries the same cursor again
      if (this.items.length === 0) {
        this.error = 'network';
        this._retryFeed();
      }
    } finally {
      if (!this.disposed && g === this.pageGeneration) {
        this.loading = false;
        this.redraw();
      }
    }
  }

  /** Every 1.2 s while the feed is shown, empty and failing. */
  private _retryFeed(): void {
    this._timers.once('retry', RETRY_MS, () => {
      if (this.disposed || this.error === null || this.items.length > 0 || !this.inputs.active) return;
      void this._loadMore();
    });
  }

  /** Pull to refresh: a fresh first page replaces the list, and the first slot shows. */
  async refresh(): Promise<void> {
    const g = ++this.pageGeneration;
    this.headGeneration++;
    this.refreshing = true;
    this.redraw();
    let answer: JsonObject;
    try {
      answer = await this._getPage(FEED_PATH);
    } catch (e) {
      swallowed('foryou_screen.refresh', e);
      if (this.disposed || g !== this.pageGeneration) return;
      this.refreshing = false;
      this.loading = false;
      if (this.items.length === 0) {
        this.error = 'network';
        this._retryFeed();
      }
      this.redraw();
      return;
    }
    if (this.disposed || g !== this.pageGeneration) return;
    const page = readFeedPage(answer);
    this.items = distinct(page.items);
    this.nextCursor = page.nextCursor;
    this.hasMore = page.hasMore;
    this.current = 0;
    this.error = null;
    this.loading = false;
    this.refreshing = false;
    this.redraw();
    this.pager.jumpTo(0);
    this._prefetchNext(0);
  }

  private _primeCovers(): void {
    FirstFrame.after(() => this._primeNow());
  }

  private _primeNow(): void {
    if (!this.disposed) primeCovers(this.items);
  }

  // ---- pages

  /**
   * The next slot fully warm (with a parked player), further ones as the viewer's pace reaches
   * them; once the first episode plays, and only while `index` is still the slot on screen.
   */
  private _prefetchNext(index: number): void {
    // a tab under a layer leaves the network to what is on screen
    if (!this.inputs.active || this.disposed) return;
    afterFirstFrame(() => {
      if (this.inputs.active && !this.disposed && index === this.current) warmAfter(this._ahead, this.items, index, this.inputs.language, this.token);
    });
  }

  onPageChanged(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.items.length) return;
    if (index !== this.current) this._ahead.turned();
    this.current = index;
    this.redraw();
    this._prefetchNext(index);
    if (this.hasMore && this.items.length - index - 1 <= LOAD_AHEAD) void this._loadMore();
  }

  /** A slot's episode ended: glide on to the next slot, loading it first when needed. */
  async playNextRecommendation(): Promise<boolean> {
    if (this.disposed) return false;
    if (this.current + 1 < this.items.length) {
      this.pager.animateTo(this.current + 1, ADVANCE_MS);
      return true;
    }
    if (!this.hasMore) return false;
    await this._loadMore();
    if (this.disposed || this.current + 1 >= this.items.length) return false;
    this.pager.animateTo(this.current + 1, ADVANCE_MS);
    return true;
  }

  // ---- cinema mode

  setCinema(mode: CinemaRequest): void {
    if (this._cinema.set(mode)) this.inputs.onCinemaChanged(this._cinema.on);
  }
}
