// What the touch controls do to the picture: the double-tap skip with its label, the dimming
// and volume strips, and the sound: the viewer's choice (one for every episode, `SoundChoice`)
// put on each stream as it opens or is watched again, and sound after the first gesture.
import { Timers, type Clock } from '../../core/timers.ts';
import type { KestroPlayer } from '../../media/player.ts';
import { SoundChoice } from '../../models/sound_choice.ts';

const NUDGE_LABEL_MS = 700;
const NUDGE_END_MARGIN_MS = 400;
const MAX_DIM = 0.65;

export interface GestureHost {
  readonly player: KestroPlayer;
  /** Seeks with end detection held off for a moment. */
  seek(positionMs: number): void;
  /** A skip happened: the end, if it was reached, no longer holds. */
  skipped(): void;
  /** Active and not paused by the viewer. */
  wantsPlay(): boolean;
  /** The view is the one watched. */
  active(): boolean;
  redraw(): void;
}

export function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** Where a double tap at `x` of a view `width` wide skips: back on the left two fifths, forward on the right, none between. */
export function skipZone(x: number, width: number): -1 | 0 | 1 {
  const w = width > 0 ? width : 1;
  return x < 0.4 * w ? -1 : x > 0.6 * w ? 1 : 0;
}

export class GestureEffects {
  nudgeLabel = '';
  dim = 0;
  volume = 1;
  doubleTapX = 0;
  private readonly _timers: Timers<'nudge'>;
  /** The watched view follows every change of the choice, its own and any other's. */
  private readonly _offChoice = SoundChoice.onUpdate(() => {
    if (!this._host.active()) return;
    this.applySound();
    this._host.redraw();
  });

  constructor(
    private readonly _host: GestureHost,
    clock?: Clock,
  ) {
    this._timers = new Timers(clock);
  }

  /** The viewer turned the sound off. */
  get soundOff(): boolean {
    return SoundChoice.off;
  }

  /** The viewer's choice on the attached stream: after it opens or is watched again. */
  applySound(): void {
    void this._host.player.setMuted(SoundChoice.off);
  }

  /** A double tap at `x` of a view `width` wide. */
  doubleTap(x: number, width: number): void {
    this.doubleTapX = x;
    const zone = skipZone(x, width);
    if (zone !== 0) this.nudge(zone * 10_000);
  }

  nudge(stepMs: number): void {
    const { player } = this._host;
    const duration = player.duration();
    if (!(duration > 0)) return;
    const target = clamp(player.position() + stepMs, 0, Math.max(0, duration - NUDGE_END_MARGIN_MS));
    this._host.skipped();
    this._host.seek(target);
    if (this._host.wantsPlay()) void player.play();
    this.nudgeLabel = stepMs > 0 ? '+10s' : '-10s';
    this._host.redraw();
    this._timers.once('nudge', NUDGE_LABEL_MS, () => {
      this.nudgeLabel = '';
      this._host.redraw();
    });
  }

  /** A vertical drag on the left strip; `share` is the distance over the screen height, down positive. */
  dragDim(share: number): void {
    const next = clamp(this.dim + share, 0, MAX_DIM);
    if (next === this.dim) return;
    this.dim = next;
    this._host.redraw();
  }

  /** A vertical drag on the right strip; up (negative share) is louder. */
  dragVolume(share: number): void {
    const next = clamp(this.volume - share, 0, 1);
    if (next === this.volume) return;
    this.volume = next;
    void this._host.player.setVolume(next);
    this._host.redraw();
    // turning it up is asking for sound
    if (share < 0) SoundChoice.write(false);
  }

  /** Sound at the strip's volume now that a gesture happened. */
  unmute(): void {
    void this._host.player.setVolume(this.volume > 0 ? this.volume : 1);
    this._host.redraw();
    SoundChoice.write(false);
  }

  /** Sound the platform held back comes on; otherwise sound goes off, or back on at the strip's volume. */
  toggleSound(heldBack: boolean): void {
    if (heldBack || SoundChoice.off) this.unmute();
    else SoundChoice.write(true);
  }

  dispose(): void {
    this._offChoice();
    this._timers.dispose();
  }
}
