// The app's own channels on the web: "ovix/link" (the launching URL, later navigations) and
// "ovix/screen" (Screen Wake Lock) and "ovix/cache" (openings kept in Cache Storage).
import type { ChannelHandler, HostChannels } from '../host.ts';
import { prefetchOpening } from './opening_cache.ts';
import { swallowed } from '../../core/diagnostics.ts';

const LINK = 'ovix/link';
const SCREEN = 'ovix/screen';
const CACHE = 'ovix/cache';

interface LaunchParams {
  targetURL?: string;
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/**
 * The launch URL is asked for through "current"; later links are pushed to the link channel's
 * handler as "opened", or wait in a queue until one is set.
 */
export class WebChannels implements HostChannels {
  private readonly _handlers = new Map<string, ChannelHandler>();
  /** Links that arrived before anyone listened. */
  private readonly _pending: string[] = [];
  private readonly _launchUrl: string;
  /**
   * Query of the last address handled; a navigation that leaves it unchanged is not delivered.
   */
  private _query: string;
  private readonly _wake = new WakeKeeper();

  constructor() {
    this._launchUrl = location.href;
    this._query = location.search;
    this._watchNavigations();
  }

  async invoke(channel: string, method: string, arg?: unknown): Promise<unknown> {
    if (channel === LINK && method === 'current') return this._launchUrl;
    if (channel === SCREEN && method === 'keepOn') {
      await this._wake.keepOn(arg === true);
      return null;
    }
    if (channel === CACHE && method === 'prefetchOpening') {
      void prefetchOpening(arg); // fire-and-forget: the caller never waits for the network
      return null;
    }
    throw new Error(`no method "${method}" on channel "${channel}" in this host`);
  }

  setHandler(channel: string, handler: ChannelHandler | null): void {
    if (handler === null) {
      this._handlers.delete(channel);
      return;
    }
    this._handlers.set(channel, handler);
    // The handler must already be in the map, since _deliver looks it up there. splice(0) empties
    // the queue first, so links queued again during the loop are kept for the next handler.
    if (channel === LINK) for (const url of this._pending.splice(0)) this._deliver(url);
  }

  private _watchNavigations(): void {
    const queue = (window as { launchQueue?: LaunchQueue }).launchQueue;
    let first = true;
    queue?.setConsumer((params) => {
      const url = params.targetURL;
      // The first launch is the page load itself, already answered by "current".
      const isLaunch = first && url === this._launchUrl;
      // Cleared after the first call whatever it held, so opening the launch URL a second time is
      // delivered as a new link.
      first = false;
      if (typeof url === 'string' && !isLaunch) {
        // Noted before delivery, so a popstate arriving with the same query does not deliver the
        // link twice.
        this._query = new URL(url).search;
        this._deliver(url);
      }
    });
    const onNavigate = () => {
      if (location.search === this._query) return;
      this._query = location.search;
      this._deliver(location.href);
    };
    window.addEventListener('popstate', onNavigate);
    window.addEventListener('hashchange', onNavigate);
  }

  private _deliver(url: string): void {
    const handler = this._handlers.get(LINK);
    if (handler === undefined) {
      this._pending.push(url);
      return;
    }
    try {
      // Wrapping the result lets one catch serve handlers that return a plain value or a promise;
      // a synchronous throw goes to the outer catch.
      Promise.resolve(handler('opened', url)).catch((e: unknown) => swallowed('web_channels.link', e));
    } catch (e) {
      swallowed('web_channels.link', e); // the app's handler failing is the app's concern
    }
  }
}

/** Holds a screen wake lock while wanted; the browser drops it whenever the page is hidden. */
class WakeKeeper {
  private _wanted = false;
  private _sentinel: WakeLockSentinel | null = null;
  /**
   * The request in flight, shared by overlapping calls so they do not each ask for a lock.
   */
  private _acquiring: Promise<void> | null = null;

  constructor() {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible' && this._wanted) void this._acquire();
    });
  }

  async keepOn(on: boolean): Promise<void> {
    this._wanted = on;
    if (on) return this._acquire();
    const s = this._sentinel;
    // Forgotten before the release is awaited, so a keepOn(true) coming meanwhile requests a fresh
    // lock.
    this._sentinel = null;
    await s?.release().catch((e: unknown) => swallowed('web_channels.wake_release', e));
  }

  private _acquire(): Promise<void> {
    if (this._acquiring !== null) return this._acquiring;
    const lock = typeof navigator === 'undefined' ? undefined : navigator.wakeLock;
    if (lock === undefined || (this._sentinel !== null && !this._sentinel.released)) return Promise.resolve();
    // A hidden page cannot get a lock; the visibilitychange listener tries again once it is shown.
    if (document.visibilityState !== 'visible') return Promise.resolve();
    this._acquiring = (async () => {
      try {
        const s = await lock.request('screen');
        // keepOn(false) may have run while the request was pending and found no sentinel to
        // release, so the late lock is given back here.
        if (!this._wanted) {
          await s.release().catch((e: unknown) => swallowed('web_channels.wake_release', e));
          return;
        }
        this._sentinel = s;
        s.addEventListener('release', () => {
          // By the time an old lock reports its release a newer one may be stored, and that one
          // must stay.
          if (this._sentinel === s) this._sentinel = null;
        });
      } catch (e) {
        swallowed('web_channels.wake_lock', e); // refused (no permission, battery saver): the screen may sleep
      } finally {
        this._acquiring = null;
      }
    })();
    return this._acquiring;
  }
}
