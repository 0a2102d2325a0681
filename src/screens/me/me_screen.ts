// The account tab: who is signed in, the unread count, and the three lists (history, saved,
// liked) drawn from their snapshots at once and refreshed from the service. It also names the
// account sheet laid over it, which the back key closes.
import { BackTrap } from '../../core/back_trap.ts';
import { Connectivity } from '../../core/connectivity.ts';
import { Copy } from '../../core/copy.ts';
import { DataCache } from '../../core/data_cache.ts';
import { swallowed } from '../../core/diagnostics.ts';
import type { JsonObject } from '../../core/json.ts';
import type { Language, Session } from '../../core/session.ts';
import { SnapshotKey, isDrawable } from '../../core/snapshot_keys.ts';
import { peekOwned, storeOwned } from '../../core/user_snapshots.ts';
import { Notifier } from '../../core/notifier.ts';
import { toast } from '../../core/toast.tsx';
import { host } from '../../host/host.ts';
import { CoverCache } from '../../media/cover_cache.ts';
import { imgUrl } from '../../media/img.ts';
import {
  readFavorites,
  readHistory,
  readLikes,
  readUnread,
  readProfile,
  type DramaItem,
  type FavoritesList,
  type HistoryEntry,
  type MeProfile,
} from '../../models/account_lists.ts';
import type { OpenDrama } from '../../models/series_play.ts';
import { bellBadge, dramaCards, historyCards, historySubtitle, type CardEntry } from './me_cards.ts';

export type ListName = 'history' | 'favorites' | 'likes';
export type ListState = 'idle' | 'loading' | 'ready' | 'error';
export type SheetName = 'edit' | 'messages' | 'settings' | 'privacy' | 'terms' | 'delete_account';
export type MeMode = 'spinner' | 'guest' | 'user';

/** What a list tab shows. */
export type Grid =
  | { kind: 'placeholders'; count: number }
  | { kind: 'retry' }
  | { kind: 'empty'; line: string; hint: string }
  | { kind: 'cards'; cards: CardEntry[] };

export const LIST_NAMES: readonly ListName[] = ['history', 'favorites', 'likes'];
const PLACEHOLDERS = 6;
const PRIME_COVERS = 24;
const PRIME_WIDTH = 480;

const LISTS: Record<ListName, { path: string; key: string; empty: string; hint: string }> = {
  history: { path: '/v1/me/history', key: SnapshotKey.history, empty: 'me_history_empty', hint: 'me_history_hint' },
  favorites: { path: '/v1/me/favorites?limit=50&offset=0', key: SnapshotKey.favorites, empty: 'favorites_empty', hint: 'favorites_hint' },
  likes: { path: '/v1/me/lists/like', key: SnapshotKey.likes, empty: 'me_likes_empty', hint: 'me_likes_hint' },
};

/** Sheets opened from another sheet: back returns there, as their own close does. */
const SHEET_PARENT: Partial<Record<SheetName, SheetName>> = { privacy: 'settings', terms: 'settings', delete_account: 'settings' };
/** Sheets that show or change the account's own data: they close when it signs out. */
const ACCOUNT_SHEETS: ReadonlySet<SheetName> = new Set(['edit', 'messages']);

export interface MeScreenOptions {
  language: Language;
  active: boolean;
}

export class MeScreen extends Notifier {
  tab: ListName = 'history';
  openSheet: SheetName | null = null;
  historyItems: HistoryEntry[] | null = null;
  favoritesAnswer: FavoritesList | null = null;
  likedDramas: DramaItem[] | null = null;
  listStates: Record<ListName, ListState> = { history: 'idle', favorites: 'idle', likes: 'idle' };
  unreadCount = 0;
  language: Language;

  private _active: boolean;
  /** Loads wait until the tab is first shown, so the start has the network to itself. */
  private _everActive: boolean;
  private _unreadAsked = false;
  /** Whose lists the tab holds (the session's owner when they were taken). */
  private _listsOwner: string | null = null;
  private _shown = true;
  /** Per list, the number of its newest load; older answers and answers from before a reset are dropped. */
  private readonly _gen: Record<ListName | 'unread', number> = { history: 0, favorites: 0, likes: 0, unread: 0 };
  private readonly _inflight = new Set<ListName>();
  private readonly _running = new Set<Promise<void>>();
  private readonly _offSession: (() => void) | null;
  private readonly _backTrap = (): boolean => {
    if (this.openSheet === null) return false;
    this.openSheet = SHEET_PARENT[this.openSheet] ?? null;
    this.redraw();
    return true;
  };

  constructor(
    readonly session: Session | null,
    opts: MeScreenOptions,
  ) {
    super();
    this.language = opts.language;
    this._active = opts.active;
    this._everActive = opts.active;
    BackTrap.push(this._backTrap);
    this._hydrateFromCache();
    this._offSession = session?.listen(() => this._sync()) ?? null;
    this._sync();
  }

  get mode(): MeMode {
    const s = this.session;
    if (s === null) return 'spinner';
    if (s.signedIn) return 'user';
    if (s.loading) return 'spinner';
    return 'guest';
  }

