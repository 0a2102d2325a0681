// A counter the database moves on every change to what the catalogue answers are built from
// (series, floors, banners, the Chinese texts), by triggers, so a change made any way at all
// (the seed, a test writing rows, a hand edit) makes the search index and the home floors be
// built again. What changes per user or per play (reactions, plays, comments) is not counted:
// those stay read per request.
import type { Db } from './db.ts';
import { statement } from './db.ts';

const WATCHED = ['dramas', 'groups', 'group_dramas', 'banners', 'tag_names', 'drama_texts_zh'] as const;

export function countCatalogueChanges(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS catalogue_version (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
    INSERT OR IGNORE INTO catalogue_version (id, n) VALUES (1, 0);`);
  for (const table of WATCHED) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      db.exec(`CREATE TRIGGER IF NOT EXISTS ${table}_${event.toLowerCase()}_counted AFTER ${event} ON ${table}
        BEGIN UPDATE catalogue_version SET n = n + 1; END`);
    }
  }
}

export function catalogueVersion(db: Db): number {
  return (statement(db, 'SELECT n FROM catalogue_version WHERE id = 1').get() as { n: number }).n;
}

/** A value built from the catalogue, kept per database until the catalogue changes. */
export function catalogueCache<T>(build: (db: Db) => T): (db: Db) => T {
  const kept = new WeakMap<Db, { version: number; value: T }>();
  return (db) => {
    const version = catalogueVersion(db);
    const hit = kept.get(db);
    if (hit && hit.version === version) return hit.value;
    const value = build(db);
    kept.set(db, { version: catalogueVersion(db), value });
    return value;
  };
}
