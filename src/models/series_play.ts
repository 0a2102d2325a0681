// The play answer of a series, read once into plain objects, and the process-wide memory of
// those answers that every series page and `warmDrama` share.
import { KestroApi } from '../core/api.ts';
import { DataCache, type StoreResult } from '../core/data_cache.ts';
import { readBool, readInt, readNumber, readObject, readObjects, readText, readTexts, readTruncated, type JsonObject } from '../core/json.ts';
import { SnapshotKey } from '../core/snapshot_keys.ts';
import { KestroPlayerPool } from '../media/player_pool.ts';
import { PlaybackTicket } from '../media/playback_ticket.ts';
import { forViewer, inLanguage, stampAsker, stampLanguage } from './asked_language.ts';
import { reactionStore } from './reactions.ts';

export interface SeriesInfo {
  id: number | null;
  title: string;
  synopsis: string;
  tags: string[];
  /** "" when the series has none. */
  coverUrl: string;
  liked: boolean;
  favorited: boolean;
  /** `like_count`, else `play_count`, else 0. */
  likeCount: number;
  favoriteCount: number;
}

export interface EpisodeInfo {
  id: number | null;
  /** `episode_number`, truncated; null when missing. */
  number: number | null;
  completed: boolean;
  progressSeconds: number;
  durationSeconds: number;
  /** null when the answer gives none. */
  commentCount: number | null;
  /** Behind the paywall: no grant is asked for it. */
  locked: boolean;
}

export interface SeriesPlay {
  series: SeriesInfo;
  episodes: EpisodeInfo[];
  resumeEpisodeId: number | null;
}

export const NO_SERIES: SeriesInfo = {
  id: null,
  title: '',
  synopsis: '',
  tags: [],
  coverUrl: '',
  liked: false,
  favorited: false,
  likeCount: 0,
  favoriteCount: 0,
};

export function readSeries(d: JsonObject | null): SeriesInfo {
  if (d === null) return NO_SERIES;
  return {
    id: readInt(d, 'id'),
    title: readText(d, 'title'),
    synopsis: readText(d, 'synopsis'),
    tags: readTexts(d, 'tags'),
    coverUrl: readText(d, 'cover_url'),
    liked: readBool(d, 'liked'),
    favorited: readBool(d, 'favorited'),
    likeCount: readTruncated(d, 'like_count') ?? readTruncated(d, 'play_count') ?? 0,
    favoriteCount: readTruncated(d, 'favorite_count') ?? 0,
  };
}

export function readEpisode(e: JsonObject): EpisodeInfo {
  return {
    id: readInt(e, 'id'),
    number: readTruncated(e, 'episode_number'),
    completed: readBool(e, 'completed'),
    progressSeconds: readNumber(e, 'progress_seconds'),
    durationSeconds: readNumber(e, 'duration_seconds'),
    commentCount: readTruncated(e, 'comment_count'),
    locked: readBool(e, 'locked'),
  };
}

export function readSeriesPlay(answer: JsonObject): SeriesPlay {
  return {
    series: readSeries(readObject(answer, 'drama')),
    episodes: readObjects(answer, 'items').map(readEpisode),
    resumeEpisodeId: readInt(readObject(answer, 'resume'), 'episode_id'),
  };
}

/** How a screen asks for the page of series `id`, starting at episode number `episode` when given. */
export type OpenDrama = (id: number, episode?: number | null) => void;

export function playPath(dramaId: number): string {
  return `/v1/dramas/${dramaId}/play`;
}

/** The answers of this process, one per series, read once. */
export class PlayMemory {
  static answers = new Map<number, SeriesPlay>();
  /** The language each remembered answer's texts were asked in. */
  static languages = new Map<number, string>();
  /** Who asked each remembered answer (see `stampAsker`). */
  static askers = new Map<number, string | null>();
  /** Series whose warm fetch runs or has succeeded. */
  static warmed = new Set<number>();

  /**
   * The known answer of a series: the one kept in memory, else the snapshot. With `language`,
   * only one whose texts are in it (the episode list alone does not ask).
   */
  static known(dramaId: number, language?: string): SeriesPlay | null {
    const viewer = reactionStore.viewerName();
    const kept = PlayMemory.answers.get(dramaId);
    const keptIn = PlayMemory.languages.get(dramaId);
    if (kept !== undefined && (language === undefined || keptIn === undefined || keptIn === language)) {
      const asker = PlayMemory.askers.get(dramaId);
      return viewer !== null && asker === viewer ? kept : { ...kept, series: { ...kept.series, liked: false, favorited: false } };
    }
    const stored = DataCache.peek(SnapshotKey.play(dramaId));
    const drawable = language === undefined ? stored : inLanguage(stored, language);
    return drawable === null ? null : readSeriesPlay(forViewer(drawable, viewer)!);
  }

