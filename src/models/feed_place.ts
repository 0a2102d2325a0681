// The feed slot the viewer last saw, so a reload (or a quick return to the app) comes back to it
// instead of the first slot. Kept when the page goes out of sight, never on a swipe; read once
// while the app starts, before the feed's first frame; used only while it is recent and while
// the feed snapshot still holds that slot.
import { Preferences } from '../core/preferences.ts';

/** How long a kept place stays worth coming back to. */
export const FEED_PLACE_MS = 30 * 60_000;

class _FeedPlace {
  private _key: string | null = null;
  private _at = 0;

  /** Reads the kept place; the start waits for it with the snapshots. */
  async warm(): Promise<void> {
    const kept = await Preferences.read('feedPlace');
    if (kept === null || kept.length !== 2) return;
    this._key = kept[0]!;
    this._at = Number(kept[1]);
  }

  /** The slot `key` is on screen as the page goes out of sight. */
  remember(key: string, now = Date.now()): void {
    if (key === this._key && now === this._at) return;
    this._key = key;
    this._at = now;
    // the store writes before this returns where it can (a page closing gives no second turn)
    void Preferences.write('feedPlace', [key, String(now)]);
  }

  /** The index among `keys` of the kept slot while it is recent, else 0. */
  startIndex(keys: readonly string[], now = Date.now()): number {
    if (this._key === null || now < this._at || now - this._at > FEED_PLACE_MS) return 0;
    return Math.max(0, keys.indexOf(this._key));
  }

  /** Tests only. */
  _reset(): void {
    this._key = null;
    this._at = 0;
  }
}

export const FeedPlace = new _FeedPlace();
