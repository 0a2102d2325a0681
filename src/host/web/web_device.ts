// Device services on the web: Web Share, clipboard, vibration, page lifecycle and the back
// button through the History API, and Google sign-in through Google Identity Services.
import type { BackSource, HostAppUpdate, HostDevice, HostGoogleSignIn, HostMediaSession, KeyCommand, ShareOutcome } from '../host.ts';
import { watchKeyboardInset } from './keyboard_inset.ts';
import { launchRoute } from './launch_route.ts';
import { WebGoogleSignIn } from './web_google.ts';
import { WebMediaSession } from './web_media_session.ts';
import { WebAppUpdate } from './sw_update.ts';
import { swallowed } from '../../core/diagnostics.ts';

type Listener = () => void;

/**
 * What goes to the share sheet: a link on the text's last line travels as `url`, so targets that
 * open or preview links get it, and the rest of the text stays the message.
 */
export function shareData(text: string, subject?: string): ShareData {
  const data: ShareData = { text };
  if (subject !== undefined && subject !== '') data.title = subject;
  const cut = text.lastIndexOf('\n');
  const last = text.slice(cut + 1).trim();
  if (/^https?:\/\/\S+$/.test(last)) {
    data.url = last;
    data.text = cut < 0 ? '' : text.slice(0, cut);
    if (data.text === '') delete data.text;
  }
  return data;
}

const MARK = '__ovixBack';
type Mark = 'base' | 'guard';

function markOf(state: unknown): Mark | null {
  if (typeof state !== 'object' || state === null) return null;
  const m = (state as Record<string, unknown>)[MARK];
  return m === 'base' || m === 'guard' ? m : null;
}

function withMark(state: unknown, mark: Mark): Record<string, unknown> {
  const base = typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
  return { ...base, [MARK]: mark };
}

function subscribe(set: Set<Listener>, cb: Listener): () => void {
  set.add(cb);
  return () => void set.delete(cb);
}

function callAll(set: Set<Listener>): void {
  for (const cb of [...set]) {
    try {
      cb();
    } catch (e) {
      console.error(e);
    }
  }
}

export function isWebUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false; // not an address at all
  }
}

/** What a key press means here, given where the focus is; null leaves it to the page. */
export function keyAction(key: string, target: EventTarget | null): 'back' | KeyCommand | null {
  if (key === 'Escape') return 'back';
  const el = target as { tagName?: string; isContentEditable?: boolean; getAttribute?: (name: string) => string | null } | null;
  const tag = el?.tagName?.toLowerCase() ?? '';
  if (tag === 'input' || tag === 'textarea' || tag === 'select' || el?.isContentEditable === true) return null;
  const lower = key.toLowerCase();
  if (lower === 'm') return 'toggle_sound';
  if (lower === 'k') return 'toggle_play';
  // Space keeps its own meaning on a focused control.
  const role = el?.getAttribute?.('role') ?? '';
  if (key === ' ' && tag !== 'button' && tag !== 'a' && role !== 'button' && role !== 'tab' && role !== 'slider') return 'toggle_play';
  return null;
}

export class WebDevice implements HostDevice {
  readonly isTestHarness = false;
  readonly google: HostGoogleSignIn = new WebGoogleSignIn();
  private readonly _route: string;
  /** What the address bar shows now (path and query). */
  private _address: string;
  private readonly _resume = new Set<Listener>();
  private readonly _hide = new Set<Listener>();
  private readonly _memory = new Set<Listener>();
  private readonly _back = new Set<(source?: BackSource) => void>();
  private readonly _keys = new Set<(command: KeyCommand) => void>();
  readonly mediaSession: HostMediaSession | undefined = WebMediaSession.available() ? new WebMediaSession() : undefined;
  readonly appUpdate: HostAppUpdate | undefined = WebAppUpdate.available() ? new WebAppUpdate() : undefined;
  private _hidden: boolean;
  private _exiting = false;

  constructor() {
    this._route = launchRoute(location.pathname, location.search);
    this._address = (location.pathname || '/') + location.search;
    this._hidden = document.visibilityState === 'hidden';
    this._watchLifecycle();
    this._installBackGuard();
    this._watchKeys();
  }

  initialRoute(): string {
    return this._route;
  }

