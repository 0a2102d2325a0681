// How far ahead a pager readies episodes, from how long the viewer stays on a page. The next
// episode is always warm (a parked player holding its opening), so a swipe plays at once; the
// one after it gets its opening only when the viewer swipes faster than a warm-up takes, and its
// ticket only while the viewer is still browsing. Episodes readied before and now out of reach
// (passed by, or left behind by a turn back) are dropped from the pool, so their loads stop.
import { realClock, type Clock } from '../core/timers.ts';
import { PlaybackTicket } from './playback_ticket.ts';
import { KestroPlayerPool } from './player.ts';

/** Below this median stay the viewer outruns one warm-up: the one after gets its opening too. */
export const QUICK_DWELL_MS = 1500;
/** From this median stay on the viewer watches: the next episode alone is readied. */
export const WATCHING_DWELL_MS = 10_000;
/** Stays the median is taken over, newest last. */
const DWELLS_KEPT = 3;

/** Pages ahead that are readied: the first `openings` with their opening, the first `tickets` with their ticket. */
export interface Reach {
  openings: number;
  tickets: number;
}

/** The reach for the viewer's last stays on a page, in ms (oldest first). */
export function reachFor(dwellsMs: readonly number[]): Reach {
  const recent = dwellsMs.slice(-DWELLS_KEPT).filter(Number.isFinite);
  // nothing known yet: the next episode warm, the one after granted for a quick first swipe
  if (recent.length === 0) return { openings: 1, tickets: 2 };
  const sorted = [...recent].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  if (median < QUICK_DWELL_MS) return { openings: 2, tickets: 2 };
  if (median >= WATCHING_DWELL_MS) return { openings: 1, tickets: 1 };
  return { openings: 1, tickets: 2 };
}

/** An episode a page of the pager plays, or null for one that cannot be readied (locked, no id). */
export interface AheadEpisode {
  dramaId: number;
  episodeId: number;
}

/** The readying of one pager's pages, by the viewer's pace. */
export class PrefetchAhead {
  private readonly _dwells: number[] = [];
  private _shownAt: number | null = null;
  /** Episodes given a warm-up, still within reach. */
  private _warmed = new Set<number>();

  constructor(private readonly _clock: Clock = realClock) {}

  /** The viewer turned to another page: the stay on the one left counts. */
  turned(): void {
    const now = this._clock.now();
    if (this._shownAt !== null) {
      this._dwells.push(now - this._shownAt);
      if (this._dwells.length > DWELLS_KEPT) this._dwells.shift();
    }
    this._shownAt = now;
  }

  get reach(): Reach {
    return reachFor(this._dwells);
  }

  /**
   * Readies the pages after `index` as far as the reach goes; episodes warmed earlier that are
   * neither the page behind, this one, nor within the reach now are dropped.
   */
  warm(at: (index: number) => AheadEpisode | null, index: number, language: string, token: string | null): void {
    const reach = this.reach;
    const keep = new Set<number>();
    for (let i = index - 1; i <= index + reach.openings; i++) {
      const e = at(i);
      if (e !== null) keep.add(e.episodeId);
    }
    for (const id of this._warmed) if (!keep.has(id)) KestroPlayerPool.drop(id);
    this._warmed = new Set([...this._warmed].filter((id) => keep.has(id)));
    const next = at(index + 1);
    if (next !== null) {
      PlaybackTicket.prefetch(next.dramaId, next.episodeId, language, token);
      this._warmed.add(next.episodeId);
    }
    for (let k = 2; k <= reach.tickets; k++) {
      const e = at(index + k);
      if (e !== null) PlaybackTicket.prefetchMeta(e.dramaId, e.episodeId, language, token, k <= reach.openings);
    }
  }
}
