// What the continue bar offers from the viewer's last watch: the episode left unfinished, the
// next one after a finished one, or, once the whole series is watched, the next series.
import type { Copy } from '../../core/copy.ts';
import type { ContinueItem } from '../../models/home_groups.ts';
import { watchNext } from '../../models/watch_next.ts';

export interface ContinueOffer {
  dramaId: number;
  title: string;
  coverUrl: string;
  /** The `episode_number` to open at; null opens the series at its start. */
  episode: number | null;
  /** The bar's second line. */
  label: (copy: Copy) => string;
}

/** Null when the last watch names no series. `known`: the series of the viewer's history. */
export function continueOffer(item: ContinueItem | null, known: ReadonlySet<number> = new Set()): ContinueOffer | null {
  if (item === null || item.dramaId === null) return null;
  const own = { dramaId: item.dramaId, title: item.title, coverUrl: item.coverUrl };
  const next = watchNext({ dramaId: item.dramaId, episode: item.episode, completed: item.completed, episodesOut: item.episodesOut }, known);
  if (next.kind === 'episode') return { ...own, episode: next.episode, label: (copy) => copy.t('me_continue', { ep: next.episode }) };
  if (next.kind === 'again') return { ...own, episode: 1, label: (copy) => copy.t('watch_again') };
  const s = next.series;
  return { dramaId: s.id, title: s.title, coverUrl: s.coverUrl, episode: null, label: (copy) => copy.t('watch_next_series') };
}
