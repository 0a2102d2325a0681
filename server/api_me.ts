// The signed-in user's own data: profile, referral binding, lists, messages and deletion.
import type { Hono } from 'hono';
import type { AppEnv, Ctx, Svc } from './context.ts';
import { originOf, requireUser } from './context.ts';
import type { Db } from './db.ts';
import { invalid, unauthorized } from './http_errors.ts';
import { charCount, onlyMembers, optionalString, queryInt, readJsonObject, requiredString } from './json_body.ts';
import type { Json } from './views.ts';
import { dramasByIds, profileJson } from './views.ts';
import { viewCtx } from './api_catalogue.ts';
import { BIO_MAX, NAME_MAX, isBlankName } from '../src/core/display_name.ts';

/** The edit as the client makes it: trimmed, limits in characters a person sees, a name that shows something. */
function profileEdit(body: Record<string, unknown>): { display_name?: string; bio?: string } {
  // Members other than these two are refused rather than ignored, so a misspelt field can't pass
  // as a successful edit.
  onlyMembers(body, ['display_name', 'bio']);
  // Trimming comes before the length checks, so outer spaces don't count against the limits and a
  // name made of spaces becomes empty. The optional chaining keeps an absent member undefined,
  // which is different from an empty string.
  const name = optionalString(body, 'display_name', 200)?.trim();
  const bio = optionalString(body, 'bio', 400)?.trim();
  if (name === undefined && bio === undefined) throw invalid('nothing to change');
  if (name !== undefined && (isBlankName(name) || charCount(name) > NAME_MAX)) throw invalid(`display_name must be 1 to ${NAME_MAX} characters`);
  // An empty bio passes, which is how a user clears it; a name has no such way out.
  if (bio !== undefined && charCount(bio) > BIO_MAX) throw invalid(`bio must be at most ${BIO_MAX} characters`);
  // Leaves out what the client didn't send, so the caller can tell "keep the old value"
  // (undefined) from "store an empty one".
  return { ...(name !== undefined ? { display_name: name } : {}), ...(bio !== undefined ? { bio } : {}) };
}

/**
 * Upserts the row, then answers from what is stored. A user bound to ABCD who sends WXYZ gets code
 * ABCD, bound false and the original bound_at; sending ABCD again gives bound true. On a conflict
 * the device_id of the first bind stays as well.
 */
function bindReferral(db: Db, userId: number, code: string, deviceId: string, nowMs: number): Json {
  // The first code a user binds stays; repeating a bind only refreshes when it was seen.
  db.prepare(`INSERT INTO referrals (user_id, code, device_id, bound_at, last_seen_at) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (user_id) DO UPDATE SET last_seen_at = excluded.last_seen_at`).run(userId, code, deviceId, nowMs, nowMs);
  // The upsert has just inserted a row or found one, so this read has a row to return.
  const row = db.prepare('SELECT code, bound_at FROM referrals WHERE user_id = ?').get(userId) as { code: string; bound_at: number };
  return { ok: true, code: row.code, bound: row.code === code, bound_at: new Date(row.bound_at).toISOString() };
}