  async shareText(text: string, subject?: string): Promise<ShareOutcome> {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share(shareData(text, subject));
        return 'shared';
      } catch (e) {
        // The person closed the sheet: that is an answer, not a failure.
        if ((e as { name?: unknown }).name === 'AbortError') return 'shared';
        swallowed('web_device.share', e); // the text is copied instead
      }
    }
    await this.copyText(text);
    return 'copied';
  }

  async openUrl(url: string): Promise<boolean> {
    if (!isWebUrl(url)) return false;
    // With noopener, open() always returns null, so a blocked pop-up cannot be told apart.
    window.open(url, '_blank', 'noopener');
    return true;
  }

  selectionHaptic(): void {
    if (typeof navigator.vibrate !== 'function') return;
    try {
      navigator.vibrate(10);
    } catch (e) {
      swallowed('web_device.vibrate', e); // refused without a user gesture on some browsers
    }
  }

  async copyText(text: string): Promise<void> {
    if (typeof navigator.clipboard?.writeText === 'function') {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch (e) {
        swallowed('web_device.clipboard', e); // needs focus and permission; the old way follows
      }
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    try {
      area.select();
      if (!document.execCommand('copy')) throw new Error('copying to the clipboard was refused');
    } finally {
      area.remove();
    }
  }

  onKeyboardInset(callback: (px: number) => void): () => void {
    return watchKeyboardInset(callback);
  }

  onResume(callback: Listener): () => void {
    return subscribe(this._resume, callback);
  }

  onHide(callback: Listener): () => void {
    return subscribe(this._hide, callback);
  }

  onNetworkBack(callback: Listener): () => void {
    const on = () => callback();
    window.addEventListener('online', on);
    return () => window.removeEventListener('online', on);
  }

  /** The web has no memory-pressure event; registrations are kept and never called. */
  onMemoryPressure(callback: Listener): () => void {
    return subscribe(this._memory, callback);
  }

  onBack(callback: (source?: BackSource) => void): () => void {
    this._back.add(callback);
    return () => void this._back.delete(callback);
  }

  onKeyCommand(callback: (command: KeyCommand) => void): () => void {
    this._keys.add(callback);
    return () => void this._keys.delete(callback);
  }

  /**
   * Leaves the app: a window opened for it closes; otherwise history goes back past the app's
   * own entries to the page before it. With nothing before it (a fresh tab, an installed app
   * started on this page) a window the browser lets scripts close closes; one it does not
   * stays on the app with the back button still handled.
   */
  exit(): void {
    if (this._exiting) return;
    this._exiting = true;
    if (window.opener !== null) window.close();
    history.go(markOf(history.state) === 'guard' ? -2 : -1);
    setTimeout(() => {
      if (document.visibilityState !== 'visible') return;
      window.close();
      this._exiting = false;
      if (markOf(history.state) === 'base') history.pushState(withMark(null, 'guard'), '', this._address);
    }, 500);
  }

  replaceRoute(route: string): void {
    if (route === this._address) return;
    this._address = route;
    try {
      history.replaceState(history.state, '', route);
    } catch (e) {
      swallowed('web_device.replace_route', e); // an address the page may not show keeps the old one
    }
  }

  log(line: string): void {
    console.info(line);
  }

  setLanguageTag(tag: string): void {
    document.documentElement.lang = tag;
  }

  preferredLanguages(): readonly string[] {
    if (navigator.languages?.length) return navigator.languages;
    return navigator.language ? [navigator.language] : [];
  }

  prefersReducedMotion(): boolean {
    return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  }

  private _watchLifecycle(): void {
    const resumed = () => {
      if (!this._hidden) return;
      this._hidden = false;
      callAll(this._resume);
    };
    // hidden and then closed tells once: the second event finds the page already hidden
    const hidden = () => {
      if (this._hidden) return;
      this._hidden = true;
      callAll(this._hide);
    };
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') hidden();
      else resumed();
    });
    window.addEventListener('pagehide', hidden);
    window.addEventListener('pageshow', (e) => {
      if (e.persisted) resumed();
    });
  }

  private _pressBack(source: BackSource): void {
    for (const cb of [...this._back]) {
      try {
        cb(source);
      } catch (e) {
        console.error(e);
      }
    }
  }

  /** Escape is the back button; Space or K plays and pauses, M turns the sound on and off. */
  private _watchKeys(): void {
    window.addEventListener('keydown', (e) => {
      if (e.defaultPrevented || e.isComposing || e.altKey || e.ctrlKey || e.metaKey) return;
      const action = keyAction(e.key, e.target);
      if (action === null) return;
      e.preventDefault();
      if (action === 'back') this._pressBack('escape');
      else for (const cb of [...this._keys]) cb(action);
    });
  }

  /**
   * The app's entry is marked "base" and a "guard" entry is pushed over it: a back press
   * lands on the base, counts as one press, and the guard goes back on top.
   */
  private _installBackGuard(): void {
    if (markOf(history.state) !== 'guard') {
      history.replaceState(withMark(history.state, 'base'), '');
      history.pushState(withMark(null, 'guard'), '');
    }
    window.addEventListener('popstate', (e) => {
      if (this._exiting || markOf(e.state) !== 'base') return;
      // the base entry keeps the address of the launch; show what is open now
      history.replaceState(e.state, '', this._address);
      this._pressBack('system');
      if (!this._exiting) history.pushState(withMark(null, 'guard'), '', this._address);
    });
  }
}
