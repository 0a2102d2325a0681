// The search page: recent and trending terms and featured series while the query is blank, the
// service's results 220 ms after the last keystroke while it is not. Only the newest search may
// change what is shown. With the network known gone it says so at once instead of waiting out a
// request, and asks again the moment the service answers.
import { KestroApi, isWrappedAnswer, type JsonGetter } from '../../core/api.ts';
import { Connectivity } from '../../core/connectivity.ts';
import { DataCache } from '../../core/data_cache.ts';
import { swallowed } from '../../core/diagnostics.ts';
import type { JsonObject } from '../../core/json.ts';
import { Notifier } from '../../core/notifier.ts';
import { SnapshotKey } from '../../core/snapshot_keys.ts';
import type { Language } from '../../core/session.ts';
import { Preferences } from '../../core/preferences.ts';
import { cutVisible } from '../../core/text_length.ts';
import { Timers, type Clock } from '../../core/timers.ts';
import { CoverCache } from '../../media/cover_cache.ts';
import { imgUrl } from '../../media/img.ts';
import { warmSeries } from '../../models/series_play.ts';
import type { HomeDrama } from '../../models/home_groups.ts';
import { inLanguage, stampLanguage } from '../../models/asked_language.ts';
import { TRENDING_PATH, featuredFrom, readSearchResults, readTrending, searchPath, type SearchResult } from '../../models/search_results.ts';

export const RECENT_LIMIT = 8;
export const TYPING_PAUSE_MS = 220;
/** The service takes queries of at most this many characters. */
export const QUERY_MAX_CHARS = 100;
const PRIMED_RESULTS = 10;

export interface SearchScreenDeps {
  api?: JsonGetter;
  clock?: Clock;
  warmDrama?: (id: number, language: Language) => void;
  primeUrls?: (urls: string[]) => void;
  /** The field's text after every change, so the address can keep it. */
  onQuery?: (query: string) => void;
}

/** `term` first, then the older entries that differ from it in more than letter case, at most 8. */
export function withRecentTerm(recent: readonly string[], term: string): string[] {
  const lower = term.toLowerCase();
  return [term, ...recent.filter((t) => t.toLowerCase() !== lower)].slice(0, RECENT_LIMIT);
}

export class SearchScreen extends Notifier {
  /** The field's text. */
  query = '';
  /** Rises when the screen itself rewrites the field, so the view moves the cursor to its end. */
  fieldRevision = 0;
  results: SearchResult[] = [];
  trending: string[] = [];
  recent: string[] = [];
  /** "offline": no answer with the network gone, said as such and asked again once it is back. */
  error: 'network' | 'offline' | null = null;
  searched = false;
  /** The query the results on screen answer (what "nothing found" names). */
  searchedQuery = '';
  searching = false;

  private _searchSeq = 0;
  private _disposed = false;
  private _featuredSource: JsonObject | null | undefined = undefined;
  private _featured: HomeDrama[] = [];
  private readonly _timers: Timers<'debounce'>;
  private readonly _api: JsonGetter;
  private readonly _warm: (id: number, language: Language) => void;
  private readonly _prime: (urls: string[]) => void;
  private readonly _onQuery: (query: string) => void;

  constructor(
    private _language: Language,
    deps: SearchScreenDeps = {},
  ) {
    super();
    this._api = deps.api ?? new KestroApi(null);
    this._timers = new Timers(deps.clock);
    this._warm = deps.warmDrama ?? warmSeries;
    this._prime = deps.primeUrls ?? ((urls) => void CoverCache.primeUrls(urls).catch((e: unknown) => swallowed('search_screen.prime_urls', e)));
    this._onQuery = deps.onQuery ?? (() => {});
    this.trending = this._keptTrending();
  }

  /** The kept terms, when they are in the page's language. */
  private _keptTrending(): string[] {
    return readTrending(inLanguage(DataCache.peek(SnapshotKey.trending), this._language));
  }

  get blank(): boolean {
    return this.query.trim() === '';
  }

  /** A search found nothing (and nothing else is going on). */
  get empty(): boolean {
    return !this.searching && this.searched && this.results.length === 0 && this.error === null;
  }

  /** The featured series, read again only when the catalogue snapshot changed. */
  get featured(): HomeDrama[] {
    const source = DataCache.peek(SnapshotKey.homeGroups);
    if (source !== this._featuredSource) {
      this._featuredSource = source;
      this._featured = featuredFrom(source);
    }
    return this._featured;
  }

  /** The results and terms on screen are asked for again, so they come in the new language. */
  setLanguage(language: Language): void {
    if (language === this._language) return;
    this._language = language;
    this.trending = this._keptTrending();
    this.redraw();
    void this.loadTrending();
    if (this.searched && !this.blank) void this.search(this.searchedQuery, false);
  }

  /** `kept`: the query the page had before a reload; it is searched again at once. */
  start(kept = ''): void {
    void this.loadRecent();
    void this.loadTrending();
    const query = cutVisible(kept, QUERY_MAX_CHARS);
    if (query.trim() === '') return;
    this.query = query;
    this.fieldRevision++;
    void this.search(query, false);
  }

