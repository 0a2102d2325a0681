// Comments on episodes and reactions (series likes and favourites, comment likes). Reactions are
// idempotent: liking twice is one like, and removing what is not there changes nothing.
import type { Hono } from 'hono';
import type { AppEnv, Svc } from './context.ts';
import { currentUser, originOf, requireUser } from './context.ts';
import type { Db } from './db.ts';
import { ApiError, invalid, notFound } from './http_errors.ts';
import { charCount, onlyMembers, optionalBoolean, pathId, queryInt, readJsonObject, requiredEnum, requiredId, requiredString } from './json_body.ts';
import type { Json } from './views.ts';
import { authorJson } from './views.ts';

/**
 * The page size used when a request gives no `limit`; the list route accepts 1 to 50.
 */
export const COMMENT_PAGE = 20;
/**
 * Measured with `charCount` on the trimmed text.
 */
const MAX_COMMENT = 500;

/**
 * One row of COMMENT_SQL. `liked` arrives as 0 or 1, because SQLite has no boolean type.
 */
interface CommentRow {
  id: number; episode_id: number; user_id: number; body: string; created_at: number; like_count: number; liked: number;
  display_name: string; avatar: string; public_id: string;
}

/**
 * Has no WHERE clause, so that each caller appends its own. Every use must bind `:user`, the
 * reader whose like is looked up. The like count is the comment's stored base plus its rows in
 * comment_likes.
 */
const COMMENT_SQL = `
SELECT c.id, c.episode_id, c.user_id, c.body, c.created_at,
  c.base_like_count + (SELECT COUNT(*) FROM comment_likes l WHERE l.comment_id = c.id) AS like_count,
  EXISTS (SELECT 1 FROM comment_likes l WHERE l.comment_id = c.id AND l.user_id = :user) AS liked,
  u.display_name, u.avatar, u.public_id
FROM comments c JOIN users u ON u.id = c.user_id`;

/**
 * `mine` tests for null first, so a guest owns nothing. `user_id` serves only that comparison and
 * is not itself put in the answer.
 */
function commentJson(origin: string, userId: number | null, r: CommentRow): Json {
  return {
    id: r.id,
    episode_id: r.episode_id,
    user: authorJson(origin, r),
    body: r.body,
    created_at: new Date(r.created_at).toISOString(),
    mine: userId !== null && r.user_id === userId,
    liked: r.liked === 1,
    like_count: r.like_count,
  };
}

/**
 * Counts the whole episode, whatever page is being read.
 */
function commentTotal(db: Db, episodeId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM comments WHERE episode_id = ?').get(episodeId) as { n: number }).n;
}

function requireEpisode(db: Db, id: number): void {
  if (!db.prepare('SELECT 1 FROM episodes WHERE id = ?').get(id)) throw notFound('episode');
}

/**
 * Pages newest first by id instead of by offset, so a comment added with a higher id between two
 * requests does not shift the older pages. Without a cursor the bound is the largest safe integer,
 * which puts the first page at the newest comment. A guest is bound as -1, an id meant to match no
 * like.
 */
function commentPage(svc: Svc, origin: string, userId: number | null, episodeId: number, limit: number, cursor: number | null): Json {
  const rows = svc.db.prepare(`${COMMENT_SQL} WHERE c.episode_id = :episode AND c.id < :before ORDER BY c.id DESC LIMIT :take`)
    .all({ user: userId ?? -1, episode: episodeId, before: cursor ?? Number.MAX_SAFE_INTEGER, take: limit + 1 }) as CommentRow[];
  // One row beyond the limit was asked for, just to learn whether more exist. With limit 20 and 21
  // rows read, 20 are shown and the 20th's id becomes the cursor; the next page starts strictly
  // below it, so the 21st is not lost.
  const more = rows.length > limit;
  const page = rows.slice(0, limit);
  return {
    items: page.map((r) => commentJson(origin, userId, r)),
    next_cursor: more ? page[page.length - 1]!.id : null,
    total: commentTotal(svc.db, episodeId),
  };
}

/**
 * Expects text already trimmed and measured, and an episode already known to exist; the route does
 * both.
 */
function postComment(svc: Svc, origin: string, userId: number, episodeId: number, text: string): Json {
  const interval = svc.settings.commentIntervalMs;
  const now = svc.now();
  // An interval of zero or less turns the rate limit off. The limit is per user across all
  // episodes, since the query does not filter by episode.
  if (interval > 0) {
    // MAX over no rows still yields one row, holding null: a user's first comment always passes.
    const last = svc.db.prepare('SELECT MAX(created_at) AS at FROM comments WHERE user_id = ?').get(userId) as { at: number | null };
    // With an interval of 5000 ms and a last comment at 10000, a post at 14999 is refused and one
    // at 15000 passes.
    if (last.at !== null && now - last.at < interval) throw new ApiError(429, 'commenting too fast');
  }
  const info = svc.db.prepare('INSERT INTO comments (episode_id, user_id, body, created_at) VALUES (?, ?, ?, ?)').run(episodeId, userId, text, now);
  // Read back through the shared SELECT so that a new comment has the same shape as a listed one.
  const row = svc.db.prepare(`${COMMENT_SQL} WHERE c.id = :id`).get({ user: userId, id: Number(info.lastInsertRowid) }) as CommentRow;
  return { item: commentJson(origin, userId, row), total: commentTotal(svc.db, episodeId) };
}

