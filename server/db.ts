// The service's SQLite database: schema, opening, and the small key-value `meta` table that
// keeps generated secrets across restarts.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomBytes } from 'node:crypto';
import { countCatalogueChanges } from './catalogue_version.ts';

export type Db = Database.Database;

/**
 * Runs in full at every open, so each statement has to be harmless when its table or index is
 * already there. IF NOT EXISTS also means that editing a table here changes nothing in an existing
 * database; a later column needs its own ALTER, as addMessageLinks does. Each user_id reference
 * cascades, so deleting a user also removes that user's tokens, reactions, comments, likes, watch
 * rows, messages and referral. Dramas are stricter: a referenced one cannot be deleted, except
 * that messages just lose their link.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS dramas (
  id INTEGER PRIMARY KEY, title TEXT NOT NULL, synopsis TEXT NOT NULL, tags TEXT NOT NULL,
  episode_count INTEGER NOT NULL, published_episode_count INTEGER NOT NULL,
  base_like_count INTEGER NOT NULL, base_play_count INTEGER NOT NULL, base_favorite_count INTEGER NOT NULL,
  position INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS episodes (
  id INTEGER PRIMARY KEY, drama_id INTEGER NOT NULL REFERENCES dramas(id), episode_number INTEGER NOT NULL,
  locked INTEGER NOT NULL DEFAULT 0, UNIQUE (drama_id, episode_number)
);
CREATE TABLE IF NOT EXISTS covers (name TEXT PRIMARY KEY, data BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS groups (
  id INTEGER PRIMARY KEY, name TEXT NOT NULL, style TEXT NOT NULL, badge TEXT NOT NULL, position INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS group_dramas (
  group_id INTEGER NOT NULL REFERENCES groups(id), drama_id INTEGER NOT NULL REFERENCES dramas(id),
  position INTEGER NOT NULL, PRIMARY KEY (group_id, drama_id)
);
CREATE TABLE IF NOT EXISTS banners (
  id INTEGER PRIMARY KEY, drama_id INTEGER REFERENCES dramas(id), kicker TEXT NOT NULL, headline TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tabs (
  position INTEGER PRIMARY KEY, code TEXT NOT NULL, title_zh TEXT NOT NULL, title_en TEXT NOT NULL,
  locked INTEGER NOT NULL, group_id INTEGER REFERENCES groups(id)
);
CREATE TABLE IF NOT EXISTS trending (position INTEGER PRIMARY KEY, term TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS legal (kind TEXT NOT NULL, locale TEXT NOT NULL, title TEXT NOT NULL, body TEXT NOT NULL,
  updated_at TEXT NOT NULL, PRIMARY KEY (kind, locale));
CREATE TABLE IF NOT EXISTS feed_items (
  position INTEGER PRIMARY KEY, item_id TEXT NOT NULL UNIQUE,
  drama_id INTEGER NOT NULL REFERENCES dramas(id), episode_id INTEGER NOT NULL REFERENCES episodes(id)
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY, email TEXT UNIQUE, google_sub TEXT UNIQUE, display_name TEXT NOT NULL,
  bio TEXT NOT NULL DEFAULT '', avatar TEXT NOT NULL DEFAULT '', public_id TEXT NOT NULL UNIQUE,
  following_count INTEGER NOT NULL DEFAULT 0, follower_count INTEGER NOT NULL DEFAULT 0,
  seeded INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS email_codes (
  id INTEGER PRIMARY KEY, email TEXT NOT NULL, code_hash TEXT NOT NULL, created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS email_codes_by_email ON email_codes (email, created_at);
CREATE TABLE IF NOT EXISTS drama_reactions (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, drama_id INTEGER NOT NULL REFERENCES dramas(id),
  kind TEXT NOT NULL, created_at INTEGER NOT NULL, PRIMARY KEY (user_id, drama_id, kind)
);
CREATE INDEX IF NOT EXISTS drama_reactions_by_drama ON drama_reactions (drama_id, kind);
CREATE TABLE IF NOT EXISTS comments (
  id INTEGER PRIMARY KEY, episode_id INTEGER NOT NULL REFERENCES episodes(id),
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, body TEXT NOT NULL,
  base_like_count INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS comments_by_episode ON comments (episode_id, id);
CREATE TABLE IF NOT EXISTS comment_likes (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  comment_id INTEGER NOT NULL REFERENCES comments(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL, PRIMARY KEY (user_id, comment_id)
);
CREATE INDEX IF NOT EXISTS comment_likes_by_comment ON comment_likes (comment_id);
CREATE TABLE IF NOT EXISTS watch (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, episode_id INTEGER NOT NULL REFERENCES episodes(id),
  drama_id INTEGER NOT NULL, progress_seconds INTEGER NOT NULL, completed INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL, PRIMARY KEY (user_id, episode_id)
);
CREATE INDEX IF NOT EXISTS watch_by_user ON watch (user_id, updated_at);
CREATE TABLE IF NOT EXISTS plays (drama_id INTEGER PRIMARY KEY REFERENCES dramas(id), count INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, title TEXT NOT NULL,
  body TEXT NOT NULL, read INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL,
  drama_id INTEGER REFERENCES dramas(id) ON DELETE SET NULL, episode_number INTEGER
);
CREATE TABLE IF NOT EXISTS tag_names (tag TEXT PRIMARY KEY, name_zh TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS drama_texts_zh (title TEXT PRIMARY KEY, title_zh TEXT NOT NULL, synopsis_zh TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS referrals (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE, code TEXT NOT NULL, device_id TEXT NOT NULL,
  bound_at INTEGER NOT NULL, last_seen_at INTEGER NOT NULL
);
`;

/** Opens (creating when needed) the database; `:memory:` gives a private one. */
export function openDb(file: string): Db {
  // SQLite creates a missing file but not its folder. With recursive set, a folder that already
  // exists is no error.
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  // Write-ahead logging lets readers go on while a write is under way. It needs a file, so the
  // in-memory database is left out.
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // This setting belongs to the connection and is not stored in the file, so every open has to
  // make it. The ON DELETE rules of the schema do nothing without it.
  db.pragma('foreign_keys = ON');
  // Must come before addMessageLinks: on a new file the messages table would not exist yet and its
  // ALTER statements would fail.
  db.exec(SCHEMA);
  addMessageLinks(db);
  countCatalogueChanges(db);
  return db;
}

