// The catalogue home: tabs configured by the service, banners, floors and the bar to continue
// the last series. Drawn from the snapshots first, refreshed from the service, never an error
// page: while nothing can be shown it keeps its skeleton and tries again.
import { KestroApi, type JsonGetter } from '../../core/api.ts';
import { BackTrap } from '../../core/back_trap.ts';
import { EMPTY_SCREEN_RETRY, backoffDelay } from '../../core/backoff.ts';
import { Connectivity } from '../../core/connectivity.ts';
import { DataCache } from '../../core/data_cache.ts';
import { peekOwned, storeOwned } from '../../core/user_snapshots.ts';
import { swallowed } from '../../core/diagnostics.ts';
import type { JsonObject } from '../../core/json.ts';
import { Notifier } from '../../core/notifier.ts';
import { SnapshotKey, isDrawable } from '../../core/snapshot_keys.ts';
import type { Language } from '../../core/session.ts';
import { Timers, type Clock } from '../../core/timers.ts';
import { CoverCache } from '../../media/cover_cache.ts';
import { warmSeries, type WarmWish } from '../../models/series_play.ts';
import {
  DISCOVER_TAB,
  heroFromGroups,
  readBanners,
  readContinue,
  readGroups,
  readTabs,
  type Banner,
  type ContinueItem,
  type HomeGroup,
  type HomeTab,
} from '../../models/home_groups.ts';
import { primeCoverUrls, tabTitle } from './floor_rules.ts';
import { continueOffer, type ContinueOffer } from './continue_offer.ts';
import { readHistory } from '../../models/account_lists.ts';
import { historySeries } from '../../models/watch_next.ts';

/** What the screen needs of the session: who is signed in, and a client with their token. */
export interface SignedInState {
  readonly signedIn: boolean;
  readonly api: JsonGetter;
  /** Whose kept history may be drawn (the session's account). */
  readonly owner?: string | null;
  listen(listener: () => void): () => void;
}

export interface HomeScreenDeps {
  /** The anonymous catalogue client. */
  api?: JsonGetter;
  session?: SignedInState | null;
  clock?: Clock;
  warmDrama?: (id: number, language: Language, wish?: WarmWish) => void;
  primeUrls?: (urls: string[]) => void;
}

class BadAnswer extends Error {}

/** The member of the groups snapshot naming the language its texts were asked in. */
export const ASKED_LANGUAGE = 'asked_language';

export class HomeScreen extends Notifier {
  tabs: HomeTab[] = [];
  banners: Banner[] = [];
  groups: HomeGroup[] = [];
  loading = true;
  error: 'network' | null = null;
  selectedTab = 0;
  continueItem: ContinueItem | null = null;
  /** The series of the viewer's history: the continue bar's next series is none of them. */
  private _historySeries: ReadonlySet<number> = new Set();
  /** The group whose full list lies over the shell, or null. */
  openedGroup: HomeGroup | null = null;

  private _language: Language;
  private _active = false;
  private _loadSeq = 0;
  private _continueSeq = 0;
  private _disposed = false;
  /** The service answers again after it was gone: a tab on screen fetches what it missed. */
  private readonly _offRestored = Connectivity.onRestored(() => {
    if (!this._disposed && this._active) void this.load();
  });
  private _wasSignedIn = false;
  private readonly _timers: Timers<'retry' | 'prime'>;
  private readonly _api: JsonGetter;
  private readonly _session: SignedInState | null;
  private readonly _warm: (id: number, language: Language, wish?: WarmWish) => void;
  private readonly _prime: (urls: string[]) => void;
  private readonly _offSession: () => void;
  private readonly _trap = (): boolean => {
    if (this.openedGroup === null) return false;
    this.closeGroup();
    return true;
  };

  constructor(language: Language, deps: HomeScreenDeps = {}) {
    super();
    this._language = language;
    this._api = deps.api ?? new KestroApi(null);
    this._session = deps.session ?? null;
    this._timers = new Timers(deps.clock);
    this._warm = deps.warmDrama ?? warmSeries;
    this._prime = deps.primeUrls ?? ((urls) => void CoverCache.primeUrls(urls).catch((e: unknown) => swallowed('home_screen.prime_urls', e)));
    this._wasSignedIn = this._session?.signedIn ?? false;
    this._offSession = this._session?.listen(() => this._onSession()) ?? (() => {});
    this._hydrateFromCache();
  }