  get profile(): MeProfile | null {
    const me = this.session?.signedIn ? this.session.me : null;
    return me === null || me === undefined ? null : readProfile(me);
  }

  get bell(): string | null {
    return bellBadge(this.unreadCount);
  }

  get favoritesTotal(): number {
    return this.favoritesAnswer?.total ?? 0;
  }

  cards(name: ListName, copy: Copy): CardEntry[] {
    if (name === 'history') return historyCards(this.historyItems ?? [], copy);
    if (name === 'favorites') return dramaCards(this.favoritesAnswer?.items ?? [], copy);
    return dramaCards(this.likedDramas ?? [], copy);
  }

  historyLine(copy: Copy): string {
    return historySubtitle(this.cards('history', copy).length, copy);
  }

  grid(name: ListName, copy: Copy): Grid {
    const cards = this.cards(name, copy);
    const state = this.listStates[name];
    if (cards.length > 0) return { kind: 'cards', cards };
    // A list in hand with nothing drawable is empty now, whatever a fresh answer may bring.
    const waiting = (state === 'loading' || state === 'idle') && !this._hasData(name);
    // Offline, a list with nothing in hand says so at once rather than after the load's retries.
    if (waiting) return Connectivity.lost ? { kind: 'retry' } : { kind: 'placeholders', count: PLACEHOLDERS };
    if (state === 'error') return { kind: 'retry' };
    return { kind: 'empty', line: copy.t(LISTS[name].empty), hint: copy.t(LISTS[name].hint) };
  }

  setLanguage(language: Language): void {
    if (language === this.language) return;
    this.language = language;
    this.redraw();
  }

  setActive(active: boolean): void {
    if (active === this._active) return;
    this._active = active;
    if (!active) return;
    this._everActive = true;
    this._refreshLists();
  }

  /** From the tab bar and the two tiles: a guest signs in first. */
  openTab(name: ListName): void {
    this.session?.requireAuth(() => {
      if (!this._shown) return;
      this.tab = name;
      this.redraw();
      if (name === 'likes' && this.listStates.likes === 'idle' && !this._inflight.has('likes')) void this._loadLikes();
    });
  }

  retry(name: ListName): void {
    void this._track(this._load(name));
  }

  openSheetNamed(name: SheetName | null): void {
    this.openSheet = name;
    this.redraw();
  }

  openMessages(): void {
    this.session?.requireAuth(() => {
      if (this._shown) this.openSheetNamed('messages');
    });
  }

  /** A message that names a series: the sheet closes and the series opens over the tab. */
  openFromMessage(dramaId: number, episode: number | null, openDrama: OpenDrama): void {
    if (!this._shown) return;
    this.openSheetNamed(null);
    openDrama(dramaId, episode);
  }

  allRead(): void {
    this.unreadCount = 0;
    this.redraw();
  }

  accountDeleted(): void {
    this.openSheetNamed(null);
    toast(new Copy(this.language).t('delete_account_done'));
  }

  async copyPublicId(): Promise<void> {
    const id = this.profile?.publicId ?? '';
    try {
      await host().device.copyText(id);
    } catch (e) {
      swallowed('me_screen.copy_id', e);
      return;
    }
    if (this._shown) toast(new Copy(this.language).t('me_copied'));
  }

  /** The service answers again after it was gone: lists on screen are fetched anew. */
  private readonly _offRestored = Connectivity.onRestored(() => {
    if (this._shown && this._active) this._refreshLists();
  });

  /** Lists still waiting turn to their offline view as the service is lost. */
  private readonly _offLost = Connectivity.onLost(() => {
    if (this._shown) this.redraw();
  });

  dispose(): void {
    this._shown = false;
    this._offRestored();
    this._offLost();
    BackTrap.remove(this._backTrap);
    this._offSession?.();
  }

  /** Only the lists kept for the account signed in now are drawn. */
  private _hydrateFromCache(): void {
    const owner = this.session?.owner ?? null;
    this._listsOwner = owner;
    // A snapshot without its list counts as none.
    const peek = (key: string) => {
      const answer = peekOwned(key, owner);
      return isDrawable(key, answer) ? answer : null;
    };
    const history = peek(SnapshotKey.history);
    if (history !== null) this.historyItems = readHistory(history);
    const favorites = peek(SnapshotKey.favorites);
    if (favorites !== null) this.favoritesAnswer = readFavorites(favorites);
    const likes = peek(SnapshotKey.likes);
    if (likes !== null) this.likedDramas = readLikes(likes);
  }

  /**
   * The session changed (or the tab was made): a guest's tab is emptied, a user's loads; another
   * account (signed in from another tab) first loses everything of the one before.
   */
  private _sync(): void {
    const s = this.session;
    if (s === null || !this._shown) return;
    if (!s.signedIn) {
      // A session still restoring keeps what the snapshots showed.
      if (!s.loading) this._reset();
      return;
    }
    if (s.owner !== this._listsOwner) {
      // another person now: nothing opened for the one before may act for them (a deletion
      // stays open through its own sign-out, which it then reports)
      if (this.openSheet === 'delete_account') this.openSheet = null;
      this._reset();
      this._hydrateFromCache();
    }
    this._loadFor();
  }

