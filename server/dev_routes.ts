// Development-only routes, answered only to callers on the loopback interface: the last e-mail
// code sent to an address, and the fault knobs.
import type { Hono, MiddlewareHandler } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { AppEnv, Svc } from './context.ts';
import { ApiError, invalid } from './http_errors.ts';
import { readJsonObject } from './json_body.ts';

/**
 * Compared as exact strings. The third form is how a socket listening on both IPv4 and IPv6
 * reports an IPv4 loopback caller.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * A request without Node connection details makes getConnInfo throw; that counts as not loopback,
 * so access is refused.
 */
function isLoopback(c: Parameters<MiddlewareHandler>[0]): boolean {
  try {
    return LOOPBACK.has(getConnInfo(c).remote.address ?? '');
  } catch {
    return false;
  }
}

/**
 * The guard is registered first because Hono runs handlers in registration order; a route added
 * above it would answer everyone.
 */
export function devRoutes(app: Hono<AppEnv>, svc: Svc): void {
  app.use('/dev/*', async (c, next) => {
    if (!isLoopback(c)) throw new ApiError(404, 'not found');
    await next();
  });

  app.get('/dev/last-code', (c) => {
    const email = (c.req.query('email') ?? '').trim().toLowerCase();
    if (email === '') throw invalid('email is required');
    const last = svc.mail.lastCode(email);
    if (!last) throw new ApiError(404, 'no code sent to this address');
    return c.json({ email, code: last.code, sent_at: new Date(last.sentAt).toISOString() });
  });

  app.get('/dev/faults', (c) => c.json(svc.faults.config));
  // set() validates before it replaces anything, so a refused body leaves the current faults in
  // force.
  app.post('/dev/faults', async (c) => c.json(svc.faults.set(await readJsonObject(c, svc.settings.maxBodyBytes))));
  app.delete('/dev/faults', (c) => {
    svc.faults.clear();
    return c.json({});
  });
}
