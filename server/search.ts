// Catalogue search: case-insensitive matching of a query against titles, tags and synopses (each
// in English and in Chinese), title matches first, through the index of search_index.ts; and the
// trending search terms.
import type { Db } from './db.ts';
import { DRAMAS_ZH, trendingIn } from './catalogue_zh.ts';
import { TAG_NAMES_ZH } from './seed_catalogue.ts';
import { searchIds, warmSearchIndex } from './search_index.ts';
import type { Json, ViewCtx } from './views.ts';
import { dramasInOrder } from './views.ts';

export { SEARCH_LIMIT } from './search_index.ts';
export const QUERY_MAX_CHARS = 100;

const _prepared = new WeakSet<Db>();

/**
 * Readies a database for search: the Chinese tag names, titles and synopses are kept up to date
 * with the code, also in older databases (a row is written only when it differs, so an unchanged
 * catalogue keeps its index), and the index is built.
 */
export function prepareSearch(db: Db): void {
  if (_prepared.has(db)) return;
  _prepared.add(db);
  const put = db.prepare(`INSERT INTO tag_names (tag, name_zh) VALUES (?, ?)
    ON CONFLICT (tag) DO UPDATE SET name_zh = excluded.name_zh WHERE name_zh IS NOT excluded.name_zh`);
  const putText = db.prepare(`INSERT INTO drama_texts_zh (title, title_zh, synopsis_zh) VALUES (?, ?, ?)
    ON CONFLICT (title) DO UPDATE SET title_zh = excluded.title_zh, synopsis_zh = excluded.synopsis_zh
    WHERE title_zh IS NOT excluded.title_zh OR synopsis_zh IS NOT excluded.synopsis_zh`);
  db.transaction(() => {
    for (const [tag, zh] of Object.entries(TAG_NAMES_ZH)) put.run(tag, zh);
    for (const [title, zh] of Object.entries(DRAMAS_ZH)) putText.run(title, zh.title, zh.synopsis);
  })();
  warmSearchIndex(db);
}

/** The series matching `q` (already trimmed); a blank query matches nothing. */
export function searchAnswer(ctx: ViewCtx, q: string): Json {
  if (q === '') return { query: q, items: [], total: 0 };
  prepareSearch(ctx.db);
  const items = dramasInOrder(ctx, searchIds(ctx.db, q));
  return { query: q, items, total: items.length };
}

/** The trending terms in the language asked for. */
export function trendingAnswer(db: Db, lang: 'zh' | 'en'): Json {
  const rows = db.prepare('SELECT term FROM trending ORDER BY position').all() as { term: string }[];
  return { items: trendingIn(rows.map((r) => r.term), lang) };
}
