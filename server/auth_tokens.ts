// Bearer tokens: random, handed out once, stored only as SHA-256 hashes.
import { createHash, randomBytes } from 'node:crypto';
import type { MiddlewareHandler } from 'hono';
import type { Db } from './db.ts';
import type { AppEnv } from './context.ts';
import { unauthorized } from './http_errors.ts';

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function issueToken(db: Db, userId: number, nowMs: number): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO tokens (hash, user_id, created_at) VALUES (?, ?, ?)').run(sha256(token), userId, nowMs);
  return token;
}

export function userForToken(db: Db, token: string): number | null {
  const row = db.prepare('SELECT user_id FROM tokens WHERE hash = ?').get(sha256(token)) as { user_id: number } | undefined;
  return row ? row.user_id : null;
}

/** Deletes the token's row; whether there was one. */
export function revokeToken(db: Db, token: string): boolean {
  return db.prepare('DELETE FROM tokens WHERE hash = ?').run(sha256(token)).changes > 0;
}

/** The token of an `Authorization: Bearer …` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (header === undefined) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1]! : null;
}

/**
 * Sets `userId` from the bearer token. No header means a guest; a header that is not a known
 * bearer token is refused, so a revoked token signs the client out everywhere.
 * Sign-in routes never look at the header.
 */
export function bearerAuth(db: Db): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    c.set('userId', null);
    const header = c.req.header('authorization');
    if (header !== undefined && !c.req.path.startsWith('/v1/auth/')) {
      const token = bearerToken(header);
      const userId = token === null ? null : userForToken(db, token);
      if (userId === null) throw unauthorized('invalid token');
      c.set('userId', userId);
    }
    await next();
  };
}
