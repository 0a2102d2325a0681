// What the feed readies ahead of the viewer: the covers of the first slots, and the next two
// slots' episodes.
import { swallowed } from '../../core/diagnostics.ts';
import { CoverCache } from '../../media/cover_cache.ts';
import { imgUrl } from '../../media/img.ts';
import { PlaybackTicket } from '../../media/playback_ticket.ts';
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

/** The slot after `index` fully warm (a parked player), the one after it granted. */
export function warmAfter(items: readonly FeedItem[], index: number, language: string, token: string | null): void {
  const next = items[index + 1];
  if (next !== undefined && next.drama.id !== null && next.episode.id !== null) {
    PlaybackTicket.prefetch(next.drama.id, next.episode.id, language, token);
  }
  const after = items[index + 2];
  if (after !== undefined && after.drama.id !== null && after.episode.id !== null) {
    PlaybackTicket.prefetchMeta(after.drama.id, after.episode.id, language, token);
  }
}
