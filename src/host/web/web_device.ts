// Device services on the web: Web Share, clipboard, vibration, page lifecycle and the back
// button through the History API.
import type { HostDevice, HostGoogleSignIn, ShareOutcome } from '../host.ts';
import { WebGoogleSignIn } from './web_google.ts';

type Listener = () => void;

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
    return false;
  }
}

export class WebDevice implements HostDevice {
  readonly isTestHarness = false;
  readonly google: HostGoogleSignIn = new WebGoogleSignIn();
  private readonly _route: string;
  private readonly _resume = new Set<Listener>();
  private readonly _memory = new Set<Listener>();
  private readonly _back = new Set<Listener>();
  private _hidden: boolean;
  private _exiting = false;

  constructor() {
    this._route = (location.pathname || '/') + location.search;
    this._hidden = document.visibilityState === 'hidden';
    this._watchLifecycle();
    this._installBackGuard();
  }

  initialRoute(): string {
    return this._route;
  }

  async shareText(text: string, subject?: string): Promise<ShareOutcome> {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share(subject === undefined || subject === '' ? { text } : { text, title: subject });
        return 'shared';
      } catch (e) {
        // The person closed the sheet: that is an answer, not a failure.
        if ((e as { name?: unknown }).name === 'AbortError') return 'shared';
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
    } catch {
      // Refused without a user gesture on some browsers.
    }
  }

  async copyText(text: string): Promise<void> {
    if (typeof navigator.clipboard?.writeText === 'function') {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Needs focus and permission; fall through to the old way.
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

  onResume(callback: Listener): () => void {
    return subscribe(this._resume, callback);
  }

  /** The web has no memory-pressure event; registrations are kept and never called. */
  onMemoryPressure(callback: Listener): () => void {
    return subscribe(this._memory, callback);
  }

  onBack(callback: Listener): () => void {
    return subscribe(this._back, callback);
  }

  exit(): void {
    if (this._exiting) return;
    this._exiting = true;
    // Back past the guard (when on it) and the app's own entry.
    history.go(markOf(history.state) === 'guard' ? -2 : -1);
    // Nothing before us in this tab: stay usable instead of leaving back dead.
    setTimeout(() => {
      if (document.visibilityState !== 'visible') return;
      this._exiting = false;
      if (markOf(history.state) === 'base') history.pushState(withMark(null, 'guard'), '');
    }, 500);
  }

  log(line: string): void {
    console.info(line);
  }

  private _watchLifecycle(): void {
    const resumed = () => {
      if (!this._hidden) return;
      this._hidden = false;
      callAll(this._resume);
    };
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') this._hidden = true;
      else resumed();
    });
    window.addEventListener('pagehide', () => (this._hidden = true));
    window.addEventListener('pageshow', (e) => {
      if (e.persisted) resumed();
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
      callAll(this._back);
      if (!this._exiting) history.pushState(withMark(null, 'guard'), '');
    });
  }
}
