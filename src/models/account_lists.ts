// The account's answers read into plain objects with their defaults: the profile, the history,
// favourites and likes lists, and the messages.
import { readBool, readInt, readObject, readObjects, readText, readTruncated, type JsonObject } from '../core/json.ts';
import { isWrappedAnswer, readableItems } from '../core/api.ts';
import { episodesOut } from './watch_next.ts';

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
  /** It was watched to the end. */
  completed: boolean;
  /** Episodes out in the series; 0 when unknown. */
  episodesOut: number;
}

export interface FavoritesList {
  items: DramaItem[];
  /** How many series are saved in all; only the first 50 are listed. */
  total: number;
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
    return {
      drama: drama === null ? null : readDrama(drama),
      episodeNumber: readInt(e, 'episode_number') ?? 0,
      completed: readBool(e, 'completed'),
      episodesOut: episodesOut(drama),
    };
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

/** The series a message is about, and its episode when it names one. */
export interface MessageLink {
  dramaId: number;
  episode: number | null;
}

export interface MessageRow {
  title: string;
  body: string;
  read: boolean;
  /** Null for a message that names no series. */
  link: MessageLink | null;
}

const positive = (n: number | null): number | null => (n !== null && n > 0 ? n : null);

function readLink(m: JsonObject): MessageLink | null {
  const dramaId = positive(readInt(m, 'drama_id'));
  return dramaId === null ? null : { dramaId, episode: positive(readInt(m, 'episode_number')) };
}

/** The messages as served, and how many are unread (never below 0); null for an answer that cannot be read. */
export function readMessages(answer: JsonObject): { items: MessageRow[]; unread: number } | null {
  const items = readableItems(answer);
  if (items === null) return null;
  return {
    items: items.map((m) => ({ title: readText(m, 'title'), body: readText(m, 'body'), read: readBool(m, 'read'), link: readLink(m) })),
    unread: readUnread(answer) ?? 0,
  };
}

/** The bell's count from the messages answer (never below 0); null when the answer is no object. */
export function readUnread(answer: JsonObject): number | null {
  return isWrappedAnswer(answer) ? null : Math.max(0, readInt(answer, 'unread') ?? 0);
}
