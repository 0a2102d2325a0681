// The anonymous catalogue: configuration tabs, home floors, search, legal texts, the release
// file, a series' play data and the For You feed (the last two include the user's state when a
// token comes along).
import type { Hono } from 'hono';
import type { AppEnv, Ctx, Svc } from './context.ts';
import { answerLanguage, currentUser, originOf } from './context.ts';
import { groupsAnswer } from './home_groups.ts';
import { invalid, notFound } from './http_errors.ts';
import { charCount, pathId, queryInt, queryLocale } from './json_body.ts';
import { QUERY_MAX_CHARS, prepareSearch, searchAnswer, trendingAnswer } from './search.ts';
import type { Json, ViewCtx } from './views.ts';
import { dramaById, dramasByIds, episodesByIds, episodesOf } from './views.ts';
import { statement } from './db.ts';

/**
 * Built anew for each request, since the origin, the user and the language all come from it. A
 * null userId stands for a guest.
 */
export function viewCtx(c: Ctx, svc: Svc): ViewCtx {
  return { db: svc.db, origin: originOf(c), userId: currentUser(c), clips: svc.clips, lang: answerLanguage(c) };
}

function configAnswer(svc: Svc, locale: 'zh' | 'en'): Json {
  const tabs = svc.db.prepare('SELECT code, title_zh, title_en, locked, group_id FROM tabs ORDER BY position').all() as
    { code: string; title_zh: string; title_en: string; locked: number; group_id: number | null }[];
  // SQLite has no boolean type, so locked is stored as 0 or 1 and turned into a real boolean here.
  // Both titles are sent whatever the locale, which is only echoed back.
  return { locale, tabs: tabs.map((t) => ({ ...t, locked: t.locked === 1 })) };
}

/** Where the user left off: the latest episode watched, or the next one once it is finished. */
function resumeOf(ctx: ViewCtx, dramaId: number, items: Json[]): Json {
  if (ctx.userId === null) return {};
  // Two episodes saved in the same millisecond tie on updated_at; the higher episode id then wins,
  // so the answer is stable.
  const last = ctx.db.prepare('SELECT episode_id, progress_seconds, completed FROM watch WHERE user_id = ? AND drama_id = ? ORDER BY updated_at DESC, episode_id DESC LIMIT 1')
    .get(ctx.userId, dramaId) as { episode_id: number; progress_seconds: number; completed: number } | undefined;
  if (!last) return {};
  const at = items.findIndex((e) => e['id'] === last.episode_id);
  // With 12 episodes, finishing episode 3 resumes at episode 4 from 0 seconds. Finishing episode
  // 12 has no next one, so it stays there with its saved progress. When the watched episode is not
  // in the list, at is -1, items[at] is undefined and the answer is empty.
  const next = last.completed === 1 && at >= 0 && at + 1 < items.length ? items[at + 1]! : null;
  const episode = next ?? items[at];
  if (!episode) return {};
  return {
    episode_id: episode['id'],
    episode_number: episode['episode_number'],
    progress_seconds: next ? 0 : last.progress_seconds,
  };
}

function playAnswer(ctx: ViewCtx, dramaId: number): Json {
  const drama = dramaById(ctx, dramaId);
  if (!drama) throw notFound('drama');
  const items = episodesOf(ctx, dramaId);
  return { drama, items, resume: resumeOf(ctx, dramaId, items) };
}

/** Cursors are opaque to the client: a base64url-wrapped feed position. */
function encodeCursor(position: number): string {
  // The base64url alphabet needs no escaping in a query string. Position 5 becomes "ZmVlZDo1".
  return Buffer.from(`feed:${position}`).toString('base64url');
}

function decodeCursor(raw: string | undefined, end: number): number {
  if (raw === undefined || raw === '') return 0;
  // The alphabet is tested first because Buffer.from skips characters it cannot decode instead of
  // throwing, so a damaged cursor could otherwise still pass.
  const m = /^[A-Za-z0-9_-]{1,32}$/.test(raw) ? /^feed:(\d{1,6})$/.exec(Buffer.from(raw, 'base64url').toString('utf8')) : null;
  // A position equal to end is accepted and gives an empty last page; anything beyond it is
  // refused.
  if (!m || Number(m[1]) > end) throw invalid('invalid cursor');
  return Number(m[1]);
}

