// The home shell's navigation: which tab is shown, the layers over the tabs (search, a series
// page, the sign-in sheet), the back button and leaving the app, the series named by the
// launching link and the address that follows the open series. The update offer it shows and
// the hidden tabs' turn to draw come from the start's background work. The view draws this
// state and forwards gestures.
import type { BackgroundState } from '../background_work.ts';
import { BackTrap, type TrapMark } from '../core/back_trap.ts';
import { Copy } from '../core/copy.ts';
import { swallowed } from '../core/diagnostics.ts';
import { Notifier } from '../core/notifier.ts';
import type { Language, Session } from '../core/session.ts';
import { realClock, type Clock } from '../core/timers.ts';
import { toast } from '../core/toast.tsx';
import { host, type BackSource } from '../host/host.ts';
import { parseSearchRoute, parseSeriesLink, searchRoute, seriesRoute } from '../host/_series_link.ts';
import { WatchLog } from '../models/watch_log.ts';

/** The tabs in the shell's order. */
export const TABS = ['foryou', 'home', 'me'] as const;
export type ShellTab = (typeof TABS)[number];

const EXIT_WINDOW_MS = 2000;

export interface HomeShellInputs {
  language: Language;
  onLanguage: (code: Language) => void;
  /** The start's background work: the update offer, the hidden tabs' turn. */
  background: BackgroundState;
}

/** The layer the user sees on top, or null when a tab is shown with nothing over it. */
export type TopLayer = 'signIn' | 'series' | 'search' | null;

export class HomeShell extends Notifier {
  tab: ShellTab = 'foryou';
  openDramaId: number | null = null;
  openEpisode: number | null = null;
  overlay: 'search' | null = null;
  /** What the search page's field holds, so the address can keep it across a reload. */
  searchQuery = '';
  lastBackAt: number | null = null;
  feedCinema = false;
  inputs: HomeShellInputs;

  /** Times the two presses that leave the app. */
  private readonly _clock: Clock;
  /** Per open layer, the back traps that were there before it: those belong to views under it. */
  private readonly _marks: { series: TrapMark | null; search: TrapMark | null; signIn: TrapMark | null } = {
    series: null,
    search: null,
    signIn: null,
  };
  private _started = false;
  private _disposed = false;
  private _updateDismissed = false;
  /** The viewer the watch log belongs to: another one (a sign-in, a sign-out) starts it over. */
  private _viewer: string | null;
  private readonly _off: (() => void)[] = [];

  constructor(
    readonly session: Session,
    inputs: HomeShellInputs,
    clock?: Clock,
  ) {
    super();
    this.inputs = inputs;
    this._clock = clock ?? realClock;
    this._viewer = session.token;
    this._applyInitialDeepLink();
    this._followLoginRequest();
    this._off.push(
      session.listen(() => this._onSession()),
      inputs.background.listen(() => this.redraw()),
    );
  }

  setInputs(inputs: HomeShellInputs): void {
    this.inputs = inputs;
  }

  get language(): Language {
    return this.inputs.language;
  }

  get copy(): Copy {
    return new Copy(this.inputs.language);
  }

  /** A series page or the search page lies over the tabs. */
  get overlayOpen(): boolean {
    return this.openDramaId !== null || this.overlay !== null;
  }

  /**
   * Only the shown tab plays and fetches as if visible, and only with nothing over it: no
   * series or search page, and no sign-in sheet (the feed must not move on under it).
   */
  isActive(tab: ShellTab): boolean {
    return this.tab === tab && !this.overlayOpen && !this.session.loginRequested && !this.session.loading;
  }

  get topLayer(): TopLayer {
    if (this.session.loginRequested) return 'signIn';
    if (this.openDramaId !== null) return 'series';
    if (this.overlay !== null) return 'search';
    return null;
  }

  get showAppBar(): boolean {
    return !this.overlayOpen && !(this.tab === 'foryou' && this.feedCinema);
  }

  get showBottomBar(): boolean {
    return !this.overlayOpen;
  }

  get bottomBarCollapsed(): boolean {
    return this.tab === 'foryou' && this.feedCinema;
  }

  /** The address of a newer release, when there is one. */
  get updateUrl(): string | null {
    return this.inputs.background.updateUrl;
  }

  /** Hidden tabs draw their screens only once the first frame is up (the shown one at once). */
  get hiddenTabsDue(): boolean {
    return this.inputs.background.hiddenTabsDue;
  }

  /** A newer build is on offer and the viewer has not waved it away this run. */
  get updateOffered(): boolean {
    const bg = this.inputs.background;
    return (bg.updateWaiting || bg.updateUrl !== null) && !this._updateDismissed;
  }

  get showUpdateBanner(): boolean {
    return this.updateOffered && !this.overlayOpen && this.tab === 'home';
  }

  /** Called by the view once its first frame is on screen. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this._off.push(host().device.onBack((source) => this.handleBack(source)));
  }

  dispose(): void {
    this._disposed = true;
    for (const off of this._off.splice(0)) off();
  }

  // --- tabs and layers ---

  selectTab(tab: ShellTab): void {
    this.tab = tab;
    this.openDramaId = null;
    this.openEpisode = null;
    this.overlay = null;
    this.searchQuery = '';
    this._marks.series = null;
    this._marks.search = null;
    this._followRoute();
    this.redraw();
  }

  /** Shows the page of series `id` over the tabs, starting at `episode` when given. */
  openDrama = (id: number, episode?: number | null): void => {
    if (!Number.isSafeInteger(id) || id <= 0) return;
    if (this.openDramaId === null) this._marks.series = BackTrap.mark();
    this.openDramaId = id;
    this.openEpisode = episode !== undefined && episode !== null && Number.isSafeInteger(episode) && episode > 0 ? episode : null;
    this._followRoute();
    this.redraw();
  };

