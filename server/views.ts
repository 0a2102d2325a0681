// JSON objects of series, episodes and users as the client reads them. Counts are computed from
// the reaction, comment and play rows every time, so they cannot drift from the rows; only the
// series an answer shows are read.
import type { Db } from './db.ts';
import { statement } from './db.ts';
import type { Clip } from './media_map.ts';
import { clipFor } from './media_map.ts';
import { DRAMAS_ZH } from './catalogue_zh.ts';
import { TAG_NAMES_ZH } from './seed_catalogue.ts';

export type Json = Record<string, unknown>;

/**
 * What the views need of their caller: origin prefixes the image addresses, a null userId is a
 * guest, and clips supplies episode durations.
 */
export interface ViewCtx {
  db: Db;
  origin: string;
  userId: number | null;
  clips: readonly Clip[];
  /** The language the texts are answered in. */
  lang: 'zh' | 'en';
}

interface DramaRow {
  id: number; title: string; synopsis: string; tags: string; episode_count: number; published_episode_count: number;
  like_count: number; favorite_count: number; play_count: number; liked: number; favorited: number;
}

/**
 * Has no WHERE, so each caller appends its own and binds :user. Totals are a stored base plus live
 * rows: a base_like_count of 100 with 3 like rows answers 103. COALESCE matters for a series with
 * no plays row, where the bare sum would be NULL.
 */
const DRAMA_SQL = `
SELECT d.id, d.title, d.synopsis, d.tags, d.episode_count, d.published_episode_count,
  d.base_like_count + (SELECT COUNT(*) FROM drama_reactions r WHERE r.drama_id = d.id AND r.kind = 'like') AS like_count,
  d.base_favorite_count + (SELECT COUNT(*) FROM drama_reactions r WHERE r.drama_id = d.id AND r.kind = 'favorite') AS favorite_count,
  d.base_play_count + COALESCE((SELECT p.count FROM plays p WHERE p.drama_id = d.id), 0) AS play_count,
  EXISTS (SELECT 1 FROM drama_reactions r WHERE r.drama_id = d.id AND r.kind = 'like' AND r.user_id = :user) AS liked,
  EXISTS (SELECT 1 FROM drama_reactions r WHERE r.drama_id = d.id AND r.kind = 'favorite' AND r.user_id = :user) AS favorited
FROM dramas d`;

export function coverUrl(origin: string, dramaId: number): string {
  return `${origin}/img/covers/${dramaId}.jpg`;
}

/**
 * An empty avatar stays empty, so the client isn't handed the address of the bare folder.
 */
export function avatarUrl(origin: string, avatar: string): string {
  return avatar === '' ? '' : `${origin}/img/covers/${avatar}`;
}

/**
 * The Chinese texts are looked up by the stored title, so a title changed in the row loses its
 * translation and the stored texts are answered instead. A tag without a Chinese name is answered
 * as stored. Tags that aren't valid JSON make the calling view throw.
 */
function dramaJson(ctx: ViewCtx, r: DramaRow): Json {
  const tags = JSON.parse(r.tags) as string[];
  const zh = ctx.lang === 'zh' ? DRAMAS_ZH[r.title] : undefined;
  return {
    id: r.id,
    title: zh?.title ?? r.title,
    synopsis: zh?.synopsis ?? r.synopsis,
    tags: ctx.lang === 'zh' ? tags.map((t) => TAG_NAMES_ZH[t] ?? t) : tags,
    cover_url: coverUrl(ctx.origin, r.id),
    liked: r.liked === 1,
    favorited: r.favorited === 1,
    like_count: r.like_count,
    play_count: r.play_count,
    favorite_count: r.favorite_count,
    episode_count: r.episode_count,
    published_episode_count: r.published_episode_count,
  };
}

/**
 * The series of `ids`, by id: one query over just those rows (by their primary key), so a page
 * costs the same on any size of catalogue. Ids that name no series are left out.
 */
export function dramasByIds(ctx: ViewCtx, ids: readonly number[]): Map<number, Json> {
  if (ids.length === 0) return new Map();
  // The ids travel as one JSON text, so the SQL is the same for any number of them: [7, 7, 8] is
  // bound as "[7,8]". A guest binds -1 as the user.
  const rows = statement(ctx.db, `${DRAMA_SQL} WHERE d.id IN (SELECT value FROM json_each(:ids))`)
    .all({ user: ctx.userId ?? -1, ids: JSON.stringify([...new Set(ids)]) }) as DramaRow[];
  return new Map(rows.map((r) => [r.id, dramaJson(ctx, r)]));
}