  /** Keeps an answer the page can draw; a refused one leaves the known answer as it was. */
  static remember(dramaId: number, answer: JsonObject, language: string, askedBy = reactionStore.viewerName()): { result: StoreResult; play: SeriesPlay } {
    const result = DataCache.store(SnapshotKey.play(dramaId), stampAsker(stampLanguage(answer, language), askedBy));
    const play = readSeriesPlay(answer);
    if (result !== 'refused') {
      PlayMemory.answers.set(dramaId, play);
      PlayMemory.languages.set(dramaId, language);
      PlayMemory.askers.set(dramaId, askedBy);
    }
    return { result, play };
  }

  static reset(): void {
    PlayMemory.answers = new Map();
    PlayMemory.languages = new Map();
    PlayMemory.askers = new Map();
    PlayMemory.warmed = new Set();
  }
}

/** The index of the episode asked for (by number), else of the resume episode, else 0. */
export function startIndex(play: SeriesPlay, startEpisode: number | null): number {
  const items = play.episodes;
  if (startEpisode !== null) {
    const i = items.findIndex((e) => e.number === startEpisode);
    if (i >= 0) return i;
  }
  if (play.resumeEpisodeId !== null) {
    const i = items.findIndex((e) => e.id === play.resumeEpisodeId);
    if (i >= 0) return i;
  }
  return 0;
}

export interface Preview {
  coverUrl: string | null;
  title: string | null;
}

/** A snapshot as drawn in `language`: none when kept in the other one. */
function peekIn(key: string, language: string | undefined): JsonObject | null {
  const stored = DataCache.peek(key);
  return language === undefined ? stored : inLanguage(stored, language);
}

/** Cover and title from the home and feed snapshots kept in `language`, first match wins. */
export function cachedPreview(dramaId: number, language?: string): Preview {
  const home = peekIn(SnapshotKey.homeGroups, language);
  for (const b of readObjects(home, 'banners')) {
    if (readInt(b, 'drama_id') !== dramaId || typeof b['cover_url'] !== 'string') continue;
    return { coverUrl: b['cover_url'], title: typeof b['title'] === 'string' ? b['title'] : readText(b, 'headline') || null };
  }
  for (const group of readObjects(home, 'groups')) {
    for (const d of readObjects(group, 'dramas')) {
      if (readInt(d, 'id') === dramaId) return { coverUrl: readText(d, 'cover_url') || null, title: readText(d, 'title') || null };
    }
  }
  for (const item of readObjects(peekIn(SnapshotKey.feedHead, language), 'items')) {
    const d = readObject(item, 'drama');
    if (readInt(d, 'id') === dramaId) return { coverUrl: readText(d, 'cover_url') || null, title: readText(d, 'title') || null };
  }
  return { coverUrl: null, title: null };
}

/** The first series of the home snapshot's floors other than this one. */
export function nextDrama(dramaId: number, language?: string): { id: number; title: string } | null {
  for (const group of readObjects(peekIn(SnapshotKey.homeGroups, language), 'groups')) {
    for (const d of readObjects(group, 'dramas')) {
      const id = readInt(d, 'id');
      if (id !== null && id !== dramaId) return { id, title: readText(d, 'title') };
    }
  }
  return null;
}

/** What a warm-up prepares besides the series' answer and its episode's grant and playlists. */
export interface WarmWish {
  /**
   * The opening segment too: only for what the viewer is about to open (a finger on its card, the
   * continue bar), since a series merely shown may never be watched and its opening would be bytes
   * for nothing. Defaults to true: most warm-ups are a press.
   */
  opening?: boolean;
  /** The `episode_number` the page will open at; else the resume episode, else the first. */
  episode?: number | null;
}

/** The grant and playlists of the episode a page would open on, without a token. */
function warmOpeningFrom(dramaId: number, play: SeriesPlay, language: string, wish: WarmWish): void {
  const id = play.episodes[startIndex(play, wish.episode ?? null)]?.id ?? null;
  if (id === null) return;
  // an episode the pool already holds (the feed's live one, a warm one) needs no opening of its own
  const held = KestroPlayerPool.stateOf(id) !== 'none';
  PlaybackTicket.prefetchMeta(dramaId, id, language, null, (wish.opening ?? true) && !held);
}

/** Prepares a series before it is opened: its answer once, then its opening episode's grant. */
export function warmSeries(dramaId: number, language: string, wish: WarmWish = {}): void {
  if (!(dramaId > 0)) return;
  const known = PlayMemory.known(dramaId, language);
  if (known !== null) {
    warmOpeningFrom(dramaId, known, language, wish);
    return;
  }
  if (PlayMemory.warmed.has(dramaId)) return;
  PlayMemory.warmed.add(dramaId);
  new KestroApi(null).getJson(playPath(dramaId)).then(
    (answer) => {
      // asked as a guest: its flags are nobody's
      const { result, play } = PlayMemory.remember(dramaId, answer, language, '');
      if (result === 'refused') PlayMemory.warmed.delete(dramaId);
      else warmOpeningFrom(dramaId, play, language, wish);
    },
    () => void PlayMemory.warmed.delete(dramaId),
  );
}