type Target = 'drama' | 'comment';

/**
 * Checks that the target exists before writing, then recounts after the write, so the count
 * returned includes this change.
 */
function react(db: Db, userId: number, target: Target, id: number, kind: 'like' | 'favorite', remove: boolean, nowMs: number): Json {
  if (target === 'drama') {
    if (!db.prepare('SELECT 1 FROM dramas WHERE id = ?').get(id)) throw notFound('drama');
    if (remove) db.prepare('DELETE FROM drama_reactions WHERE user_id = ? AND drama_id = ? AND kind = ?').run(userId, id, kind);
    else db.prepare('INSERT OR IGNORE INTO drama_reactions (user_id, drama_id, kind, created_at) VALUES (?, ?, ?, ?)').run(userId, id, kind, nowMs);
    // A column name cannot be a bound parameter, so it is picked from two fixed literals; `kind`
    // itself never enters the SQL text.
    const base = db.prepare(`SELECT ${kind === 'like' ? 'base_like_count' : 'base_favorite_count'} AS n FROM dramas WHERE id = ?`).get(id) as { n: number };
    const added = db.prepare('SELECT COUNT(*) AS n FROM drama_reactions WHERE drama_id = ? AND kind = ?').get(id, kind) as { n: number };
    // `active` is the state asked for, so removing an absent reaction still answers false.
    return { target_type: target, target_id: id, kind, active: !remove, count: base.n + added.n };
  }
  // Tested before the lookup: a favourite on an unknown comment is answered as invalid, not as not
  // found.
  if (kind !== 'like') throw invalid('comments take only the like reaction');
  // One query serves both as the existence check and as the source of the base count.
  const comment = db.prepare('SELECT base_like_count AS n FROM comments WHERE id = ?').get(id) as { n: number } | undefined;
  if (!comment) throw notFound('comment');
  if (remove) db.prepare('DELETE FROM comment_likes WHERE user_id = ? AND comment_id = ?').run(userId, id);
  else db.prepare('INSERT OR IGNORE INTO comment_likes (user_id, comment_id, created_at) VALUES (?, ?, ?)').run(userId, id, nowMs);
  const added = db.prepare('SELECT COUNT(*) AS n FROM comment_likes WHERE comment_id = ?').get(id) as { n: number };
  return { target_type: target, target_id: id, kind, active: !remove, count: comment.n + added.n };
}

export function socialRoutes(app: Hono<AppEnv>, svc: Svc): void {
  const max = svc.settings.maxBodyBytes;

  app.get('/v1/episodes/:id/comments', (c) => {
    const episodeId = pathId(c.req.param('id'), 'episode');
    requireEpisode(svc.db, episodeId);
    const limit = queryInt(c, 'limit', COMMENT_PAGE, 1, 50);
    const rawCursor = c.req.query('cursor');
    // An empty `cursor=` counts as no cursor and gives the first page.
    const cursor = rawCursor === undefined || rawCursor === '' ? null : queryInt(c, 'cursor', 0, 1, 2_147_483_647);
    return c.json(commentPage(svc, originOf(c), currentUser(c), episodeId, limit, cursor));
  });

  app.post('/v1/episodes/:id/comments', async (c) => {
    const userId = requireUser(c);
    const episodeId = pathId(c.req.param('id'), 'episode');
    requireEpisode(svc.db, episodeId);
    const body = await readJsonObject(c, max);
    onlyMembers(body, ['body']);
    // A looser bound of 2000 on the raw string, so that surrounding spaces, which trim removes, do
    // not count against the 500 checked below.
    const text = requiredString(body, 'body', MAX_COMMENT * 4).trim();
    if (text === '') throw invalid('body is empty');
    if (charCount(text) > MAX_COMMENT) throw invalid(`body is longer than ${MAX_COMMENT} characters`);
    return c.json(postComment(svc, originOf(c), userId, episodeId, text), 201);
  });

  app.post('/v1/reactions', async (c) => {
    const userId = requireUser(c);
    const body = await readJsonObject(c, max);
    onlyMembers(body, ['target_type', 'target_id', 'kind', 'remove']);
    const target = requiredEnum(body, 'target_type', ['drama', 'comment'] as const);
    const id = requiredId(body, 'target_id');
    const kind = requiredEnum(body, 'kind', ['like', 'favorite'] as const);
    const remove = optionalBoolean(body, 'remove') ?? false;
    // The existence check, the write and the recount share one transaction. `transaction` returns
    // a function, hence the extra call at the end.
    return c.json({ ok: true, ...svc.db.transaction(() => react(svc.db, userId, target, id, kind, remove, svc.now()))() });
  });
}