  private _reset(): void {
    if (this.openSheet !== null && ACCOUNT_SHEETS.has(this.openSheet)) this.openSheet = null;
    this.historyItems = null;
    this.favoritesAnswer = null;
    this.likedDramas = null;
    this.unreadCount = 0;
    this._unreadAsked = false;
    this.listStates = { history: 'idle', favorites: 'idle', likes: 'idle' };
    for (const k of Object.keys(this._gen) as (keyof typeof this._gen)[]) this._gen[k]++;
    this._inflight.clear();
    this.redraw();
  }

  private _loadFor(): void {
    if (!this._everActive) return;
    const idle = (name: ListName) => this.listStates[name] === 'idle' && !this._inflight.has(name);
    if (idle('history')) void this._loadHistory();
    if (idle('favorites')) void this._loadFavorites();
    if (this.tab === 'likes' && idle('likes')) void this._loadLikes();
    if (this.unreadCount === 0 && !this._unreadAsked) void this._track(this._loadUnread());
  }

  /** When the tab comes on screen: everything again, whatever its state. */
  private _refreshLists(): void {
    if (this.session?.signedIn !== true) return;
    void this._loadHistory();
    void this._loadFavorites();
    if (this.tab === 'likes' || this.likedDramas !== null) void this._loadLikes();
    void this._track(this._loadUnread());
  }

  private _loadHistory(): Promise<void> {
    return this._track(this._load('history'));
  }

  private _loadFavorites(): Promise<void> {
    return this._track(this._load('favorites'));
  }

  private _loadLikes(): Promise<void> {
    return this._track(this._load('likes'));
  }

  /** Resolves once no request of the tab is under way. */
  async settled(): Promise<void> {
    while (this._running.size > 0) await Promise.all([...this._running]);
  }

  private _track(p: Promise<void>): Promise<void> {
    this._running.add(p);
    void p.finally(() => this._running.delete(p));
    return p;
  }

  private _hasData(name: ListName): boolean {
    if (name === 'history') return this.historyItems !== null;
    if (name === 'favorites') return this.favoritesAnswer !== null;
    return this.likedDramas !== null;
  }

  private async _load(name: ListName): Promise<void> {
    const session = this.session;
    if (session === null) return;
    const gen = ++this._gen[name];
    const api = session.api;
    const owner = session.owner;
    const had = this._hasData(name);
    this._inflight.add(name);
    if (!had && this.listStates[name] !== 'loading') {
      this.listStates[name] = 'loading';
      this.redraw();
    }
    const current = () => this._shown && this._gen[name] === gen && session.token === api.token && session.owner === owner;
    try {
      const answer = await api.getJson(LISTS[name].path);
      if (!current()) return;
      // kept for the account it was asked for (still the one signed in); a profile without an id
      // leaves nothing to key it by, and the list then shows without being kept
      const stored = storeOwned(LISTS[name].key, answer, owner, session.owner);
      // An answer without its list is no answer: the stored one stays.
      if (stored === 'refused') throw new Error('unusable answer');
      this._keep(name, answer);
      this.listStates[name] = 'ready';
      this._primeListCovers(this._dramasOf(name));
      if (!had || stored !== 'unchanged') this.redraw();
    } catch (e) {
      swallowed('me_screen.list', e); // the list on screen stays, or the retry shows
      if (!current()) return;
      this.listStates[name] = had ? 'ready' : 'error';
      if (!had) this.redraw();
    } finally {
      if (this._gen[name] === gen) this._inflight.delete(name);
    }
  }

  private _keep(name: ListName, answer: JsonObject): void {
    if (name === 'history') this.historyItems = readHistory(answer);
    else if (name === 'favorites') this.favoritesAnswer = readFavorites(answer);
    else this.likedDramas = readLikes(answer);
  }

  private _dramasOf(name: ListName): DramaItem[] {
    if (name === 'history') return (this.historyItems ?? []).flatMap((e) => (e.drama === null ? [] : [e.drama]));
    if (name === 'favorites') return this.favoritesAnswer?.items ?? [];
    return this.likedDramas ?? [];
  }

  private _primeListCovers(dramas: readonly DramaItem[]): void {
    const urls = dramas
      .slice(0, PRIME_COVERS)
      .filter((d) => d.coverUrl !== '')
      .map((d) => imgUrl(d.coverUrl, PRIME_WIDTH));
    if (urls.length > 0) CoverCache.primeUrls(urls).catch((e: unknown) => swallowed('me_screen.prime_covers', e));
  }

  private async _loadUnread(): Promise<void> {
    const session = this.session;
    if (session === null) return;
    this._unreadAsked = true;
    const gen = ++this._gen.unread;
    const api = session.api;
    try {
      const answer = await api.getJson('/v1/me/messages');
      if (!this._shown || this._gen.unread !== gen || session.token !== api.token) return;
      const unread = readUnread(answer);
      if (unread === null || unread === this.unreadCount) return;
      this.unreadCount = unread;
      this.redraw();
    } catch (e) {
      swallowed('me_screen.unread', e); // The bell keeps its count.
    }
  }
}
