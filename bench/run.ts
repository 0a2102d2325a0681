// `npm run bench`: this client side by side with the players users would pick instead, on the
// development service's streams, with the same touch input and the same network conditions
// (CDP) for every system, interleaved in rounds. Prints one table and the client's ratios to the
// best peer, writes bench/results.json and the table into README.md.
// Options: --rounds N (2), --swipes N per sample (3), --watch MS between swipes (1800),
// --only id,id (systems to run, for a quick look; such a run leaves the README and
// bench/results.json alone and writes .tmp/bench-results.json),
// --conditions id,id (fast, slow, cpu4: the same, for conditions),
// --soak N (only N quick swipes through the feed, reading decoders, elements, nodes and heap).
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Browser } from 'playwright-core';
import { ensureChromium } from '../scripts/find_chromium.ts';
import { startService } from '../server/service.ts';
import { clientRows, type ClientRows } from './client_rows.ts';
import { lighthouseFigures, lighthouseLines, type LighthouseFigures } from './lighthouse.ts';
import { ratios, summarise, table, unavailable, type Figures } from './report.ts';
import { writeReadme, writeSoak } from './readme.ts';
import { samplesFloor } from './bytes_floor.ts';
import { traceMissedStarts } from './in_the_way.ts';
import { renditionRates, sample, type Sample, type SampleOptions } from './sample.ts';
import { soak } from './soak.ts';
import { targetRows, targetTable, type TargetRow } from './targets.ts';
import { BENCH, DIST, ROOT, buildPages, installPeers, peerVersions } from './setup.ts';
import { CLIENT_FEED, CLIENT_SERIES, CONDITIONS, PEERS, measuredUnder, type System } from './systems.ts';

const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

interface Options extends SampleOptions {
  rounds: number;
  only: string[] | null;
  conditions: string[] | null;
  soak: number | null;
}

