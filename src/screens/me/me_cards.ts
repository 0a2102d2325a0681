// The cards the account tab's lists are drawn as, and the small labels around them.
import type { Copy } from '../../core/copy.ts';
import type { DramaItem, HistoryEntry } from '../../models/account_lists.ts';

/** What a list tab shows per series: a label on the cover and a line under the title. */
export interface CardEntry {
  drama: DramaItem;
  badge: string | null;
  meta: string | null;
}

/** One card per series, the first entry of each in the served order. */
export function historyCards(entries: readonly HistoryEntry[], copy: Copy): CardEntry[] {
  const seen = new Set<number>();
  const cards: CardEntry[] = [];
  for (const e of entries) {
    if (e.drama === null || seen.has(e.drama.id)) continue;
    seen.add(e.drama.id);
    cards.push({
      drama: e.drama,
      badge: copy.t('episode_short', { number: e.episodeNumber }),
      meta: e.drama.episodeCount >= 1 ? copy.t('me_ep_progress', { ep: e.episodeNumber, total: e.drama.episodeCount }) : null,
    });
  }
  return cards;
}

export function dramaCards(dramas: readonly DramaItem[], copy: Copy): CardEntry[] {
  return dramas.map((drama) => ({
    drama,
    badge: null,
    meta: drama.episodeCount >= 1 ? copy.t('me_ep_total', { count: drama.episodeCount }) : null,
  }));
}

/** The bell's badge: none at 0, "9+" from 10 on. */
export function bellBadge(unread: number): string | null {
  if (unread <= 0) return null;
  return unread >= 10 ? '9+' : String(unread);
}

/** The history tile's line by the number of series in the history. */
export function historySubtitle(series: number, copy: Copy): string {
  if (series === 1) return copy.t('me_history_sub_one');
  if (series >= 2) return copy.t('me_history_sub_count', { count: series });
  return copy.t('me_history_sub');
}