/** One entry per series, the episode watched last, newest first. */
function historyAnswer(svc: Svc, c: Ctx, userId: number, limit: number, offset: number): Json {
  // The subquery keeps the rows carrying the latest updated_at of their series: with episode 3 at
  // 1000 and episode 4 at 2000, only episode 4 remains. GROUP BY then folds two episodes that
  // share that same time into one entry. Sorting by drama_id after the time keeps the order steady
  // between pages.
  const rows = svc.db.prepare(`SELECT w.drama_id, w.episode_id, e.episode_number, w.progress_seconds, w.completed, w.updated_at
    FROM watch w JOIN episodes e ON e.id = w.episode_id
    WHERE w.user_id = :user AND w.updated_at = (SELECT MAX(x.updated_at) FROM watch x WHERE x.user_id = :user AND x.drama_id = w.drama_id)
    GROUP BY w.drama_id ORDER BY w.updated_at DESC, w.drama_id`).all({ user: userId }) as
    { drama_id: number; episode_id: number; episode_number: number; progress_seconds: number; completed: number; updated_at: number }[];
  // Slicing after the full read lets total count all the series in the history; an offset past the
  // end gives an empty page with the same total.
  const page = rows.slice(offset, offset + limit);
  const dramas = dramasByIds(viewCtx(c, svc), page.map((r) => r.drama_id));
  // A series that dramasByIds doesn't return becomes an empty object, so the page keeps its length
  // and the progress still shows.
  const items = page.map((r) => ({
    drama: dramas.get(r.drama_id) ?? {},
    episode_id: r.episode_id,
    episode_number: r.episode_number,
    progress_seconds: r.progress_seconds,
    completed: r.completed === 1,
    updated_at: new Date(r.updated_at).toISOString(),
  }));
  return { items, total: rows.length, limit, offset };
}

/**
 * Serves both the favorites and the likes route. The drama_id tie-breaker matters to favorites,
 * which slices this list by offset: reactions with equal times must not swap places between two
 * requests.
 */
function reactedDramas(svc: Svc, userId: number, kind: 'like' | 'favorite'): { drama_id: number; created_at: number }[] {
  return svc.db.prepare('SELECT drama_id, created_at FROM drama_reactions WHERE user_id = ? AND kind = ? ORDER BY created_at DESC, drama_id DESC')
    .all(userId, kind) as { drama_id: number; created_at: number }[];
}

/**
 * Reads the whole inbox without paging, so unread covers all of the user's messages. It is counted
 * on the converted items, where read is already a boolean.
 */
function messagesAnswer(db: Db, userId: number): Json {
  const rows = db.prepare(
    'SELECT id, title, body, read, created_at, drama_id, episode_number FROM messages WHERE user_id = ? ORDER BY created_at DESC, id DESC',
  ).all(userId) as { id: number; title: string; body: string; read: number; created_at: number; drama_id: number | null; episode_number: number | null }[];
  const items = rows.map((m) => ({ ...m, read: m.read === 1, created_at: new Date(m.created_at).toISOString() }));
  return { items, unread: items.filter((m) => !m.read).length };
}

/** Removes the account and everything that hangs off it (the foreign keys cascade). */
export function deleteAccount(db: Db, userId: number): void {
  // Runs as one transaction, so the login codes and the account go together or not at all; the
  // trailing call is what executes it.
  db.transaction(() => {
    // Login codes are matched by email address, not by user id, so they get a delete of their own.
    // The address has to be read first, because it is gone once the user row is deleted. A user
    // without an email skips that step.
    const email = db.prepare('SELECT email FROM users WHERE id = ?').get(userId) as { email: string | null } | undefined;
    if (email?.email) db.prepare('DELETE FROM email_codes WHERE email = ?').run(email.email);
    db.prepare('DELETE FROM users WHERE id = ?').run(userId);
  })();
}

/**
 * Registers the signed-in routes. The handlers resolve the user before reading a body or querying,
 * and that id limits the statements to the caller's own rows.
 */
