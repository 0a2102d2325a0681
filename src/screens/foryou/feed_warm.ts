// What the feed readies ahead of the viewer: the covers of the first slots, and the next slots'
// episodes as far as the viewer's pace reaches (see prefetch_reach.ts).
import { swallowed } from '../../core/diagnostics.ts';
import { CoverCache } from '../../media/cover_cache.ts';
import { imgUrl } from '../../media/img.ts';
import type { AheadEpisode, PrefetchAhead } from '../../media/prefetch_reach.ts';
import type { FeedItem } from '../../models/feed_page.ts';

/** Covers primed after a page load, from the start of the list. */
const PRIMED_COVERS = 8;

export function primeCovers(items: readonly FeedItem[]): void {
  const urls: string[] = [];
  for (const item of items.slice(0, PRIMED_COVERS)) {
    urls.push(imgUrl(item.drama.coverUrl, 480), imgUrl(item.drama.coverUrl, 144));
  }
  void CoverCache.primeUrls(urls).catch((e: unknown) => swallowed('foryou_screen.prime_covers', e));
}

/** The slots after `index` readied by `ahead`, by the viewer's pace. */
export function warmAfter(ahead: PrefetchAhead, items: readonly FeedItem[], index: number, language: string, token: string | null): void {
  ahead.warm((i) => episodeAt(items, i), index, language, token);
}

function episodeAt(items: readonly FeedItem[], index: number): AheadEpisode | null {
  const item = index >= 0 ? items[index] : undefined;
  if (item === undefined || item.drama.id === null || item.episode.id === null) return null;
  return { dramaId: item.drama.id, episodeId: item.episode.id };
}
