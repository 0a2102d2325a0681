// Generated series after the written catalogue, for measuring the service on a big one
// (OVIX_SEED_SERIES=5000). Each borrows the texts, tags and episode count of a written series
// under a numbered title, gets its first episode in the feed after the written feed, and has no
// comments and no cover of its own. Runs inside the seed's transaction: one bulk insert.
import type { Db } from './db.ts';
import { DRAMAS } from './seed_catalogue.ts';
import { prng } from './prng.ts';

export function insertMoreSeries(db: Db, total: number): void {
  if (total <= DRAMAS.length) return;
  const rand = prng(5000);
  const putDrama = db.prepare(`INSERT INTO dramas (id, title, synopsis, tags, episode_count, published_episode_count,
    base_like_count, base_play_count, base_favorite_count, position) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const putEpisode = db.prepare('INSERT INTO episodes (drama_id, episode_number, locked) VALUES (?, ?, ?)');
  const putItem = db.prepare('INSERT INTO feed_items (position, item_id, drama_id, episode_id) VALUES (?, ?, ?, ?)');
  let position = (db.prepare('SELECT COALESCE(MAX(position) + 1, 0) AS n FROM feed_items').get() as { n: number }).n;
  for (let id = DRAMAS.length + 1; id <= total; id++) {
    const base = DRAMAS[(id - 1) % DRAMAS.length]!;
    const published = base.published ?? base.episodes;
    const scale = 0.05 + rand() * 0.9;
    putDrama.run(id, `${base.title} ${Math.ceil(id / DRAMAS.length)}`, base.synopsis, JSON.stringify(base.tags), base.episodes, published,
      Math.round(base.likes * scale), Math.round(base.plays * scale), Math.round(base.favorites * scale), id - 1);
    let first = 0;
    for (let n = 1; n <= published; n++) {
      const info = putEpisode.run(id, n, base.lockedFrom !== undefined && n >= base.lockedFrom ? 1 : 0);
      if (n === 1) first = Number(info.lastInsertRowid);
    }
    putItem.run(position, `fy-${first}`, id, first);
    position++;
  }
}
