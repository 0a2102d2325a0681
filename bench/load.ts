// Load on the development service: `npm run bench:load` starts it on a fresh database of 5 000
// series and keeps 200 connections busy on the feed, the home floors and search, then prints
// p50/p99/time-outs per route. `-- --crowd` instead takes a service away for 10 s while simulated
// phones look for it with the client's own reconnect back-off, and prints their arrivals per
// second after it returns, with the schedule's spread and without it. Options: --series N, --connections N, --seconds N, --url URL (a running service),
// --crowd [--phones N] [--down-seconds N].
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, request, Agent, type IncomingMessage } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { BackoffSchedule } from '../src/core/backoff.ts';
import { RECONNECT_PROBE, backoffDelay } from '../src/core/backoff.ts';

const TIMEOUT_MS = 10_000;
const SEARCHES = ['ceo', 'revenge', '重生', 'heiress', '总裁', 'palace', 'the', 'a', 'queen of the night market 7', '龙王', 'zzz-nothing', 'hidden identity'];

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const raw = at >= 0 ? process.argv[at + 1] : undefined;
  const n = raw === undefined ? fallback : Number(raw);
  if (!Number.isFinite(n) || n < 0) throw new Error(`--${name} needs a number`);
  return n;
}

function textOption(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

interface Answer { status: number; body: string }

function get(agent: Agent, url: string, timeoutMs: number): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, timeout: timeoutMs }, (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end();
  });
}

/** The service on a fresh database in a process of its own, so its time is not the load's. */
async function startOwnService(series: number): Promise<{ url: string; stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'ovix-load-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--db', join(dir, 'load.sqlite'), '--no-dist'], {
    env: { ...process.env, OVIX_SEED_SERIES: String(series) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const m = /(http:\/\/[^\s/]+)\//.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the service stopped (${code}) before it listened`)));
  });
  return {
    url,
    stop: () => new Promise<void>((done) => {
      child.once('exit', () => {
        rmSync(dir, { recursive: true, force: true });
        done();
      });
      child.kill('SIGTERM');
    }),
  };
}

interface RouteLoad {
  name: string;
  /** The next path this connection asks for, given what its last answer said. */
  next(last: Answer | null, connection: number, n: number): string;
}

const ROUTES: RouteLoad[] = [
  {
    // each connection pages down the feed by its cursors, as a phone swiping on does
    name: 'GET /v1/feed',
    next: (last) => {
      const cursor = last?.status === 200 ? (JSON.parse(last.body) as { next_cursor: string | null }).next_cursor : null;
      return cursor === null ? '/v1/feed?limit=5' : `/v1/feed?limit=5&cursor=${cursor}`;
    },
  },
  { name: 'GET /v1/home/groups', next: () => '/v1/home/groups' },
  { name: 'GET /v1/search', next: (_l, c, n) => `/v1/search?q=${encodeURIComponent(SEARCHES[(c + n) % SEARCHES.length]!)}` },
  // the floor: an answer with no catalogue work, so the figures above can be read against it
  { name: 'GET /v1/search/trending', next: () => '/v1/search/trending' },
];

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function loadRoute(base: string, route: RouteLoad, connections: number, seconds: number): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const times: number[] = [];
  let timeouts = 0;
  let errors = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(Array.from({ length: connections }, async (_v, c) => {
    let last: Answer | null = null;
    for (let n = 0; performance.now() < until; n++) {
      const started = performance.now();
      try {
        last = await get(agent, base + route.next(last, c, n), TIMEOUT_MS);
        times.push(performance.now() - started);
        if (last.status !== 200) errors++;
      } catch (e) {
        last = null;
        // a request that timed out counts at the time-out in the percentiles, so they cannot flatter
        if (e instanceof Error && e.message === 'timeout') {
          timeouts++;
          times.push(TIMEOUT_MS);
        } else errors++;
      }
    }
  }));
  agent.destroy();
  times.sort((a, b) => a - b);
  const ms = (v: number): string => `${v.toFixed(1)} ms`.padStart(10);
  console.log(`${route.name.padEnd(24)} ${String(times.length).padStart(7)} req  p50 ${ms(percentile(times, 50))}  p99 ${ms(percentile(times, 99))}  max ${ms(times.at(-1) ?? NaN)}  time-outs ${timeouts}  errors ${errors}`);
}

