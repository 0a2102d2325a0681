// What every route handler shares: the database, the settings, the media clips, the fault
// knobs, the mailbox, and the signed-in user of the request (set by the auth middleware).
import type { Context } from 'hono';
import type { AppEnv } from './app_env.ts';
import type { Db } from './db.ts';
import type { ServiceSettings } from './settings.ts';
import type { Clip } from './media_map.ts';
import type { Faults } from './faults.ts';
import type { Mailbox } from './mailbox.ts';
import { unauthorized } from './http_errors.ts';

export interface Svc {
  db: Db;
  settings: ServiceSettings;
  clips: readonly Clip[];
  cdnSecret: string;
  faults: Faults;
  mail: Mailbox;
  /** Current time in ms; replaceable so tests can move time. */
  now(): number;
  /** Lifetime of a new CDN token, after any fault override. */
  tokenTtlSeconds(): number;
}

export type { AppEnv };
export type Ctx = Context<AppEnv>;

/** The origin the request came to, so absolute URLs work on any host and port. */
export function originOf(c: Context): string {
  return new URL(c.req.url).origin;
}

/**
 * The language the client asked its texts in (Accept-Language): the first of its tags the
 * catalogue has, by weight and then order; English when it names neither.
 */
export function answerLanguage(c: Context): 'zh' | 'en' {
  const tags = (c.req.header('accept-language') ?? '').split(',').map((part, i) => {
    const [tag = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find((m) => m !== null);
    return { primary: tag.split('-')[0], q: q ? Number(q[1]) : 1, i };
  });
  const known = tags.filter((t) => (t.primary === 'zh' || t.primary === 'en') && t.q > 0).sort((a, b) => b.q - a.q || a.i - b.i);
  return known[0]?.primary === 'zh' ? 'zh' : 'en';
}

export function currentUser(c: Ctx): number | null {
  return c.get('userId') ?? null;
}

export function requireUser(c: Ctx): number {
  const id = currentUser(c);
  if (id === null) throw unauthorized();
  return id;
}
