// What the app does behind the screens once it has started, none of it before the first frame:
// the update offer the shell shows (a newer build waiting in place, or a newer release to download), the moment the hidden tabs may draw, the
// warm-up of the tabs the user has not opened yet, the session's refresh on return to the
// foreground, and giving back idle players when the device runs short of memory. The start owns
// it; every timer and listener here ends with `dispose()`.
import { KestroApi } from './core/api.ts';
import { DataCache } from './core/data_cache.ts';
import { swallowed } from './core/diagnostics.ts';
import { FirstFrame } from './core/first_frame.ts';
import { readText, readTruncated } from './core/json.ts';
import { Notifier } from './core/notifier.ts';
import type { Language, Session } from './core/session.ts';
import { SnapshotKey } from './core/snapshot_keys.ts';
import { Timers, type Clock } from './core/timers.ts';
import { host } from './host/host.ts';
import { CoverCache } from './media/cover_cache.ts';
import { imgUrl } from './media/img.ts';
import { PlaybackTicket } from './media/playback_ticket.ts';
import { KestroPlayerPool } from './media/player.ts';
import { inLanguage, stampAsker, stampLanguage } from './models/asked_language.ts';
import { viewerOf } from './models/reactions.ts';
import { FEED_PATH, readFeedPage } from './models/feed_page.ts';
import { TRENDING_PATH } from './models/search_results.ts';

/** The version code of this build; a release above it is offered as an update. */
export const BUILD_VERSION_CODE = 12;
export const RELEASE_PATH = '/download/release.json';
/** After the start, how long the hidden tabs' snapshots wait before they are fetched. */
export const WARM_DELAY_MS = 1200;
/** After the first frame, how long the hidden tabs wait before they draw. */
export const HIDDEN_TABS_DELAY_MS = 150;

/** What the shell reads of the background work. */
export interface BackgroundState {
  /** The address of a newer release, once the check found one. */
  readonly updateUrl: string | null;
  /** A newer build is installed and waiting to take over (hosts that update in place). */
  readonly updateWaiting: boolean;
  /** The hidden tabs may draw: the first frame is up and has had a moment to itself. */
  readonly hiddenTabsDue: boolean;
  listen(listener: () => void): () => void;
}

export class BackgroundWork extends Notifier implements BackgroundState {
  updateUrl: string | null = null;
  updateWaiting = false;
  hiddenTabsDue = false;
  private _language: Language;
  private _begun = false;
  private _checked = false;
  private _disposed = false;
  private readonly _timers: Timers<'tabs' | 'warm' | 'update'>;
  private readonly _off: (() => void)[] = [];

  constructor(
    readonly session: Session,
    language: Language,
    clock?: Clock,
  ) {
    super();
    this._language = language;
    this._timers = new Timers(clock);
  }

  /** The language the warm-ups ask in follows the app's. */
  setLanguage(language: Language): void {
    this._language = language;
  }

  begin(): void {
    if (this._begun || this._disposed) return;
    this._begun = true;
    const device = host().device;
    this._off.push(
      device.onResume(() => void this.session.refresh()),
      device.onMemoryPressure(() => void KestroPlayerPool.releaseIdle()),
      this.session.listen(() => this._checkOnceSettled()),
    );
    // the feed's first slot (its cover and its video) does not wait behind a catalogue nobody sees yet
    FirstFrame.after(() => {
      if (this._disposed) return;
      this._watchUpdateInPlace();
      this._timers.once('tabs', HIDDEN_TABS_DELAY_MS, () => {
        this.hiddenTabsDue = true;
        this.redraw();
      });
    });
    // and never before the start's first frame
    this._timers.once('warm', WARM_DELAY_MS, () => FirstFrame.after(() => void this._warmSecondaryTabs()));
    this._checkOnceSettled();
  }

  dispose(): void {
    this._disposed = true;
    this._timers.dispose();
    for (const off of this._off.splice(0)) off();
  }

  // --- the release check, once per run, after the session has settled ---

  /** Where the app updates in place, its new build comes that way and no release is downloaded. */
  private _watchUpdateInPlace(): void {
    const update = host().device.appUpdate;
    if (update === undefined) return;
    this._off.push(
      update.onWaiting(() => {
        if (this._disposed) return;
        this.updateWaiting = true;
        this.redraw();
      }),
    );
  }

  private _checkOnceSettled(): void {
    if (this._checked || this._disposed || this.session.loading) return;
    if (host().device.appUpdate !== undefined) return;
    this._checked = true;
    // nothing the first frame needs
    FirstFrame.after(() => {
      if (!this._disposed) this._timers.once('update', 0, () => void this._checkRelease());
    });
  }

  private async _checkRelease(): Promise<void> {
    try {
      const answer = await new KestroApi(null).getJson(RELEASE_PATH);
      const code = readTruncated(answer, 'version_code') ?? 0;
      const url = readText(answer, 'url');
      if (code > BUILD_VERSION_CODE && url !== '' && !this._disposed) {
        this.updateUrl = url;
        this.redraw();
      }
    } catch (e) {
      swallowed('background_work.release', e); // no offer
    }
  }

  // --- the tabs not opened yet ---

  private async _warmSecondaryTabs(): Promise<void> {
    if (this._disposed) return;
    const api = this.session.api;
    const jobs: Promise<void>[] = [];
    // a snapshot kept in the other language counts as missing: the screens would not draw it
    const missing = (key: string) => inLanguage(DataCache.peek(key), this._language) === null;
    if (missing(SnapshotKey.feedHead)) jobs.push(this._warmFeed(api));
    if (missing(SnapshotKey.trending)) jobs.push(this._warmTrending(api));
    await Promise.all(jobs);
  }

  private async _warmFeed(api: KestroApi): Promise<void> {
    const language = this._language;
    try {
      const answer = await api.getJson(FEED_PATH);
      if (this._disposed || DataCache.store(SnapshotKey.feedHead, stampAsker(stampLanguage(answer, language), viewerOf(this.session))) === 'refused') return;
      const { items } = readFeedPage(answer);
      const covers = items.flatMap(({ drama }) => (drama.coverUrl === '' ? [] : [imgUrl(drama.coverUrl, 480), imgUrl(drama.coverUrl, 144)]));
      void CoverCache.primeUrls(covers).catch((e: unknown) => swallowed('background_work.feed_covers', e));
      const first = items[0];
      if (first !== undefined && first.drama.id !== null && first.episode.id !== null) {
        // its opening too: the first slot plays as soon as the feed is shown; the others get nothing until the feed's own prefetch reaches them
        PlaybackTicket.prefetchMeta(first.drama.id, first.episode.id, language, this.session.token, true);
      }
    } catch (e) {
      swallowed('background_work.feed', e); // the feed fetches for itself when it is shown
    }
  }

  private async _warmTrending(api: KestroApi): Promise<void> {
    const language = this._language;
    try {
      const answer = await api.getJson(TRENDING_PATH);
      if (!this._disposed) DataCache.store(SnapshotKey.trending, stampLanguage(answer, language));
    } catch (e) {
      swallowed('background_work.trending', e); // the search page fetches for itself when it opens
    }
  }
}
