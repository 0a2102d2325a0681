// A language switch under a feed that is shown: the slots held keep their places and get their
// texts again in the new language, page by page from the head, until every one is found.
import { swallowed } from '../../core/diagnostics.ts';
import type { JsonObject } from '../../core/json.ts';
import { feedPagePath, readFeedPage, type FeedItem } from '../../models/feed_page.ts';

export const PAGE_SIZE = 5;

export interface Retitled {
  items: FeedItem[];
  /** The first page as it came, to keep as the head; null when it could not be had. */
  head: JsonObject | null;
}

/**
 * `items` with each one the pages from the head hold replaced by its newer self. Asks at most
 * one page more than the items would fill; a failed page ends the walk with what was found.
 */
export async function retitleItems(items: readonly FeedItem[], getPage: (path: string) => Promise<JsonObject>): Promise<Retitled> {
  const missing = new Set(items.map((i) => i.key));
  const newer = new Map<string, FeedItem>();
  let head: JsonObject | null = null;
  let cursor = '';
  const most = Math.ceil(items.length / PAGE_SIZE) + 1;
  for (let n = 0; n < most && missing.size > 0; n++) {
    let answer: JsonObject;
    try {
      answer = await getPage(feedPagePath(cursor));
    } catch (e) {
      swallowed('feed_language.page', e); // the slots not found keep their texts until the next start
      break;
    }
    head ??= answer;
    const page = readFeedPage(answer);
    for (const item of page.items) {
      if (!missing.delete(item.key)) continue;
      newer.set(item.key, item);
    }
    if (!page.hasMore || page.nextCursor === null) break;
    cursor = page.nextCursor;
  }
  return { items: items.map((i) => newer.get(i.key) ?? i), head };
}