/**
 * A page of the feed's stored order, from the cursor's position on by the primary key (no
 * OFFSET walk), with only the page's series and episodes read.
 */
function feedAnswer(ctx: ViewCtx, limit: number, cursor: string | undefined): Json {
  // One past the last position, or 0 when the feed is empty.
  const end = (statement(ctx.db, 'SELECT COALESCE(MAX(position) + 1, 0) AS n FROM feed_items').get() as { n: number }).n;
  const from = decodeCursor(cursor, end);
  // Asks for one row more than the page holds. With a limit of 5, a sixth row means there is more,
  // which saves a count; it is cut off before anything else is read.
  const rows = statement(ctx.db, 'SELECT position, item_id, drama_id, episode_id FROM feed_items WHERE position >= ? ORDER BY position LIMIT ?').all(from, limit + 1) as
    { position: number; item_id: string; drama_id: number; episode_id: number }[];
  const page = rows.slice(0, limit);
  const dramas = dramasByIds(ctx, page.map((r) => r.drama_id));
  const episodes = episodesByIds(ctx, page.map((r) => r.episode_id));
  const items = page.map((r) => {
    const episode = episodes.get(r.episode_id)!;
    // A finished episode starts from the beginning again rather than at its last second.
    const resume = episode['completed'] === true ? 0 : Number(episode['progress_seconds']);
    return { item_id: r.item_id, drama: dramas.get(r.drama_id) ?? {}, episode, resume_seconds: resume };
  });
  const hasMore = rows.length > limit;
  // Continues after the last position shown, not at from + limit, so gaps in the positions neither
  // repeat nor skip items. hasMore implies that the page has at least one row, so the index is
  // valid.
  return { items, has_more: hasMore, next_cursor: hasMore ? encodeCursor(page[page.length - 1]!.position + 1) : null };
}

export function catalogueRoutes(app: Hono<AppEnv>, svc: Svc): void {
  prepareSearch(svc.db);
  app.get('/v1/config', (c) => c.json(configAnswer(svc, queryLocale(c))));
  app.get('/v1/home/groups', (c) => c.json(groupsAnswer(viewCtx(c, svc))));

  app.get('/v1/search/trending', (c) => c.json(trendingAnswer(svc.db, answerLanguage(c))));

  app.get('/v1/search', (c) => {
    const q = (c.req.query('q') ?? '').trim();
    // Measured after trimming, so surrounding spaces do not count towards the limit.
    if (charCount(q) > QUERY_MAX_CHARS) throw invalid(`q is longer than ${QUERY_MAX_CHARS} characters`);
    return c.json(searchAnswer(viewCtx(c, svc), q));
  });

  app.get('/v1/legal/:kind', (c) => {
    const locale = queryLocale(c);
    const row = svc.db.prepare('SELECT kind, locale, title, body, updated_at FROM legal WHERE kind = ? AND locale = ?').get(c.req.param('kind'), locale);
    if (!row) throw notFound('legal text');
    return c.json(row as Json);
  });

  app.get('/download/release.json', (c) => {
    const code = svc.settings.releaseVersionCode;
    // The last digit becomes the third part of the name and the rest the second: 12 gives "1.1.2"
    // and 105 gives "1.10.5".
    return c.json({ version_code: code, version_name: `1.${Math.floor(code / 10)}.${code % 10}`, url: `${originOf(c)}/`, notes: 'Faster starts and smoother swipes.' });
  });

  app.get('/v1/dramas/:id/play', (c) => c.json(playAnswer(viewCtx(c, svc), pathId(c.req.param('id'), 'drama'))));

  app.get('/v1/feed', (c) => {
    const limit = queryInt(c, 'limit', 5, 1, 20);
    return c.json(feedAnswer(viewCtx(c, svc), limit, c.req.query('cursor')));
  });
}
