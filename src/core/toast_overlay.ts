// Short messages as pills near the bottom of the screen. Pills never queue or replace each
// other: each call adds its own, and pills shown together lie on top of each other. The
// overlay keeps the pills and their timers; `ToastLayer` (toast.tsx) draws them.
import { hasHost, host } from '../host/host.ts';
import { Notifier } from './notifier.ts';
import { visibleCharacters } from './text_length.ts';
import { Timers, type Clock } from './timers.ts';

const SHOW_MS = 1800;
const LONGEST_SHOW_MS = 6000;
/** Reading time per character; a wide (CJK) character says about twice as much. */
const MS_PER_CHARACTER = 55;
const WIDE = /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]/u;

/** How long a pill stays: a short one the usual time, a long one long enough to be read. */
export function showMsFor(message: string): number {
  const units = visibleCharacters(message).reduce((n, ch) => n + (WIDE.test(ch) ? 2 : 1), 0);
  return Math.min(LONGEST_SHOW_MS, Math.max(SHOW_MS, units * MS_PER_CHARACTER));
}
export const FADE_MS = 200;
const GONE_MS = 220;

export interface Pill {
  id: number;
  message: string;
  opacity: number;
  /** False once the pill's view has gone away. */
  shown: boolean;
}

/** Distance of a pill from the bottom edge. */
export function pillBottom(keyboardInset: number, safeBottom: number): number {
  return keyboardInset > 0 ? keyboardInset + 12 : safeBottom + 96;
}

export class ToastOverlay extends Notifier {
  pills: Pill[] = [];
  /** Height of the on-screen keyboard, 0 when it is down. */
  keyboardInset = 0;
  private _nextId = 1;
  private _keyboardOff: (() => void) | null = null;
  /** One timer per pill, named by its id. */
  private readonly _timers: Timers<string>;

  constructor(clock?: Clock) {
    super();
    this._timers = new Timers(clock);
  }

  add(message: string): void {
    const pill: Pill = { id: this._nextId++, message, opacity: 1, shown: true };
    this.pills = [...this.pills, pill];
    this._timers.once(String(pill.id), showMsFor(message), () => this._fade(pill));
    this.redraw();
  }

  setKeyboardInset(px: number): void {
    const inset = Number.isFinite(px) ? Math.max(0, px) : 0;
    if (inset === this.keyboardInset) return;
    this.keyboardInset = inset;
    this.redraw();
  }

  /** Follows the on-screen keyboard as the host reports it, until `dispose`. */
  watchKeyboard(): void {
    if (this._keyboardOff !== null || !hasHost()) return;
    const device = host().device;
    if (device.onKeyboardInset === undefined) return;
    this._keyboardOff = device.onKeyboardInset((px) => this.setKeyboardInset(px));
  }

  private _fade(pill: Pill): void {
    if (!pill.shown) {
      this._done(pill.id);
      return;
    }
    pill.opacity = 0;
    this.pills = [...this.pills];
    this._timers.once(String(pill.id), GONE_MS, () => this._done(pill.id));
    this.redraw();
  }

  private _done(id: number): void {
    this.pills = this.pills.filter((p) => p.id !== id);
    this.redraw();
  }

  dispose(): void {
    this._keyboardOff?.();
    this._keyboardOff = null;
    this._timers.dispose();
    this.pills = [];
  }
}

let _overlay: ToastOverlay | null = null;

/** Shows `message`; does nothing while no toast layer is on screen. */
export function toast(message: string): void {
  _overlay?.add(message);
}

export function toastOverlay(): ToastOverlay | null {
  return _overlay;
}

/** Makes `overlay` the one `toast` shows on, until the returned call. */
export function installOverlay(overlay: ToastOverlay): () => void {
  _overlay = overlay;
  return () => {
    if (_overlay === overlay) _overlay = null;
  };
}