async function loadMode(): Promise<void> {
  const series = option('series', 5000);
  const connections = option('connections', 200);
  const seconds = option('seconds', 10);
  const given = textOption('url');
  const own = given === undefined ? await startOwnService(series) : null;
  const base = given ?? own!.url;
  try {
    console.log(`${base}: ${connections} connections, ${seconds} s per route${own ? `, ${series} series` : ''}`);
    // a short warm-up, so the first figures are not the start's
    for (const route of ROUTES) await loadRoute(base, route, 10, 1);
    console.log('---');
    for (const route of ROUTES) await loadRoute(base, route, connections, seconds);
  } finally {
    await own?.stop();
  }
}

/**
 * Phones that lost the service together, as the client does it (src/core/connectivity.ts): a
 * request gets no answer (the port is closed), so each phone looks for the service on the
 * reconnect back-off until a look is answered. The service is a stand-in that is away for
 * `downMs` and then counts the looks it answers.
 */
async function crowdRun(phones: number, downMs: number, probe: BackoffSchedule): Promise<number[]> {
  const arrivals: number[] = [];
  let started = 0;
  const server = createServer((_req, res) => {
    arrivals.push(performance.now() - started - downMs);
    res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
  });
  // a deep accept queue, so what is counted is when the phones come, not how many the kernel takes at once
  await new Promise<void>((done) => server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, done));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((done) => server.close(() => done()));
  started = performance.now();
  const back = setTimeout(() => server.listen({ port, host: '127.0.0.1', backlog: 4096 }), downMs);
  const url = `http://127.0.0.1:${port}/v1/auth/providers`;
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
  const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));
  const answered = async (): Promise<boolean> => get(agent, url, TIMEOUT_MS).then(() => true, () => false);
  await Promise.all(Array.from({ length: phones }, async () => {
    if (await answered()) return;
    for (let misses = 1; ; misses++) {
      await sleep(backoffDelay(probe, misses) ?? probe.firstMs);
      if (await answered()) return;
    }
  }));
  clearTimeout(back);
  await new Promise<void>((done) => server.close(() => done()));
  return arrivals;
}

function perSecond(arrivals: number[]): string {
  const counts = new Map<number, number>();
  for (const a of arrivals) counts.set(Math.floor(a / 1000), (counts.get(Math.floor(a / 1000)) ?? 0) + 1);
  const last = Math.max(...counts.keys());
  const seconds = Array.from({ length: last + 1 }, (_v, s) => counts.get(s) ?? 0);
  const busiest = Math.max(...seconds);
  return `${seconds.map((n, s) => `+${s}s:${n}`).join(' ')}  (busiest second ${busiest} of ${arrivals.length}, ${(100 * busiest / arrivals.length).toFixed(0)} %)`;
}

async function crowdMode(): Promise<void> {
  const phones = option('phones', 1000);
  const downMs = option('down-seconds', 10) * 1000;
  console.log(`${phones} phones, the service down for ${downMs / 1000} s; arrivals per second after it returns:`);
  const spread = await crowdRun(phones, downMs, RECONNECT_PROBE);
  console.log(`with the client's spread (±${(RECONNECT_PROBE.spread ?? 0) * 100} %): ${perSecond(spread)}`);
  const bare = await crowdRun(phones, downMs, { ...RECONNECT_PROBE, spread: 0 });
  console.log(`the same schedule without it:      ${perSecond(bare)}`);
}

(process.argv.includes('--crowd') ? crowdMode() : loadMode()).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
