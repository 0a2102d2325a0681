// Fills a new database with the catalogue, once. Covers are rendered first (async), then every
// row goes in inside one transaction together with the "seeded" mark, so a seed interrupted
// half-way leaves nothing behind and runs again at the next start.
import type { Db } from './db.ts';
import { getMeta, setMeta } from './db.ts';
import { BANNERS, COMMENTERS, COMMENT_BODIES, DRAMAS, GROUPS, LEGAL, TABS, TRENDING } from './seed_catalogue.ts';
import { prng } from './prng.ts';
import { insertMoreSeries } from './seed_more.ts';

export type RenderCover = (opts: { title: string; seed: number }) => Promise<Buffer>;


export function isSeeded(db: Db): boolean {
  return getMeta(db, 'seeded') !== null;
}

// Rendering is the slow part of a seed; a process that seeds several databases (tests) does it once.
const rendered = new Map<string, Promise<Buffer>>();

function renderOnce(render: RenderCover, title: string, seed: number): Promise<Buffer> {
  const key = `${seed}\n${title}`;
  let pending = rendered.get(key);
  if (!pending) {
    pending = render({ title, seed });
    rendered.set(key, pending);
    pending.catch(() => rendered.delete(key));
  }
  return pending;
}

/** `series` above the written catalogue's size adds generated series after it (see seed_more.ts). */
export async function seedIfNew(db: Db, renderCover: RenderCover, nowMs: number = Date.now(), series = 0): Promise<boolean> {
  if (isSeeded(db)) return false;
  const jobs = [
    // bare art: one cover serves both languages, and every screen writes the title over or
    // under it in the page's own language
    ...DRAMAS.map((_d, i) => ({ name: `${i + 1}.jpg`, title: '', seed: i + 1 })),
    ...COMMENTERS.map((u, i) => ({ name: `avatar-${i + 1}.jpg`, title: u.name, seed: 100 + i })),
  ];
  const covers = await Promise.all(jobs.map(async (j) => ({ name: j.name, data: await renderOnce(renderCover, j.title, j.seed) })));
  db.transaction(() => {
    if (isSeeded(db)) return;
    insertCatalogue(db);
    insertFeed(db);
    insertCommunity(db, nowMs);
    insertMoreSeries(db, series);
    const putCover = db.prepare('INSERT OR REPLACE INTO covers (name, data) VALUES (?, ?)');
    for (const c of covers) putCover.run(c.name, c.data);
    setMeta(db, 'seeded', new Date(nowMs).toISOString());
  })();
  return true;
}

function insertCatalogue(db: Db): void {
  const putDrama = db.prepare(`INSERT INTO dramas (id, title, synopsis, tags, episode_count, published_episode_count,
    base_like_count, base_play_count, base_favorite_count, position) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const putEpisode = db.prepare('INSERT INTO episodes (drama_id, episode_number, locked) VALUES (?, ?, ?)');
  for (const [i, d] of DRAMAS.entries()) {
    const published = d.published ?? d.episodes;
    putDrama.run(i + 1, d.title, d.synopsis, JSON.stringify(d.tags), d.episodes, published, d.likes, d.plays, d.favorites, i);
    for (let n = 1; n <= published; n++) putEpisode.run(i + 1, n, d.lockedFrom !== undefined && n >= d.lockedFrom ? 1 : 0);
  }
  const putGroup = db.prepare('INSERT INTO groups (id, name, style, badge, position) VALUES (?, ?, ?, ?, ?)');
  const putMember = db.prepare('INSERT INTO group_dramas (group_id, drama_id, position) VALUES (?, ?, ?)');
  for (const [g, group] of GROUPS.entries()) {
    putGroup.run(g + 1, group.name, group.style, group.badge, g);
    group.dramas.forEach((d, p) => putMember.run(g + 1, d + 1, p));
  }
  const putTab = db.prepare('INSERT INTO tabs (position, code, title_zh, title_en, locked, group_id) VALUES (?, ?, ?, ?, ?, ?)');
  TABS.forEach((t, p) => putTab.run(p, t.code, t.title_zh, t.title_en, t.locked ? 1 : 0, t.group === null ? null : t.group + 1));
  const putBanner = db.prepare('INSERT INTO banners (drama_id, kicker, headline, position) VALUES (?, ?, ?, ?)');
  BANNERS.forEach((b, p) => putBanner.run(b.drama + 1, b.kicker, b.headline, p));
  const putTerm = db.prepare('INSERT INTO trending (position, term) VALUES (?, ?)');
  TRENDING.forEach((t, p) => putTerm.run(p, t));
  const putLegal = db.prepare('INSERT INTO legal (kind, locale, title, body, updated_at) VALUES (?, ?, ?, ?, ?)');
  for (const l of LEGAL) putLegal.run(l.kind, l.locale, l.title, l.body, '2026-03-01');
}

/** 60 recommendations: the first episodes of every series, interleaved, then later episodes. */
function insertFeed(db: Db): void {
  const order = [2, 0, 6, 13, 1, 7, 5, 16, 10, 3, 14, 8, 17, 4, 11, 9, 15, 12];
  const episodeOf = db.prepare('SELECT id FROM episodes WHERE drama_id = ? AND episode_number = ? AND locked = 0');
  const put = db.prepare('INSERT INTO feed_items (position, item_id, drama_id, episode_id) VALUES (?, ?, ?, ?)');
  let position = 0;
  for (let pass = 1; position < 60 && pass <= 6; pass++) {
    for (const d of order) {
      if (position >= 60) break;
      const row = episodeOf.get(d + 1, pass) as { id: number } | undefined;
      if (!row) continue;
      put.run(position, `fy-${row.id}`, d + 1, row.id);
      position++;
    }
  }
}

function insertCommunity(db: Db, nowMs: number): void {
  const rand = prng(20260301);
  const putUser = db.prepare(`INSERT INTO users (display_name, bio, avatar, public_id, following_count, follower_count, seeded, created_at)
    VALUES (?, ?, ?, ?, ?, ?, 1, ?)`);
  const userIds: number[] = [];
  COMMENTERS.forEach((u, i) => {
    const publicId = String(10_000_000 + Math.floor(rand() * 89_999_999));
    const info = putUser.run(u.name, u.bio, `avatar-${i + 1}.jpg`, publicId, Math.floor(rand() * 300), Math.floor(rand() * 5000), nowMs - 400 * 86_400_000);
    userIds.push(Number(info.lastInsertRowid));
  });
  const firstEpisodes = db.prepare('SELECT id, drama_id, episode_number FROM episodes WHERE episode_number <= 3 ORDER BY drama_id, episode_number').all() as
    { id: number; drama_id: number; episode_number: number }[];
  const putComment = db.prepare('INSERT INTO comments (episode_id, user_id, body, base_like_count, created_at) VALUES (?, ?, ?, ?, ?)');
  for (const ep of firstEpisodes) {
    // One long thread so paging shows; otherwise a handful per episode, fewer on later episodes.
    const count = ep.drama_id === 1 && ep.episode_number === 1 ? 47 : Math.floor(rand() * (14 - ep.episode_number * 3)) + 1;
    const stamps = Array.from({ length: count }, () => nowMs - Math.floor(rand() ** 2 * 20 * 86_400_000) - 30_000).sort((a, b) => a - b);
    for (const at of stamps) {
      const user = userIds[Math.floor(rand() * userIds.length)]!;
      const body = COMMENT_BODIES[Math.floor(rand() * COMMENT_BODIES.length)]!;
      putComment.run(ep.id, user, body, Math.floor(rand() ** 3 * 900), at);
    }
  }
}
