// The account tab's service answers read into plain objects, and the cards made of them.
import type { Copy } from '../../core/copy.ts';
import { readInt, readObject, readObjects, readText, readTruncated, type JsonObject } from '../../core/json.ts';

export interface DramaItem {
  id: number;
  title: string;
  coverUrl: string;
  /** 0 when the service did not say. */
  episodeCount: number;
}

export interface HistoryEntry {
  /** Null when the entry carries no drama object. */
  drama: DramaItem | null;
  /** The episode watched last. */
  episodeNumber: number;
}

export interface FavoritesList {
  items: DramaItem[];
  /** How many series are saved in all; only the first 50 are listed. */
  total: number;
}

/** What a list tab shows per series: a label on the cover and a line under the title. */
export interface CardEntry {
  drama: DramaItem;
  badge: string | null;
  meta: string | null;
}

export interface MeProfile {
  /** The trimmed display name, else the e-mail address. */
  shownName: string;
  email: string;
  avatarUrl: string;
  publicId: string;
  following: number;
  followers: number;
  receivedLikes: number;
  bio: string;
  displayName: string;
}

export function readDrama(o: JsonObject): DramaItem {
  return {
    id: readInt(o, 'id') ?? 0,
    title: readText(o, 'title'),
    coverUrl: readText(o, 'cover_url'),
    episodeCount: readInt(o, 'episode_count') ?? 0,
  };
}

export function readHistory(answer: JsonObject): HistoryEntry[] {
  return readObjects(answer, 'items').map((e) => {
    const drama = readObject(e, 'drama');
    return { drama: drama === null ? null : readDrama(drama), episodeNumber: readInt(e, 'episode_number') ?? 0 };
  });
}

export function readFavorites(answer: JsonObject): FavoritesList {
  return { items: readObjects(answer, 'items').map(readDrama), total: readInt(answer, 'total') ?? 0 };
}

/** The liked series: the drama of each entry that has one. */
export function readLikes(answer: JsonObject): DramaItem[] {
  return readObjects(answer, 'items').flatMap((e) => {
    const drama = readObject(e, 'drama');
    return drama === null ? [] : [readDrama(drama)];
  });
}

const count = (o: JsonObject, key: string) => Math.max(0, readTruncated(o, key) ?? 0);

export function readProfile(me: JsonObject): MeProfile {
  const displayName = readText(me, 'display_name');
  const email = readText(me, 'email');
  return {
    shownName: displayName.trim() !== '' ? displayName.trim() : email,
    displayName,
    email,
    avatarUrl: readText(me, 'avatar_url'),
    publicId: readText(me, 'public_id'),
    following: count(me, 'following_count'),
    followers: count(me, 'follower_count'),
    receivedLikes: count(me, 'received_likes'),
    bio: readText(me, 'bio'),
  };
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