  /** The stored terms; where the store fails, the list lives only in the page. */
  async loadRecent(): Promise<void> {
    const stored = await Preferences.get('recentSearches');
    if (stored.length === 0 || this._disposed) return;
    // Terms remembered while the list was being read stay in front.
    const kept = this.recent;
    this.recent = kept.reduceRight((list, term) => withRecentTerm(list, term), stored.slice(0, RECENT_LIMIT));
    this.redraw();
    if (kept.length > 0) await Preferences.write('recentSearches', this.recent);
  }

  /** `force`: asked for even with the network known gone (the retry button). */
  async loadTrending(force = false): Promise<void> {
    const language = this._language;
    if (Connectivity.lost && !force) {
      if (this.trending.length === 0) this.error = 'offline';
      if (!this._disposed) this.redraw();
      return;
    }
    try {
      const answer = await this._api.getJson(TRENDING_PATH);
      if (language !== this._language) return; // the switch asked again in the new one
      const stored = DataCache.store(SnapshotKey.trending, stampLanguage(answer, language));
      if (stored === 'refused') throw new Error('no terms in the answer');
      if (stored === 'changed' || this.trending.length === 0) this.trending = readTrending(answer);
      this.error = null;
    } catch {
      // a failed refresh keeps the kept terms silently; without any the retry shows
      if (this.trending.length === 0) this.error = Connectivity.lost ? 'offline' : 'network';
    }
    if (!this._disposed) this.redraw();
  }

  /** Every edit the user makes in the field. */
  onQueryChanged(text: string): void {
    const kept = cutVisible(text, QUERY_MAX_CHARS);
    if (kept !== text) this.fieldRevision++;
    this.query = kept;
    this._onQuery(kept);
    this._timers.cancel('debounce');
    const trimmed = kept.trim();
    if (trimmed !== '') {
      this._timers.once('debounce', TYPING_PAUSE_MS, () => void this.search(trimmed, false));
    } else {
      // An answer still on its way is dropped.
      this._searchSeq++;
      this.results = [];
      this.searched = false;
      this.searching = false;
      this.error = null;
    }
    this.redraw();
  }

  /** `force`: sent even with the network known gone (the retry button). */
  async search(text?: string, remember = true, force = false): Promise<void> {
    const trimmed = (text ?? this.query).trim();
    if (trimmed === '') return;
    // Searching now makes the pending typed search needless.
    this._timers.cancel('debounce');
    if (this.query !== trimmed) {
      this.query = trimmed;
      this.fieldRevision++;
      this._onQuery(trimmed);
    }
    if (remember) void this._rememberTerm(trimmed);
    const seq = ++this._searchSeq;
    if (Connectivity.lost && !force) {
      this.searching = false;
      this.error = 'offline';
      this.redraw();
      return;
    }
    this.searching = true;
    this.error = null;
    this.redraw();
    try {
      const answer = await this._api.getJson(searchPath(trimmed));
      if (this._disposed || seq !== this._searchSeq) return;
      if (isWrappedAnswer(answer)) throw new Error('not a search answer');
      this.results = readSearchResults(answer);
      this.searched = true;
      this.searchedQuery = trimmed;
      this.error = null;
      this._primeResults();
    } catch {
      if (this._disposed || seq !== this._searchSeq) return;
      this.error = Connectivity.lost ? 'offline' : 'network';
    } finally {
      if (!this._disposed && seq === this._searchSeq) {
        this.searching = false;
        this.redraw();
      }
    }
  }

  /** What failed for want of the network is asked again once the service answers. */
  private readonly _offRestored = Connectivity.onRestored(() => void (this.error !== null && this.retry()));

  /** A search under way when the network goes says so now; its answer, should one come, still shows. */
  private readonly _offLost = Connectivity.onLost(() => {
    if (!this.searching) return;
    this.searching = false;
    this.error = 'offline';
    this.redraw();
  });

  /** The retry button: the trending terms while the query is blank, else the search again. */
  retry(): void {
    if (this.blank) void this.loadTrending(true);
    else void this.search(undefined, true, true);
  }

  /** Opening a result remembers what was typed. */
  openResult(result: SearchResult, openDrama: (id: number) => void): void {
    if (result.id === null) return;
    void this._rememberTerm(this.query);
    openDrama(result.id);
  }

  warm(id: number | null): void {
    if (id === null) return;
    try {
      this._warm(id, this._language);
    } catch (e) {
      swallowed('search_screen.warm', e); // a head start only
    }
  }

  private async _rememberTerm(term: string): Promise<void> {
    const trimmed = term.trim();
    if (trimmed === '') return;
    const next = withRecentTerm(this.recent, trimmed);
    if (!this._disposed) {
      this.recent = next;
      this.redraw();
    }
    await Preferences.write('recentSearches', next); // else kept in the page only
  }

  async clearRecent(): Promise<void> {
    this.recent = [];
    this.redraw();
    await Preferences.remove('recentSearches');
  }

  dispose(): void {
    this._offRestored();
    this._offLost();
    this._disposed = true;
    this._timers.dispose();
  }

  private _primeResults(): void {
    try {
      const urls = this.results.slice(0, PRIMED_RESULTS).map((r) => imgUrl(r.coverUrl, 180)).filter((u) => u !== '');
      this._prime(urls);
    } catch (e) {
      swallowed('search_screen.prime_results', e); // a head start only
    }
  }
}