/** A database made before messages named a series gets the two columns (its messages name none). */
function addMessageLinks(db: Db): void {
  // table_info gives one row per column. A database just created from SCHEMA already has both
  // names, so neither ALTER runs and repeated opens change nothing.
  const columns = new Set((db.prepare('PRAGMA table_info(messages)').all() as { name: string }[]).map((c) => c.name));
  // With foreign keys on, SQLite accepts an added REFERENCES column only if its default is NULL,
  // so this one must stay without NOT NULL or another default.
  if (!columns.has('drama_id')) db.exec('ALTER TABLE messages ADD COLUMN drama_id INTEGER REFERENCES dramas(id) ON DELETE SET NULL');
  // Checked apart from drama_id, so a database that has just one of the two columns gets the
  // other.
  if (!columns.has('episode_number')) db.exec('ALTER TABLE messages ADD COLUMN episode_number INTEGER');
}

/**
 * Keyed by database because a prepared statement works only on the connection that made it. The
 * weak key lets the statements go together with a database nobody holds any more.
 */
const _statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** `db.prepare(sql)`, prepared once per database: the hot answers run the same few queries. */
export function statement(db: Db, sql: string): Database.Statement {
  // The exact SQL text is the key and entries are not evicted, so values belong in bound
  // parameters; building them into the text would add a statement per value. Callers with the same
  // text share one object, so a mode set on it, such as pluck(), would show up for the others too.
  let kept = _statements.get(db);
  if (!kept) _statements.set(db, (kept = new Map()));
  let s = kept.get(sql);
  // If prepare throws on bad SQL, nothing is stored and the next call tries again.
  if (!s) kept.set(sql, (s = db.prepare(sql)));
  return s;
}

/**
 * Null means the key is absent; a stored empty string comes back as an empty string.
 */
export function getMeta(db: Db, key: string): string | null {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row ? row.value : null;
}

/**
 * Inserts or overwrites: key is the primary key, so a second write for it takes the conflict
 * branch and replaces the value.
 */
export function setMeta(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
}

/** The CDN secret from the settings, or the one generated at first start and kept here. */
export function cdnSecretFor(db: Db, configured: string): string {
  // A configured secret wins and is not written to meta, so a secret generated earlier stays there
  // and applies again once the setting is empty.
  if (configured !== '') return configured;
  const kept = getMeta(db, 'cdn_secret');
  if (kept !== null) return kept;
  // 32 random bytes become 43 base64url characters, since 256 bits at 6 per character round up to
  // 43.
  const fresh = randomBytes(32).toString('base64url');
  // Stored before it is returned, so the next start on the same file finds it and tokens signed
  // before the restart still verify.
  setMeta(db, 'cdn_secret', fresh);
  return fresh;
}