  get language(): Language {
    return this._language;
  }

  get hasContent(): boolean {
    return this.groups.length > 0 || this.banners.length > 0 || this.tabs.length > 0;
  }

  /** The tabs of the strip: the service's, or the discover tab alone. */
  get shownTabs(): HomeTab[] {
    return this.tabs.length > 0 ? this.tabs : [DISCOVER_TAB];
  }

  get selectedIndex(): number {
    return Math.min(Math.max(this.selectedTab, 0), this.shownTabs.length - 1);
  }

  get selected(): HomeTab {
    return this.shownTabs[this.selectedIndex]!;
  }

  /** The selected tab shows the banners and floors. */
  get onDiscover(): boolean {
    return this.selected.locked || this.selectedIndex === 0;
  }

  /** The banners of the carousel: the service's, or one built from the floors. */
  get heroBanners(): Banner[] {
    return this.banners.length > 0 ? this.banners : heroFromGroups(this.groups, this._language);
  }

  /** The floors worth drawing, in the service's order. */
  get floors(): HomeGroup[] {
    return this.groups.filter((g) => g.dramas.length > 0);
  }

  tabTitle(tab: HomeTab): string {
    return tabTitle(tab, this._language);
  }

  groupById(id: number | null): HomeGroup | null {
    if (id === null) return null;
    return this.groups.find((g) => g.id === id) ?? null;
  }

  /** The first draw is done: fetch the catalogue and the continue bar. */
  start(active: boolean): void {
    this._active = active;
    void this.load();
    void this.loadContinue();
  }

  selectTab(index: number): void {
    if (index === this.selectedTab) return;
    this.selectedTab = index;
    this.redraw();
  }

  setActive(active: boolean): void {
    const was = this._active;
    this._active = active;
    if (active && !was) {
      void this.loadContinue();
      void this.load();
    }
  }

  /** The other language's tabs come from its snapshot at once; then both answers are fetched anew. */
  setLanguage(language: Language): void {
    if (language === this._language) return;
    this._language = language;
    const config = DataCache.peek(SnapshotKey.config(language));
    if (config !== null) {
      this.tabs = readTabs(config);
      this._clampTab();
    }
    // Tab titles and the hero's kicker follow the language even without a snapshot.
    this.redraw();
    void this.load();
  }

  /** Fetches configuration and groups together; also the pull-to-refresh action. */
  async load(): Promise<void> {
    const seq = ++this._loadSeq;
    const language = this._language;
    const hadContent = this.hasContent;
    if (!hadContent && (!this.loading || this.error !== null)) {
      this.loading = true;
      this.error = null;
      this.redraw();
    }
    let config: JsonObject;
    let groups: JsonObject;
    try {
      [config, groups] = await Promise.all([
        this._api.getJson('/v1/config?locale=' + language),
        this._api.getJson('/v1/home/groups'),
      ]);
      // An answer without the lists never replaces what is stored or shown.
      if (!isDrawable(SnapshotKey.config(language), config) || !isDrawable(SnapshotKey.homeGroups, groups)) throw new BadAnswer();
    } catch {
      this._loadFailed(seq, hadContent);
      return;
    }
    if (this._disposed || seq !== this._loadSeq) return;
    const configChanged = DataCache.putIfChanged(SnapshotKey.config(language), config);
    // kept with the language it was asked in, so a later start in the other one does not draw it
    const groupsChanged = DataCache.putIfChanged(SnapshotKey.homeGroups, { ...groups, [ASKED_LANGUAGE]: language });
    if (!hadContent || configChanged || groupsChanged || this.error !== null || this.loading) {
      this.tabs = readTabs(config);
      this.banners = readBanners(groups);
      this.groups = readGroups(groups);
      const opened = this.openedGroup;
      if (opened !== null) this.openedGroup = this.groups.find((g) => g.id === opened.id) ?? opened;
      this._clampTab();
      this.error = null;
      this.loading = false;
      this.redraw();
    }
    // a task of their own: the answer's draw (the whole catalogue on a first visit) is long enough
    this._timers.once('prime', 0, () => {
      this._primeCovers();
      this._primeHeroPlay();
    });
  }

