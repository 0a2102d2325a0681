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

export function currentUser(c: Ctx): number | null {
  return c.get('userId') ?? null;
}

export function requireUser(c: Ctx): number {
  const id = currentUser(c);
  if (id === null) throw unauthorized();
  return id;
}