export function meRoutes(app: Hono<AppEnv>, svc: Svc): void {
  const max = svc.settings.maxBodyBytes;

  // When there is no profile for the id, the answer is an authorization error instead of an empty
  // profile. Both the read and the edit route answer through here.
  const profile = (c: Ctx, userId: number): Json => {
    const p = profileJson(svc.db, originOf(c), userId);
    if (!p) throw unauthorized('invalid token');
    return p;
  };

  app.get('/v1/me', (c) => c.json(profile(c, requireUser(c))));

  app.patch('/v1/me', async (c) => {
    const userId = requireUser(c);
    const edit = profileEdit(await readJsonObject(c, max));
    // The whole edit was validated before this point, so a bio that is too long leaves the name
    // unchanged too.
    if (edit.display_name !== undefined) svc.db.prepare('UPDATE users SET display_name = ? WHERE id = ?').run(edit.display_name, userId);
    if (edit.bio !== undefined) svc.db.prepare('UPDATE users SET bio = ? WHERE id = ?').run(edit.bio, userId);
    return c.json(profile(c, userId));
  });

  app.post('/v1/referral/bind', async (c) => {
    const userId = requireUser(c);
    const body = await readJsonObject(c, max);
    onlyMembers(body, ['code', 'device_id']);
    const code = requiredString(body, 'code', 64).trim();
    const deviceId = requiredString(body, 'device_id', 128);
    // Measured after trimming: "  ABC  " is seven characters as sent but three here, and is
    // refused.
    if (code.length < 4 || code.length > 16) throw invalid('code must be 4 to 16 characters');
    return c.json(bindReferral(svc.db, userId, code, deviceId, svc.now()));
  });

  app.get('/v1/me/history', (c) => {
    const userId = requireUser(c);
    return c.json(historyAnswer(svc, c, userId, queryInt(c, 'limit', 50, 1, 100), queryInt(c, 'offset', 0, 0, 100_000)));
  });

  app.get('/v1/me/favorites', (c) => {
    const userId = requireUser(c);
    const limit = queryInt(c, 'limit', 50, 1, 100);
    const offset = queryInt(c, 'offset', 0, 0, 100_000);
    const rows = reactedDramas(svc, userId, 'favorite');
    const page = rows.slice(offset, offset + limit);
    const dramas = dramasByIds(viewCtx(c, svc), page.map((r) => r.drama_id));
    // Dramas that can't be found are dropped, so a page may hold fewer items than limit while
    // total still counts their reactions.
    const items = page.map((r) => dramas.get(r.drama_id)).filter((d) => d !== undefined);
    return c.json({ items, total: rows.length, limit, offset });
  });

  app.get('/v1/me/lists/like', (c) => {
    const userId = requireUser(c);
    const rows = reactedDramas(svc, userId, 'like');
    const dramas = dramasByIds(viewCtx(c, svc), rows.map((r) => r.drama_id));
    // The list isn't paged, and total is taken after this filter, so here it equals the number of
    // items returned.
    const items = rows.filter((r) => dramas.has(r.drama_id))
      .map((r) => ({ drama: dramas.get(r.drama_id)!, liked_at: new Date(r.created_at).toISOString() }));
    return c.json({ items, total: items.length });
  });

  app.get('/v1/me/messages', (c) => c.json(messagesAnswer(svc.db, requireUser(c))));

  app.post('/v1/me/messages/read', async (c) => {
    const userId = requireUser(c);
    const body = await readJsonObject(c, max);
    onlyMembers(body, ['ids']);
    const ids = body['ids'];
    // An empty list passes this check and marks nothing, whereas leaving ids out marks the whole
    // inbox. Strings and fractions are refused.
    if (ids !== undefined && (!Array.isArray(ids) || !ids.every((id) => Number.isSafeInteger(id)))) throw invalid('ids must be a list of message ids');
    // The id list travels as one JSON parameter that json_each unpacks, so the statement stays the
    // same for any number of ids. The user_id condition means that ids of other users' messages
    // match nothing.
    if (ids === undefined) svc.db.prepare('UPDATE messages SET read = 1 WHERE user_id = ?').run(userId);
    else svc.db.prepare('UPDATE messages SET read = 1 WHERE user_id = ? AND id IN (SELECT value FROM json_each(?))').run(userId, JSON.stringify(ids));
    return c.json({ ok: true, unread: messagesAnswer(svc.db, userId)['unread'] });
  });

  app.post('/v1/me/delete', async (c) => {
    const userId = requireUser(c);
    // An object with any member is refused before anything is deleted.
    onlyMembers(await readJsonObject(c, max), []);
    deleteAccount(svc.db, userId);
    return c.json({ ok: true, deleted: true });
  });
}
