// The cards the account tab's lists are drawn as, and the small labels around them.
import type { Copy } from '../../core/copy.ts';
import type { DramaItem, HistoryEntry } from '../../models/account_lists.ts';
import { historySeries, watchNext } from '../../models/watch_next.ts';

/** What a list tab shows per series: a label on the cover and a line under the title. */
export interface CardEntry {
  drama: DramaItem;
  badge: string | null;
  meta: string | null;
  /** What a tap opens when it is not the card's series at its resume point. */
  opens?: { id: number; episode: number | null };
}

/**
 * One card per series, the first entry of each in the served order. Each offers where the
 * viewer goes on: the episode left unfinished, the next after a finished one, and for a series
 * watched through, a series not yet in the history (or the series again when there is none).
 */
export function historyCards(entries: readonly HistoryEntry[], copy: Copy): CardEntry[] {
  const seen = new Set<number>();
  const known = historySeries(entries);
  const cards: CardEntry[] = [];
  for (const e of entries) {
    if (e.drama === null || seen.has(e.drama.id)) continue;
    const drama = e.drama;
    seen.add(drama.id);
    const next = watchNext({ dramaId: drama.id, episode: e.episodeNumber, completed: e.completed, episodesOut: e.episodesOut }, known);
    if (next.kind === 'episode') {
      const ep = next.episode;
      cards.push({
        drama,
        badge: copy.t('episode_short', { number: ep }),
        meta: drama.episodeCount >= 1 ? copy.t('me_ep_progress', { ep, total: drama.episodeCount }) : null,
        opens: { id: drama.id, episode: ep },
      });
    } else if (next.kind === 'series') {
      cards.push({ drama, badge: copy.t('history_finished'), meta: copy.t('history_next', { title: next.series.title }), opens: { id: next.series.id, episode: null } });
    } else {
      cards.push({ drama, badge: copy.t('history_finished'), meta: copy.t('watch_again'), opens: { id: drama.id, episode: 1 } });
    }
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