  /** Presses on a series: prepare its page before the tap completes. */
  warm(id: number | null, wish?: WarmWish): void {
    if (id === null) return;
    try {
      this._warm(id, this._language, wish);
    } catch (e) {
      swallowed('home_screen.warm', e); // a head start only
    }
  }

  openGroup(group: HomeGroup): void {
    if (this.openedGroup === null) BackTrap.push(this._trap);
    this.openedGroup = group;
    this.redraw();
  }

  closeGroup(): void {
    if (this.openedGroup === null) return;
    BackTrap.remove(this._trap);
    this.openedGroup = null;
    this.redraw();
  }

  dispose(): void {
    this._disposed = true;
    this._offRestored();
    this._timers.dispose();
    this._offSession();
    BackTrap.remove(this._trap);
  }

  private _hydrateFromCache(): void {
    this.tabs = readTabs(DataCache.peek(SnapshotKey.config(this._language)));
    const stored = DataCache.peek(SnapshotKey.homeGroups);
    const asked = stored?.[ASKED_LANGUAGE];
    const groups = typeof asked === 'string' && asked !== this._language ? null : stored;
    this.banners = readBanners(groups);
    this.groups = readGroups(groups);
    if (this.hasContent) this.loading = false;
  }

  /**
   * Where the continue bar goes on: never an episode already finished. Read when drawn, so a
   * series watched through finds its next series once the catalogue has come.
   */
  get continueOffer(): ContinueOffer | null {
    return continueOffer(this.continueItem, this._historySeries);
  }

  async loadContinue(): Promise<void> {
    const seq = ++this._continueSeq;
    const session = this._session;
    if (session === null || !session.signedIn) {
      if (this.continueItem !== null) {
        this.continueItem = null;
        this.redraw();
      }
      return;
    }
    // the kept history draws the bar at once and keeps it when the network is gone
    const owner = session.owner ?? null;
    const kept = this.continueItem === null ? peekOwned(SnapshotKey.history, owner) : null;
    if (kept !== null) {
      this.continueItem = readContinue(kept);
      this._historySeries = historySeries(readHistory(kept));
      this.redraw();
    }
    try {
      const history = await session.api.getJson('/v1/me/history');
      if (this._disposed || seq !== this._continueSeq || !session.signedIn) return;
      storeOwned(SnapshotKey.history, history, owner, session.owner ?? null);
      this.continueItem = readContinue(history);
      this._historySeries = historySeries(readHistory(history));
      this.redraw();
    } catch (e) {
      swallowed('home_screen.continue', e); // the bar stays as it was
    }
  }

  private _primeCovers(): void {
    try {
      this._prime(primeCoverUrls(this.banners, this.groups));
    } catch (e) {
      swallowed('home_screen.prime_covers', e); // priming is a head start only
    }
  }

  private _primeHeroPlay(): void {
    const hero = this.banners.length > 0 ? this.banners[0]!.dramaId : (this.groups[0]?.dramas[0]?.id ?? null);
    this.warm(hero, { opening: false }); // shown, not pressed: its grant only
  }

  private _loadFailed(seq: number, hadContent: boolean): void {
    if (this._disposed || seq !== this._loadSeq) return;
    this.loading = false;
    if (hadContent) return;
    this.error = 'network';
    this.redraw();
    this._timers.once('retry', backoffDelay(EMPTY_SCREEN_RETRY, 1) ?? 1200, () => {
      // A hidden tab waits: becoming active loads again.
      if (this._active && this.error !== null) void this.load();
    });
  }

  private _clampTab(): void {
    if (this.selectedTab >= this.shownTabs.length) this.selectedTab = 0;
  }

  private _onSession(): void {
    const signedIn = this._session?.signedIn ?? false;
    if (signedIn === this._wasSignedIn) return;
    this._wasSignedIn = signedIn;
    void this.loadContinue();
  }
}