  closeDrama = (): void => {
    if (this.openDramaId === null) return;
    this.openDramaId = null;
    this.openEpisode = null;
    this._marks.series = null;
    this._followRoute();
    this.redraw();
  };

  openSearch = (): void => {
    if (this.overlay === null) {
      this._marks.search = BackTrap.mark();
      this.searchQuery = '';
    }
    this.overlay = 'search';
    this._followRoute();
    this.redraw();
  };

  closeSearch = (): void => {
    if (this.overlay === null) return;
    this.overlay = null;
    this.searchQuery = '';
    this._marks.search = null;
    this._followRoute();
    this.redraw();
  };

  /** The search page's field changed: the address follows, nothing is drawn again. */
  searchTyped = (query: string): void => {
    if (this.overlay === null || query === this.searchQuery) return;
    this.searchQuery = query;
    this._followRoute();
  };

  /**
   * The series page settled on another episode: the address names it (replaced, not pushed),
   * so a copied link or a reload opens that episode. Nothing is drawn again.
   */
  episodeShown = (episode: number): void => {
    if (this.openDramaId === null || !Number.isSafeInteger(episode) || episode <= 0 || episode === this.openEpisode) return;
    this.openEpisode = episode;
    this._followRoute();
  };

  /** The language button: the other language. */
  switchLanguage = (): void => {
    this.inputs.onLanguage(this.inputs.language === 'zh' ? 'en' : 'zh');
  };

  /** The feed reports its cinema mode. */
  setFeedCinema = (on: boolean): void => {
    if (this.feedCinema === on) return;
    this.feedCinema = on;
    this.redraw();
  };

  /** A build waiting in place is taken with a reload to the same address; a release is downloaded. */
  openUpdate = (): void => {
    const update = host().device.appUpdate;
    if (this.inputs.background.updateWaiting && update !== undefined) {
      update.apply();
      return;
    }
    const url = this.updateUrl;
    if (url === null) return;
    host().device.openUrl(url).catch((e: unknown) => swallowed('home_shell.open_update', e));
  };

  /** Not now: the offer goes for this run; the next start takes a waiting build by itself. */
  dismissUpdate = (): void => {
    if (this._updateDismissed) return;
    this._updateDismissed = true;
    this.redraw();
  };

  // --- back button ---

  /**
   * Every system back press. The layer the user sees on top closes: first what a view inside
   * it has open (its back trap), then the layer itself; with nothing over the tabs, what the
   * shown tab has open, then a second press within two seconds leaves the app. The Escape key
   * closes the same way but never leaves.
   */
  handleBack(source: BackSource = 'system'): void {
    if (this._disposed) return;
    const top = this.topLayer;
    const closed = top === null ? BackTrap.consume() : BackTrap.consume(this._marks[top]) || this._closeLayer(top);
    if (closed) {
      this.lastBackAt = null;
      return;
    }
    if (source === 'escape') return;
    const now = this._clock.now();
    if (this.lastBackAt === null || now - this.lastBackAt >= EXIT_WINDOW_MS) {
      this.lastBackAt = now;
      toast(this.copy.t('exit_confirm'));
      return;
    }
    host().device.exit();
  }

  private _closeLayer(layer: Exclude<TopLayer, null>): boolean {
    if (layer === 'signIn') this.session.closeLogin();
    else if (layer === 'series') this.closeDrama();
    else this.closeSearch();
    return true;
  }

  // --- session ---

  private _onSession(): void {
    if (this.session.token !== this._viewer) {
      this._viewer = this.session.token;
      WatchLog.reset();
    }
    this._followLoginRequest();
    // the state the view draws depends on the session: loading, the sign-in sheet
    this.redraw();
  }

  /** Notes which traps lie under the sign-in sheet when it comes up. */
  private _followLoginRequest(): void {
    if (!this.session.loginRequested) this._marks.signIn = null;
    else if (this._marks.signIn === null) this._marks.signIn = BackTrap.mark();
  }

  // --- links and the address ---

  private _applyInitialDeepLink(): void {
    if (this.openDramaId !== null) return;
    let route: string;
    try {
      route = host().device.initialRoute();
    } catch (e) {
      swallowed('home_shell.initial_route', e);
      return;
    }
    const link = parseSeriesLink(route);
    if (link === null) {
      this._reopenSearch(route);
      return;
    }
    this._marks.series = BackTrap.mark();
    this.openDramaId = link.dramaId;
    this.openEpisode = link.episode;
  }

  /** A reload inside search: the page comes back open, with its query. */
  private _reopenSearch(route: string): void {
    const query = parseSearchRoute(route);
    if (query === null) return;
    this._marks.search = BackTrap.mark();
    this.overlay = 'search';
    this.searchQuery = query;
  }

  /** The address names the open series, else the open search, so a reload shows what was on screen. */
  private _followRoute(): void {
    const id = this.openDramaId;
    const route = id !== null ? seriesRoute(id, this.openEpisode) : this.overlay === 'search' ? searchRoute(this.searchQuery) : '/';
    try {
      host().device.replaceRoute?.(route);
    } catch (e) {
      swallowed('home_shell.follow_route', e); // a host without an address has nothing to follow
    }
  }
}

/** The copy key of each tab's name. */
export const TAB_LABEL_KEYS: Record<ShellTab, string> = { foryou: 'nav.foryou', home: 'nav.home', me: 'nav.me' };
