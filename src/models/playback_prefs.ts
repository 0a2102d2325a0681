// The viewer's playback choices kept in the preferences: the speed (shared with the feed) and
// the quality, and the series page's hold of them. Reading and writing never fail; a broken
// store keeps the choice for the page that made it.
import { Preferences } from '../core/preferences.ts';
/** The speed pill's steps; other speeds (0.75 from the settings sheet) go back to 1.0. */
export const PILL_SPEEDS = [1.0, 1.25, 1.5, 2.0] as const;

/** "1x", "2x", "1.25x", "0.75x". */
export function speedLabel(speed: number): string {
  return `${Number.isInteger(speed) ? speed.toFixed(0) : String(speed)}x`;
}

export function nextPillSpeed(speed: number): number {
  const i = PILL_SPEEDS.findIndex((s) => Math.abs(s - speed) < 0.01);
  return i < 0 ? 1.0 : PILL_SPEEDS[(i + 1) % PILL_SPEEDS.length]!;
}

/** The stored speed and quality; null for what is missing, unusable or unreadable. */
export async function readPlaybackPrefs(): Promise<{ speed: number | null; quality: string | null }> {
  const [speed, quality] = await Promise.all([Preferences.read('speed'), Preferences.read('quality')]);
  return { speed, quality };
}

export function storeSpeed(value: number): void {
  void Preferences.write('speed', value);
}

export function storeQuality(value: string): void {
  void Preferences.write('quality', value);
}

/** The speed and quality of one series page: the stored ones once read, then the viewer's. */
export class PlaybackChoices {
  speed = 1.0;
  quality = 'auto';
  /** The labels the stream offers. */
  qualities: string[] = [];

  constructor(
    private readonly _redraw: () => void,
    private readonly _gone: () => boolean,
  ) {
    void this._read();
  }

  setSpeed(value: number): void {
    this.speed = value;
    this._redraw();
    storeSpeed(value);
  }

  setQuality(value: string): void {
    this.quality = value;
    this._redraw();
    storeQuality(value);
  }

  /** A stored choice the ladder lacks shows as "auto", but stays stored. */
  offered(labels: string[]): void {
    if (labels.join('|') === this.qualities.join('|')) return;
    this.qualities = [...labels];
    if (this.quality !== 'auto' && !labels.includes(this.quality)) this.quality = 'auto';
    this._redraw();
  }

  private async _read(): Promise<void> {
    const { speed, quality } = await readPlaybackPrefs();
    if (this._gone()) return;
    if (speed !== null) this.speed = speed;
    if (quality !== null) this.quality = quality;
    this._redraw();
  }
}
