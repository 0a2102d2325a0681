// The viewer's playback choices kept in the preferences store: the speed (shared with the
// feed) and the quality, and the series page's hold of them. Reading and writing never fail;
// a broken store keeps the choice for the page that made it.
import { host } from '../host/host.ts';

export const SPEED_KEY = 'kestro_app_speed';
export const QUALITY_KEY = 'kestro_app_quality';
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
  try {
    const prefs = host().prefs;
    const [speed, quality] = await Promise.all([prefs.getNumber(SPEED_KEY), prefs.getString(QUALITY_KEY)]);
    return {
      speed: speed !== null && Number.isFinite(speed) && speed > 0 ? speed : null,
      quality: quality !== null && quality !== '' ? quality : null,
    };
  } catch {
    return { speed: null, quality: null };
  }
}

export function storeSpeed(value: number): void {
  void guard(() => host().prefs.setNumber(SPEED_KEY, value));
}

export function storeQuality(value: string): void {
  void guard(() => host().prefs.setString(QUALITY_KEY, value));
}

async function guard(write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch {
    // kept for this page only
  }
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
