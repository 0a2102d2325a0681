// Which episodes of a series are locked, and the way on from one: the play answer marks them,
// and a grant refused as "locked" marks one the answer did not (an answer kept from before the
// paywall moved). A locked episode is never asked a grant for and never played.
import type { EpisodeInfo } from '../../models/series_play.ts';

export class EpisodeLocks {
  /** Episodes whose grant was refused as locked while the page was open. */
  private readonly _refused = new Set<number>();

  constructor(
    private readonly _episodes: () => readonly EpisodeInfo[],
    private readonly _changed: () => void = () => {},
  ) {}

  isLocked(index: number): boolean {
    const e = this._episodes()[index];
    if (e === undefined) return false;
    return e.locked || (e.id !== null && this._refused.has(e.id));
  }

  /** The player of `episodeId` was refused a grant; a "locked" refusal turns its page into the panel. */
  refused(episodeId: number, reason: string): void {
    if (reason !== 'locked' || this._refused.has(episodeId)) return;
    this._refused.add(episodeId);
    this._changed();
  }

  /** The nearest open episode before `index`, else after it; null when every one is locked. */
  wayBack(index: number): number | null {
    for (let i = index - 1; i >= 0; i--) if (!this.isLocked(i)) return i;
    const count = this._episodes().length;
    for (let i = index + 1; i < count; i++) if (!this.isLocked(i)) return i;
    return null;
  }
}
