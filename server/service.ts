// The development service as one Hono app on a Node HTTP server: JSON API, video CDN, image CDN,
// development routes and (when built) the client, all on one origin.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { serve } from '@hono/node-server';
import type { AppEnv, Svc } from './context.ts';
import type { Db } from './db.ts';
import { cdnSecretFor, openDb } from './db.ts';
import type { ServiceSettings } from './settings.ts';
import { resolveSettings } from './settings.ts';
import { ApiError } from './http_errors.ts';
import { Faults } from './faults.ts';
import { Mailbox } from './mailbox.ts';
import { bearerAuth } from './auth_tokens.ts';
import { seedIfNew } from './seed.ts';
import { episodeIdOfVideo } from './media_map.ts';
import { authRoutes } from './api_auth.ts';
import { catalogueRoutes } from './api_catalogue.ts';
import { playbackRoutes } from './api_playback.ts';
import { socialRoutes } from './api_social.ts';
import { meRoutes } from './api_me.ts';
import { devRoutes } from './dev_routes.ts';
import { qualityRoutes } from './quality.ts';
import { clientRoutes, hasClient } from './static_client.ts';
import { requestIds, requestLog } from './request_log.ts';
import { compression } from './compression.ts';
import { healthRoute } from './health.ts';
import { CLIPS, cdnApp } from './cdn.ts';
import { imageApp, renderCover } from './images.ts';

export interface StartOptions {
  port?: number;
  dbFile?: string;
  /** Folder of the built client; undefined: `dist/` when it exists; null: no client. */
  distDir?: string | null;
  /**
   * These win over the environment. Leave a key out to keep the lower value: one present as
   * undefined still overwrites it.
   */
  settings?: Partial<ServiceSettings>;
  /** No mail lines and no request lines on the console. */
  quiet?: boolean;
  host?: string;
  /** Where the request lines go instead of the console (tests read them here). */
  requestLog?: (line: string) => void;
}

/**
 * The database handle is the one the routes use, and close() closes it, so read from it before
 * closing.
 */
export interface RunningService {
  url: string;
  port: number;
  db: Db;
  service: Svc;
  close(): Promise<void>;
}

function makeSvc(db: Db, settings: ServiceSettings, quiet: boolean): Svc {
  const faults = new Faults(settings.faults);
  return {
    db,
    settings,
    clips: CLIPS,
    cdnSecret: cdnSecretFor(db, settings.cdnSecret),
    faults,
    mail: new Mailbox(quiet ? () => {} : (line) => console.log(line)),
    now: () => Date.now(),
    // Asked anew on each call. An override of 0 counts, as only null or undefined falls through to
    // the settings.
    tokenTtlSeconds: () => faults.tokenTtlOverride() ?? settings.tokenTtlSeconds,
  };
}

/**
 * Gives null when the id maps to no episode or the episode has no row. Otherwise episodes share
 * the clips in rotation: with 4 clips, episode 10 plays clip 10 % 4 = 2. The clip list must not be
 * empty.
 */
function resolver(svc: Svc): (videoId: string) => string | null {
  const exists = svc.db.prepare('SELECT 1 FROM episodes WHERE id = ?');
  return (videoId) => {
    const episodeId = episodeIdOfVideo(videoId, svc.clips);
    if (episodeId === null || !exists.get(episodeId)) return null;
    return svc.clips[episodeId % svc.clips.length]!.name;
  };
}

function coverLoader(db: Db): (name: string) => Buffer | null {
  const get = db.prepare('SELECT data FROM covers WHERE name = ?');
  return (name) => (get.get(name) as { data: Buffer } | undefined)?.data ?? null;
}

/** What every answer goes through first: its id, its log line, its compression. */
function framing(app: Hono<AppEnv>, logSink: ((line: string) => void) | null): void {
  // Hono runs middleware in the order it is added and unwinds in reverse, so the id is handled
  // before the log, and the log wraps the compression.
  app.use('*', requestIds());
  app.use('*', requestLog(logSink));
  app.use('*', ...compression());
}

/**
 * The order of registration is the behaviour here: what is added first runs first, and a route
 * that answers keeps later ones from running.
 */