function options(): Options {
  const { values } = parseArgs({
    options: { rounds: { type: 'string' }, swipes: { type: 'string' }, watch: { type: 'string' }, only: { type: 'string' }, conditions: { type: 'string' }, soak: { type: 'string' } },
  });
  const int = (raw: string | undefined, fallback: number, name: string) => {
    const n = raw === undefined ? fallback : Number(raw);
    if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} must be a whole number above 0, got "${raw}"`);
    return n;
  };
  return {
    rounds: int(values.rounds, 2, 'rounds'),
    swipes: int(values.swipes, 3, 'swipes'),
    watchMs: int(values.watch, 1800, 'watch'),
    only: values.only ? values.only.split(',').map((s) => s.trim()) : null,
    conditions: values.conditions ? values.conditions.split(',').map((s) => s.trim()) : null,
    soak: values.soak === undefined ? null : int(values.soak, 300, 'soak'),
  };
}

/** The feed is measured once it is part of the client. */
function feedMissing(): string | null {
  return existsSync(join(ROOT, 'src/screens/foryou/view.tsx')) ? null : 'the For You feed is not in the client yet';
}

async function soakOnly(swipes: number): Promise<void> {
  console.log('building the client…');
  await buildPages('the soak runs the client alone');
  const dir = mkdtempSync(join(tmpdir(), 'ovix-soak-'));
  const service = await startService({ port: 0, dbFile: join(dir, 'soak.sqlite'), distDir: DIST, quiet: true });
  const browser = await chromium.launch({ executablePath: ensureChromium(), headless: true, args: ARGS });
  try {
    const { lines, readings } = await soak(browser, service.url.replace(/\/$/, ''), swipes);
    const verdict = targetTable(targetRows({ conditions: [], figures: [], client: null, lighthouse: null, soak: { swipes, readings } }, CLIENT_SERIES.path).filter((r) => r.group === 'soak'));
    console.log(`${lines.join('\n')}\n\n${verdict}`);
    const when = new Date().toISOString().replace(/\.\d+Z$/, 'Z');
    if (swipes >= 1000) writeSoak(join(ROOT, 'README.md'), [`Last soak: ${when}, ${machineNow()}.`, '', verdict, '', ...lines.map((l) => `- ${l}`)]);
  } finally {
    await browser.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const opts = options();
  if (opts.soak !== null) return soakOnly(opts.soak);
  const began = Date.now();
  const installError = installPeers();
  console.log('building the client and the peer pages…');
  const missing = await buildPages(installError);
  const feedWhy = feedMissing();
  if (feedWhy) missing.set(CLIENT_FEED.id, feedWhy);
  const systems: System[] = [CLIENT_FEED, CLIENT_SERIES, ...PEERS].filter((s) => opts.only === null || opts.only.includes(s.id));
  const runnable = systems.filter((s) => !missing.has(s.id));
  const conditions = CONDITIONS.filter((c) => opts.conditions === null || opts.conditions.includes(c.id));
  console.log(`built in ${((Date.now() - began) / 1000).toFixed(0)} s; measuring ${runnable.map((s) => s.id).join(', ')}`);
  for (const [id, why] of missing) console.log(`  ${id}: ${why}`);

  const dir = mkdtempSync(join(tmpdir(), 'ovix-bench-'));
  const service = await startService({ port: 0, dbFile: join(dir, 'bench.sqlite'), distDir: DIST, quiet: true });
  const browser: Browser = await chromium.launch({ executablePath: ensureChromium(), headless: true, args: ARGS });
  const samples = new Map<string, Sample[]>();
  const key = (s: System, c: string) => `${s.id}/${c}`;
  let extra: ClientRows | null = null;
  let lighthouse: LighthouseFigures | null = null;
  const figures: Figures[] = [];
  let rows: TargetRow[] = [];
  try {
    const base = service.url.replace(/\/$/, '');
    // one unmeasured pass each, so first-use costs on the service and in the browser land nowhere
    for (const s of runnable) await sample(browser, base, s, CONDITIONS[0]!, { swipes: 0, watchMs: 0, coldOnly: true });
    for (let r = 0; r < opts.rounds; r++) {
      for (const c of conditions) {
        // the order turns each round, so no system always follows the same one
        const under = runnable.filter((s) => measuredUnder(c, s));
        const order = under.map((_, i) => under[(i + r) % under.length]!);
        for (const s of order) {
          const got = await sample(browser, base, s, c, opts);
          for (const e of got.errors) console.warn(`  ${s.id} (${c.label}): ${e}`);
          samples.set(key(s, c.id), [...(samples.get(key(s, c.id)) ?? []), got]);
        }
      }
      console.log(`round ${r + 1}/${opts.rounds} done (${((Date.now() - began) / 1000).toFixed(0)} s)`);
    }
    // the client's own rows belong to a run of every condition, not to a look at some of them
    const own = runnable.some((s) => s.client) && opts.conditions === null;
    if (own) extra = await clientRows(browser, base, { feed: !missing.has(CLIENT_FEED.id) });
    if (own) lighthouse = await lighthouseFigures(ensureChromium(), base, CLIENT_SERIES.path);

    const rates = renditionRates();
    for (const c of conditions) {
      for (const sys of systems.filter((x) => measuredUnder(c, x))) {
        const why = missing.get(sys.id);
        const got = samples.get(key(sys, c.id)) ?? [];
        figures.push(why ? unavailable(sys, c, why) : { ...summarise(sys, c, got), bytesFloor: samplesFloor(got, rates) });
      }
    }
    rows = targetRows({ conditions, figures, client: extra?.figures ?? null, lighthouse, soak: null }, CLIENT_SERIES.path);
    // what stands in the way of a start that missed, traced on this build before the browser goes
    await traceMissedStarts(browser, base, DIST, rows);
  } finally {
    await browser.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }

  const machine = machineNow();
  const when = new Date().toISOString().replace(/\.\d+Z$/, 'Z');
  const grid = table(figures, conditions);
  const rel = ratios(figures, conditions);
  const more = [...(extra?.lines ?? []), ...(lighthouse ? lighthouseLines(lighthouse) : [])].join('\n');
  const verdict = targetTable(rows);
  console.log(`\n${grid}\n\n${rel}\n${more ? `\n${more}\n` : ''}\n${verdict}\n\n${when}, ${machine}, ${opts.rounds} rounds × ${opts.swipes} swipes (${((Date.now() - began) / 1000).toFixed(0)} s)`);

  const results = {
    date: when,
    machine,
    options: { rounds: opts.rounds, swipes: opts.swipes, watchMs: opts.watchMs },
    conditions,
    peers: peerVersions(),
    figures,
    client: extra?.figures ?? null,
    lighthouse,
    targets: rows,
  };
  // bench/results.json goes with the README's table: a look at some systems or conditions is kept apart
  const full = opts.only === null && opts.conditions === null;
  writeFileSync(full ? join(BENCH, 'results.json') : join(ROOT, '.tmp/bench-results.json'), JSON.stringify(results, null, 2) + '\n');
  if (full) writeReadme(join(ROOT, 'README.md'), { when, machine, targets: verdict, table: grid, ratios: rel, more });
}

const loadNow = (): string => loadavg().map((l) => l.toFixed(1)).join(' ');
const machineNow = (): string => `${cpus().length} × ${cpus()[0]?.model.trim() ?? 'cpu'}, ${Math.round(totalmem() / 2 ** 30)} GB, load ${loadNow()}`;

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