/** The series of `ids` in that order. */
export function dramasInOrder(ctx: ViewCtx, ids: readonly number[]): Json[] {
  const map = dramasByIds(ctx, ids);
  // Ids without a series drop out and repeated ids repeat: [8, 99, 7, 8] with no series 99 gives
  // 8, 7, 8.
  return ids.map((id) => map.get(id)).filter((d): d is Json => d !== undefined);
}

export function dramaById(ctx: ViewCtx, id: number): Json | null {
  const row = ctx.db.prepare(`${DRAMA_SQL} WHERE d.id = :id`).get({ user: ctx.userId ?? -1, id }) as DramaRow | undefined;
  return row ? dramaJson(ctx, row) : null;
}

interface EpisodeRow {
  id: number; drama_id: number; episode_number: number; locked: number; comment_count: number;
  progress_seconds: number | null; completed: number | null;
}

/**
 * The user test sits in the join, not in a WHERE, so an episode the user hasn't watched still
 * comes back, with null progress. It counts on at most one watch row per user and episode; a
 * second would repeat the episode.
 */
const EPISODE_SQL = `
SELECT e.id, e.drama_id, e.episode_number, e.locked,
  (SELECT COUNT(*) FROM comments c WHERE c.episode_id = e.id) AS comment_count,
  w.progress_seconds, w.completed
FROM episodes e LEFT JOIN watch w ON w.episode_id = e.id AND w.user_id = :user`;

/**
 * An unwatched episode reads as not completed at 0 seconds, and one without a clip has duration 0.
 */
function episodeJson(ctx: ViewCtx, r: EpisodeRow): Json {
  return {
    id: r.id,
    drama_id: r.drama_id,
    episode_number: r.episode_number,
    title: `EP ${r.episode_number}`,
    duration_seconds: clipFor(r.id, ctx.clips)?.durationSeconds ?? 0,
    locked: r.locked === 1,
    completed: r.completed === 1,
    progress_seconds: r.progress_seconds ?? 0,
    comment_count: r.comment_count,
  };
}

export function episodesOf(ctx: ViewCtx, dramaId: number): Json[] {
  const rows = ctx.db.prepare(`${EPISODE_SQL} WHERE e.drama_id = :drama ORDER BY e.episode_number`).all({ user: ctx.userId ?? -1, drama: dramaId }) as EpisodeRow[];
  return rows.map((r) => episodeJson(ctx, r));
}

/** The episodes of `ids`, by id, in one query. */
export function episodesByIds(ctx: ViewCtx, ids: readonly number[]): Map<number, Json> {
  if (ids.length === 0) return new Map();
  const rows = statement(ctx.db, `${EPISODE_SQL} WHERE e.id IN (SELECT value FROM json_each(:ids))`)
    .all({ user: ctx.userId ?? -1, ids: JSON.stringify([...new Set(ids)]) }) as EpisodeRow[];
  return new Map(rows.map((r) => [r.id, episodeJson(ctx, r)]));
}

interface UserRow {
  id: number; email: string | null; display_name: string; bio: string; avatar: string; public_id: string;
  following_count: number; follower_count: number; created_at: number;
}

/** The profile object of GET /v1/me. */
export function profileJson(db: Db, origin: string, userId: number): Json | null {
  // SELECT * may fetch columns UserRow doesn't name; the answer below is built field by field, so
  // none of them reaches the client by itself.
  const u = db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow | undefined;
  if (!u) return null;
  // Likes received on the user's own comments: their base counts plus the like rows on them. Bases
  // of 4 and 6 with 3 rows give 13; with no comments SUM is NULL and COALESCE makes it 0. The id
  // is bound twice, once per placeholder.
  const likes = db.prepare(`SELECT COALESCE(SUM(c.base_like_count), 0) + (SELECT COUNT(*) FROM comment_likes l JOIN comments k ON k.id = l.comment_id WHERE k.user_id = ?) AS n
    FROM comments c WHERE c.user_id = ?`).get(userId, userId) as { n: number };
  return {
    id: u.id,
    display_name: u.display_name,
    email: u.email ?? '',
    avatar_url: avatarUrl(origin, u.avatar),
    public_id: u.public_id,
    bio: u.bio,
    following_count: u.following_count,
    follower_count: u.follower_count,
    received_likes: likes.n,
    created_at: new Date(u.created_at).toISOString(),
  };
}

/** The small author object shown beside a comment. */
export function authorJson(origin: string, u: { display_name: string; avatar: string; public_id: string }): Json {
  return { display_name: u.display_name, avatar_url: avatarUrl(origin, u.avatar), public_id: u.public_id };
}