export function buildApp(svc: Svc, distDir: string | null, logSink: ((line: string) => void) | null = null): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  framing(app, logSink);
  // before the fault knobs: whoever runs the service asks about the service, not the network
  healthRoute(app, svc.db);
  // Stands before faults and authentication: a preflight carries no token, and Hono answers it
  // right here without going further. Browsers may reuse that answer for ten minutes.
  app.use('*', cors({
    origin: '*',
    allowHeaders: ['authorization', 'content-type', 'x-device-id'],
    allowMethods: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'OPTIONS'],
    exposeHeaders: ['Date'], // the client reads the service's clock from it
    maxAge: 600,
  }));
  app.use('*', svc.faults.middleware());
  // Covers only /v1, and must precede the routes there; video and image paths do not pass through
  // it.
  app.use('/v1/*', bearerAuth(svc.db));
  devRoutes(app, svc);
  qualityRoutes(app, svc);
  authRoutes(app, svc);
  catalogueRoutes(app, svc);
  playbackRoutes(app, svc);
  socialRoutes(app, svc);
  meRoutes(app, svc);
  // Secret and clock are passed as functions that read svc on each call, so a value replaced on it
  // takes effect without rebuilding the app.
  app.route('/', cdnApp({ secret: () => svc.cdnSecret, resolveClip: resolver(svc), now: () => svc.now() }));
  app.route('/', imageApp({ loadCover: coverLoader(svc.db) }));
  // Comes after the API and both CDNs, so that they get the first chance to answer a path.
  if (distDir !== null) clientRoutes(app, distDir);
  app.notFound((c) => c.json({ detail: 'not found' }, 404));
  app.onError((err, c) => {
    // The cast only satisfies Hono's type; the error's real status is sent.
    if (err instanceof ApiError) return c.json({ detail: err.detail }, err.status as 400);
    // The full error goes to the console, even in quiet mode, while the caller learns only that
    // something failed.
    console.error('[service] unexpected error on', c.req.method, c.req.path, err);
    return c.json({ detail: 'internal error' }, 500);
  });
  return app;
}

/**
 * A sink given by the caller wins over both quiet and log "off"; null means no lines.
 */
function requestLogSink(settings: ServiceSettings, opts: StartOptions): ((line: string) => void) | null {
  if (opts.requestLog) return opts.requestLog;
  if (opts.quiet || settings.log === 'off') return null;
  return (line) => process.stdout.write(line + '\n');
}

/**
 * An explicitly named folder that does not exist throws, so a mistyped path is noticed. A folder
 * that exists without a client, or a missing default dist/, gives null and the service runs
 * without one.
 */
function pickDist(distDir: string | null | undefined): string | null {
  if (distDir === null) return null;
  const dir = resolve(distDir ?? 'dist');
  if (hasClient(dir)) return dir;
  if (distDir !== undefined && !existsSync(dir)) throw new Error(`no built client in ${dir}`);
  return null;
}

function listen(app: Hono<AppEnv>, port: number, host: string): Promise<Server> {
  // The server reports its start and a failure such as a taken port as events, so both are turned
  // into the promise's outcome.
  return new Promise((resolveListen, reject) => {
    const server = serve({ fetch: app.fetch, port, hostname: host }) as Server;
    server.once('listening', () => resolveListen(server));
    server.once('error', reject);
  });
}

export async function startService(opts: StartOptions = {}): Promise<RunningService> {
  const settings = resolveSettings(opts.settings);
  const db = openDb(opts.dbFile ?? '.data/dev.sqlite');
  try {
    // Finished before listening, so no request meets a half-seeded database.
    await seedIfNew(db, renderCover, Date.now(), settings.seedSeries);
    const svc = makeSvc(db, settings, opts.quiet ?? false);
    const app = buildApp(svc, pickDist(opts.distDir), requestLogSink(settings, opts));
    const host = opts.host ?? '127.0.0.1';
    const server = await listen(app, opts.port ?? 8787, host);
    // Read back from the server, since the requested port may have been 0.
    const port = (server.address() as AddressInfo).port;
    return {
      url: `http://${host}:${port}`,
      port,
      db,
      service: svc,
      close: () => new Promise<void>((done) => {
        // server.close waits for open connections, so they are cut first. The database closes in
        // the callback, once no connection is left to use it.
        server.closeAllConnections();
        server.close(() => {
          db.close();
          done();
        });
      }),
    };
  } catch (e) {
    // Reached when seeding, the client folder or listening fails; the caller gets no handle then
    // and could not close the database.
    db.close();
    throw e;
  }
}
