// The seek bar's logic: which ratio to draw, where a touch lands, and when a released position
// hands back to the player. A naive bar jumps back between the release and the moment the
// player has reached the new position; holding the released ratio until the player is within
// FOLLOW_MS of it (or RELEASE_MS have passed) avoids that.
import type { VideoInstance } from '../../host/host.ts';
import { Notifier } from '../../core/notifier.ts';
import { Timers, type Clock } from '../../core/timers.ts';

export const BAR_HEIGHT = 28;
export const TRACK_INSET = 16;
export const FOLLOW_MS = 450;
export const RELEASE_MS = 1200;
const KNOB = 9;
const KNOB_HELD = 12;
const LABEL_BACK = 18;
const LABEL_WIDTH = 40;

export interface SeekBarCallbacks {
  /** True when a touch on the bar begins, false when it ends. */
  onScrubbing: (scrubbing: boolean) => void;
  /** The chosen position as a share of the duration. */
  onSeek: (ratio: number) => void;
}

export function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/** Whole minutes, ":", whole seconds, each at least two digits: 125 s is "02:05". */
export function clockText(ms: number): string {
  const totalSeconds = Math.trunc(Math.max(0, ms) / 1000);
  const minutes = Math.trunc(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** The time as it is read out: minutes without padding, two-digit seconds (65 s is "1:05"). */
export function spokenClock(ms: number): string {
  const totalSeconds = Math.trunc(Math.max(0, ms) / 1000);
  return `${Math.trunc(totalSeconds / 60)}:${String(totalSeconds % 60).padStart(2, '0')}`;
}

export class SeekBar extends Notifier {
  private _held: number | null = null;
  /** Where the finger last was; committed when following took the held ratio away. */
  private _touchRatio: number | null = null;
  private _instance: VideoInstance | null = null;
  private _unsubscribe: (() => void) | null = null;
  /** 'release' hands back to the player after a commit; 'follow' after the current frame. */
  private readonly _timers: Timers<'release' | 'follow'>;
  private _width = 0;
  private _disposed = false;

  constructor(
    private _callbacks: SeekBarCallbacks,
    clock?: Clock,
  ) {
    super();
    this._timers = new Timers(clock);
  }

  get heldRatio(): number | null {
    return this._held;
  }

  get instance(): VideoInstance | null {
    return this._instance;
  }

  setCallbacks(callbacks: SeekBarCallbacks): void {
    this._callbacks = callbacks;
  }

  /** The episode player's attached instance; the bar follows its state changes. */
  setInstance(instance: VideoInstance | null): void {
    if (instance === this._instance || this._disposed) return;
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._instance = instance;
    if (instance !== null) {
      this._unsubscribe = instance.onChange(() => {
        this._follow();
        this.redraw();
      });
    }
    this.redraw();
  }

  /** The bar's laid-out width; redraws only when it changed. */
  setWidth(width: number): void {
    if (width === this._width) return;
    this._width = width;
    this.redraw();
  }

  get width(): number {
    return this._width;
  }

  get trackWidth(): number {
    return Math.max(0, this._width - 2 * TRACK_INSET);
  }

  /** The ratio drawn: the held one, else the player's position over its duration. */
  get ratio(): number {
    if (this._held !== null) return this._held;
    const s = this._instance?.state;
    if (s === undefined) return 0;
    const duration = Math.round(s.durationMs);
    if (duration < 1) return 0;
    return clamp01(Math.round(s.positionMs) / duration);
  }

  ratioAt(x: number): number {
    const tw = this.trackWidth;
    if (tw <= 0) return 0;
    return clamp01((x - TRACK_INSET) / tw);
  }

  get knobSize(): number {
    return this._held !== null ? KNOB_HELD : KNOB;
  }

  get knobLeft(): number {
    const tw = this.trackWidth;
    return _within(tw * this.ratio - this.knobSize / 2, tw - this.knobSize);
  }

  get labelLeft(): number {
    const tw = this.trackWidth;
    return _within(tw * this.ratio - LABEL_BACK, tw - LABEL_WIDTH);
  }

  /** The target time shown while a ratio is held; null when following. */
  get label(): string | null {
    if (this._held === null) return null;
    const duration = this._instance?.state.durationMs ?? 0;
    return clockText(Math.round(duration * this._held));
  }

  /** The drawn position and the duration, as read out; null while the duration is unknown. */
  get spokenTimes(): { at: string; total: string } | null {
    const duration = Math.round(this._instance?.state.durationMs ?? 0);
    if (duration < 1) return null;
    return { at: spokenClock(Math.round(duration * this.ratio)), total: spokenClock(duration) };
  }

  down(x: number): void {
    if (this._disposed) return;
    this._callbacks.onScrubbing(true);
    this._hold(this.ratioAt(x));
  }

  move(x: number): void {
    if (this._disposed) return;
    this._hold(this.ratioAt(x));
  }

  up(): void {
    if (this._disposed) return;
    this._commit(this._held ?? this._touchRatio ?? 0);
  }

  cancel(): void {
    if (this._disposed) return;
    this._timers.cancel('release');
    this._touchRatio = null;
    this._held = null;
    this.redraw();
    this._callbacks.onScrubbing(false);
  }

  dispose(): void {
    this._disposed = true;
    this._timers.dispose();
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  private _hold(ratio: number): void {
    this._touchRatio = ratio;
    this._held = ratio;
    this.redraw();
  }

  private _commit(ratio: number): void {
    this._touchRatio = null;
    this._callbacks.onScrubbing(false);
    this._callbacks.onSeek(ratio);
    this._timers.once('release', RELEASE_MS, () => {
      this._held = null;
      this.redraw();
    });
  }

  /** Hands back to the player once it is within FOLLOW_MS of the held position. */
  private _follow(): void {
    const held = this._held;
    const s = this._instance?.state;
    if (held === null || s === undefined || !(s.durationMs > 0)) return;
    if (Math.abs(s.positionMs - s.durationMs * held) > FOLLOW_MS) return;
    this._timers.cancel('release');
    // After the current frame, so the redraw that reported the position settles first.
    this._timers.once('follow', 0, () => {
      if (this._held !== held) return;
      this._held = null;
      this.redraw();
    });
  }
}

function _within(v: number, max: number): number {
  return Math.max(0, Math.min(v, max));
}
