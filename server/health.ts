// GET /healthz for whoever runs the service (a load balancer, a script waiting for the start):
// 200 while the database answers, 503 when it does not. It says nothing more than that.
import type { Hono } from 'hono';
import type { AppEnv } from './app_env.ts';
import type { Db } from './db.ts';

export function databaseReachable(db: Db): boolean {
  try {
    return db.prepare('SELECT 1 AS ok').get() !== undefined;
  } catch {
    return false; // a closed or broken database throws: that is the answer
  }
}

export function healthRoute(app: Hono<AppEnv>, db: Db): void {
  app.get('/healthz', (c) => {
    const ok = databaseReachable(db);
    return c.json({ status: ok ? 'ok' : 'unavailable', database: ok ? 'ok' : 'unreachable' }, ok ? 200 : 503, { 'cache-control': 'no-store' });
  });
}
