// Catalogue search: case-insensitive matching of a query against titles, tags and synopses (each
// in English and in Chinese), title matches first, and the trending search terms.
import type { Db } from './db.ts';
import { DRAMAS_ZH, trendingIn } from './catalogue_zh.ts';
import { TAG_NAMES_ZH } from './seed_catalogue.ts';
import type { Json, ViewCtx } from './views.ts';
import { dramaMap, pick } from './views.ts';

export const SEARCH_LIMIT = 20;
export const QUERY_MAX_CHARS = 100;

const _prepared = new WeakSet<Db>();

/**
 * Readies a database for search: `fold` lower-cases any script (SQLite's own lower() knows only
 * ASCII) and the Chinese tag names, titles and synopses are kept up to date with the code, also
 * in older databases.
 */
export function prepareSearch(db: Db): void {
  if (_prepared.has(db)) return;
  _prepared.add(db);
  db.function('fold', { deterministic: true }, (s: unknown) => (typeof s === 'string' ? s.toLowerCase() : ''));
  db.exec('CREATE TABLE IF NOT EXISTS tag_names (tag TEXT PRIMARY KEY, name_zh TEXT NOT NULL)');
  const put = db.prepare('INSERT INTO tag_names (tag, name_zh) VALUES (?, ?) ON CONFLICT (tag) DO UPDATE SET name_zh = excluded.name_zh');
  db.exec('CREATE TABLE IF NOT EXISTS drama_texts_zh (title TEXT PRIMARY KEY, title_zh TEXT NOT NULL, synopsis_zh TEXT NOT NULL)');
  const putText = db.prepare(`INSERT INTO drama_texts_zh (title, title_zh, synopsis_zh) VALUES (?, ?, ?)
    ON CONFLICT (title) DO UPDATE SET title_zh = excluded.title_zh, synopsis_zh = excluded.synopsis_zh`);
  db.transaction(() => {
    for (const [tag, zh] of Object.entries(TAG_NAMES_ZH)) put.run(tag, zh);
    for (const [title, zh] of Object.entries(DRAMAS_ZH)) putText.run(title, zh.title, zh.synopsis);
  })();
}

/** LIKE pattern matching `q` literally: % and _ in a query are not wildcards. */
function likePattern(q: string): string {
  return `%${q.toLowerCase().replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

const TAG_MATCH = `EXISTS (SELECT 1 FROM json_each(d.tags) t LEFT JOIN tag_names n ON n.tag = t.value
  WHERE fold(t.value) LIKE :p ESCAPE '\\' OR fold(n.name_zh) LIKE :p ESCAPE '\\')`;

const TITLE_MATCH = `(fold(d.title) LIKE :p ESCAPE '\\' OR fold(z.title_zh) LIKE :p ESCAPE '\\')`;
const SYNOPSIS_MATCH = `(fold(d.synopsis) LIKE :p ESCAPE '\\' OR fold(z.synopsis_zh) LIKE :p ESCAPE '\\')`;

const SEARCH_SQL = `SELECT d.id FROM dramas d LEFT JOIN drama_texts_zh z ON z.title = d.title
  WHERE ${TITLE_MATCH} OR ${TAG_MATCH} OR ${SYNOPSIS_MATCH}
  ORDER BY CASE WHEN ${TITLE_MATCH} THEN 0 WHEN ${TAG_MATCH} THEN 1 ELSE 2 END,
    d.base_play_count DESC, d.id
  LIMIT :limit`;

/** The series matching `q` (already trimmed); a blank query matches nothing. */
export function searchAnswer(ctx: ViewCtx, q: string): Json {
  if (q === '') return { query: q, items: [], total: 0 };
  prepareSearch(ctx.db);
  const rows = ctx.db.prepare(SEARCH_SQL).all({ p: likePattern(q), limit: SEARCH_LIMIT }) as { id: number }[];
  const items = pick(dramaMap(ctx), rows.map((r) => r.id));
  return { query: q, items, total: items.length };
}

/** The trending terms in the language asked for. */
export function trendingAnswer(db: Db, lang: 'zh' | 'en'): Json {
  const rows = db.prepare('SELECT term FROM trending ORDER BY position').all() as { term: string }[];
  return { items: trendingIn(rows.map((r) => r.term), lang) };
}
