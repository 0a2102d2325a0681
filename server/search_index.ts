// The search index, built from the catalogue once and again whenever it changes (see
// catalogue_version.ts), so a search costs the same on any size of catalogue.
//
// A query matches a series where its lower-cased text is a part of the series' lower-cased
// title, one of its tags or its synopsis, in either language. Answers come title matches first,
// then tag matches, then synopsis matches, each by base plays (most first) and id. The series
// are numbered in that order of plays (their rank), and:
//   - queries of three characters or more go to FTS5 trigram tables, one per field, whose rowid
//     is the rank, so "the first matches in rowid order" are in the answer's order and the walk
//     stops there;
//   - shorter queries have no trigram to look up; there are few of them (the catalogue's
//     letters and pairs of letters), so their answers are worked out ahead, up to 20 each.
import type { Db } from './db.ts';
import { statement } from './db.ts';
import { catalogueCache } from './catalogue_version.ts';

export const SEARCH_LIMIT = 20;

/** Between the parts of one field (English and Chinese, or tags), never inside a query's match. */
const SEP = '\u001f';

const CLASSES = ['title', 'tags', 'synopsis'] as const;

interface Indexed {
  /** Answers of queries of one or two characters, as series ids in answer order. */
  short: Map<string, number[]>;
}

function fold(s: string): string {
  return s.toLowerCase();
}

interface SeriesTexts {
  id: number;
  fields: [title: string, tags: string, synopsis: string];
}

function readTexts(db: Db): SeriesTexts[] {
  const tagNames = new Map((db.prepare('SELECT tag, name_zh FROM tag_names').all() as { tag: string; name_zh: string }[]).map((t) => [t.tag, t.name_zh]));
  const rows = db.prepare(`SELECT d.id, d.title, d.synopsis, d.tags, z.title_zh, z.synopsis_zh
    FROM dramas d LEFT JOIN drama_texts_zh z ON z.title = d.title ORDER BY d.base_play_count DESC, d.id`).all() as
    { id: number; title: string; synopsis: string; tags: string; title_zh: string | null; synopsis_zh: string | null }[];
  return rows.map((r) => {
    const tags = parseTags(r.tags);
    const tagTexts = tags.flatMap((t) => [t, ...(tagNames.has(t) ? [tagNames.get(t)!] : [])]);
    const both = (en: string, zh: string | null): string => (zh === null ? fold(en) : fold(en) + SEP + fold(zh));
    return { id: r.id, fields: [both(r.title, r.title_zh), tagTexts.map(fold).join(SEP), both(r.synopsis, r.synopsis_zh)] };
  });
}

function parseTags(raw: string): string[] {
  try {
    const v = JSON.parse(raw) as unknown;
    return Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return []; // a row written by hand with no readable tags has none to match
  }
}

/** Every part of one or two characters of `text` that lies within one of its parts. */
function shortParts(text: string): Set<string> {
  const out = new Set<string>();
  for (const part of text.split(SEP)) {
    const chars = [...part];
    for (let i = 0; i < chars.length; i++) {
      out.add(chars[i]!);
      if (i + 1 < chars.length) out.add(chars[i]! + chars[i + 1]!);
    }
  }
  return out;
}

function buildShort(series: SeriesTexts[]): Map<string, number[]> {
  // the same text on many series (a synopsis borrowed) is split once
  const memo = new Map<string, Set<string>>();
  const partsOf = (text: string): Set<string> => {
    let parts = memo.get(text);
    if (!parts) memo.set(text, (parts = shortParts(text)));
    return parts;
  };
  const lists = new Map<string, number[][]>();
  for (const s of series) {
    const seen = new Set<string>();
    s.fields.forEach((text, cls) => {
      for (const part of partsOf(text)) {
        if (seen.has(part)) continue; // already matched by a better field
        seen.add(part);
        let byClass = lists.get(part);
        if (!byClass) lists.set(part, (byClass = [[], [], []]));
        const list = byClass[cls]!;
        if (list.length < SEARCH_LIMIT) list.push(s.id);
      }
    });
  }
  return new Map([...lists].map(([part, byClass]) => [part, byClass.flat().slice(0, SEARCH_LIMIT)]));
}

const TABLES = { title: 'search_title', tags: 'search_tags', synopsis: 'search_synopsis' } as const;

function buildIndex(db: Db): Indexed {
  const series = readTexts(db);
  db.transaction(() => {
    CLASSES.forEach((field, f) => {
      const table = TABLES[field];
      db.exec(`DROP TABLE IF EXISTS ${table};
        CREATE VIRTUAL TABLE ${table} USING fts5(text, drama_id UNINDEXED, tokenize = 'trigram case_sensitive 1')`);
      const put = db.prepare(`INSERT INTO ${table} (rowid, text, drama_id) VALUES (?, ?, ?)`);
      series.forEach((s, rank) => {
        if (s.fields[f] !== '') put.run(rank + 1, s.fields[f], s.id);
      });
    });
  })();
  return { short: buildShort(series) };
}

const indexOf = catalogueCache(buildIndex);

/** Builds the index now rather than at the first search. */
export function warmSearchIndex(db: Db): void {
  indexOf(db);
}

/** An FTS5 string: the query as one phrase, whatever characters it holds. */
function phrase(q: string): string {
  return `"${q.replaceAll('"', '""')}"`;
}

/** Ids of the series matching `q` (trimmed, not blank), in answer order, at most SEARCH_LIMIT. */
export function searchIds(db: Db, q: string): number[] {
  const index = indexOf(db);
  const folded = fold(q);
  if (folded.includes(SEP) || folded.includes('\u0000')) return [];
  if ([...folded].length < 3) return index.short.get(folded) ?? [];
  const ids: number[] = [];
  for (const field of CLASSES) {
    if (ids.length >= SEARCH_LIMIT) break;
    // Fewer than 20 so far means these are all of the better fields' matches: asking for that
    // many more is enough to be left with the best of the rest once they are taken out.
    const taken = new Set(ids);
    const rows = statement(db, `SELECT drama_id FROM ${TABLES[field]} WHERE ${TABLES[field]} MATCH ? ORDER BY rowid LIMIT ?`).pluck()
      .all(phrase(folded), SEARCH_LIMIT + ids.length) as number[];
    for (const id of rows) if (!taken.has(id) && ids.length < SEARCH_LIMIT) ids.push(id);
  }
  return ids;
}
