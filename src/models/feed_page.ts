// The feed's answers read into plain typed objects, member by member with the usual defaults,
// and the one address its pages are asked at (the feed screen and the start's warm-up share it).
import { readBool, readInt, readList, readNumberOrNull, readObject, readText, readTexts, readTruncated, isObject, type JsonObject, type JsonValue } from '../core/json.ts';

/** The feed's first page; later pages add `&cursor=`. */
export const FEED_PATH = '/v1/feed?limit=5';

/** The page after `cursor`, or the first page for an empty cursor. */
export function feedPagePath(cursor: string): string {
  return cursor === '' ? FEED_PATH : `${FEED_PATH}&cursor=${encodeURIComponent(cursor)}`;
}

export interface FeedDrama {
  id: number | null;
  title: string;
  coverUrl: string;
  tags: string[];
  publishedEpisodeCount: number;
  liked: boolean;
  /** As sent, or null when missing; merges compare it. */
  likeCount: number | null;
  playCount: number | null;
}

export interface FeedEpisode {
  id: number | null;
  episodeNumber: number | null;
  commentCount: number | null;
}

export interface FeedItem {
  /** The item's identity as the service sent it (any JSON value; missing reads null). */
  itemId: JsonValue;
  /** `itemId` in a form that compares by equality. */
  key: string;
  drama: FeedDrama;
  episode: FeedEpisode;
  resumeSeconds: number;
}

export interface FeedPage {
  items: FeedItem[];
  nextCursor: string | null;
  /** Further pages exist only with `has_more` exactly true and a non-empty cursor. */
  hasMore: boolean;
}

export function readFeedPage(answer: JsonObject | null): FeedPage {
  const items = readList(answer, 'items').filter(isObject).map(readFeedItem);
  const cursor = answer === null ? null : answer['next_cursor'];
  const nextCursor = typeof cursor === 'string' ? cursor : null;
  return { items, nextCursor, hasMore: readBool(answer, 'has_more') && nextCursor !== null && nextCursor !== '' };
}

export function readFeedItem(o: JsonObject): FeedItem {
  const itemId = o['item_id'] ?? null;
  const d = readObject(o, 'drama') ?? {};
  const e = readObject(o, 'episode') ?? {};
  return {
    itemId,
    key: identityOf(itemId),
    drama: {
      id: readInt(d, 'id'),
      title: readText(d, 'title'),
      coverUrl: readText(d, 'cover_url'),
      tags: readTexts(d, 'tags'),
      publishedEpisodeCount: readTruncated(d, 'published_episode_count') ?? 0,
      liked: readBool(d, 'liked'),
      likeCount: readNumberOrNull(d, 'like_count'),
      playCount: readNumberOrNull(d, 'play_count'),
    },
    episode: {
      id: readInt(e, 'id'),
      episodeNumber: readTruncated(e, 'episode_number'),
      commentCount: readNumberOrNull(e, 'comment_count'),
    },
    resumeSeconds: Math.max(0, readTruncated(o, 'resume_seconds') ?? 0),
  };
}

/** JSON text with object members in key order, so equal values give equal texts. */
export function identityOf(v: JsonValue): string {
  if (Array.isArray(v)) return `[${v.map(identityOf).join(',')}]`;
  if (isObject(v)) {
    const keys = Object.keys(v).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${identityOf(v[k]!)}`).join(',')}}`;
  }
  return JSON.stringify(v);
}

/** The first of each identity, in order; `held` names those already shown and gains the new ones. */
export function distinct(items: readonly FeedItem[], held: Set<string> = new Set()): FeedItem[] {
  const out: FeedItem[] = [];
  for (const item of items) {
    if (held.has(item.key)) continue;
    held.add(item.key);
    out.push(item);
  }
  return out;
}
