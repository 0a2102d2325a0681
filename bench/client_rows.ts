// Rows only the client has: a warm start of the feed while every API answer is held back for
// 3 s, warm starts while every core of the machine is kept busy (against the plain hls.js page),
// and the time to the home shell with an empty profile against one with much stored.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { median } from './report.ts';
import { newContext, openPage, startToMotion } from './sample.ts';
import { BENCH } from './setup.ts';
import { CLIENT_FEED, CLIENT_SERIES, CONDITIONS, PEERS, type Condition, type System } from './systems.ts';
import { readFirstCover, readFirstMotion, readFirstShell } from './page_probe.ts';

const HOLD_MS = 3000;
const REPEATS = 3;
export const STORED = { tickets: 300, covers: 3000, snapshots: 400 };

export interface ClientRows {
  lines: string[];
  figures: Record<string, unknown>;
}

type Seeder = (page: Page, counts: typeof STORED) => Promise<void>;

async function seeder(): Promise<Seeder | null> {
  const path = join(BENCH, 'seed_stored.ts');
  if (!existsSync(path)) return null;
  const mod = (await import(pathToFileURL(path).href)) as { seedStored?: unknown };
  return typeof mod.seedStored === 'function' ? (mod.seedStored as Seeder) : null;
}

const ms = (v: number) => (Number.isFinite(v) ? `${Math.round(v)} ms` : '–');

/** First feed cover and first motion of a warm start whose API answers all wait 3 s. */
async function heldFeedStart(browser: Browser, base: string, condition: Condition): Promise<{ cover: number; motion: number }> {
  const context = await newContext(browser);
  try {
    const first = await openPage(context, condition);
    await startToMotion(first.page, `${base}/`);
    await first.page.waitForTimeout(2500); // the feed's snapshot and opening are written by now
    await first.page.close();
    const again = await openPage(context, condition);
    await again.page.route('**/v1/**', async (route) => {
      await new Promise((r) => setTimeout(r, HOLD_MS));
      await route.continue().catch(() => {});
    });
    await again.page.goto(`${base}/`, { waitUntil: 'commit' });
    const motion = await again.page.waitForFunction(readFirstMotion, undefined, { timeout: 10_000, polling: 50 })
      .then(() => again.page.evaluate(readFirstMotion))
      .catch(() => null);
    const cover = await again.page.evaluate(readFirstCover);
    return { cover: cover ?? Number.NaN, motion: motion ?? Number.NaN };
  } finally {
    await context.close();
  }
}

/** One process per core spinning, as other work on a busy phone would; stopped by the caller. */
function busyMachine(): ChildProcess[] {
  return cpus().map(() => spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
}

/** The second start of an address in one profile, to its first motion. */
async function warmStart(browser: Browser, url: string, condition: Condition): Promise<number> {
  const context = await newContext(browser);
  try {
    const first = await openPage(context, condition);
    await startToMotion(first.page, url);
    await first.page.waitForTimeout(2500);
    await first.page.close();
    const again = await openPage(context, condition);
    return await startToMotion(again.page, url);
  } finally {
    await context.close();
  }
}

/** Warm starts of the client's two ways in and of the plain hls.js page, each core busy. */
async function busyWarmStarts(browser: Browser, base: string, systems: readonly System[], condition: Condition): Promise<Map<string, number>> {
  const got = new Map<string, number[]>(systems.map((s) => [s.id, []]));
  const busy = busyMachine();
  try {
    for (let i = 0; i < REPEATS; i++) {
      for (const s of systems) got.get(s.id)!.push(await warmStart(browser, base + s.path, condition).catch(() => Number.NaN));
    }
  } finally {
    for (const p of busy) p.kill('SIGKILL');
  }
  return new Map([...got].map(([id, v]) => [id, median(v)]));
}

/** Navigation start to the home shell, on a profile that is empty or seeded first. */
async function shellStart(browser: Browser, base: string, seed: Seeder | null): Promise<number> {
  const context = await newContext(browser);
  try {
    const { page } = await openPage(context, CONDITIONS[0]!);
    // a blank document of the origin, so both profiles start with the same empty HTTP cache
    await page.route(`${base}/__blank`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }));
    await page.goto(`${base}/__blank`);
    if (seed) await seed(page, STORED);
    await page.close();
    const again = await openPage(context, CONDITIONS[0]!);
    await again.page.goto(`${base}/`, { waitUntil: 'commit' });
    await again.page.waitForFunction(readFirstShell, undefined, { timeout: 20_000, polling: 20 });
    return (await again.page.evaluate(readFirstShell))!;
  } finally {
    await context.close();
  }
}

export async function clientRows(browser: Browser, base: string, opts: { feed: boolean }): Promise<ClientRows> {
  const lines: string[] = [];
  const figures: Record<string, unknown> = {};
  if (opts.feed) {
    for (const c of CONDITIONS) {
      const got: { cover: number; motion: number }[] = [];
      for (let i = 0; i < REPEATS; i++) got.push(await heldFeedStart(browser, base, c).catch(() => ({ cover: Number.NaN, motion: Number.NaN })));
      const cover = median(got.map((g) => g.cover));
      const motion = median(got.map((g) => g.motion));
      figures[`feedWarmHeld/${c.id}`] = { cover, motion };
      lines.push(`For You warm start with the API held back ${HOLD_MS / 1000} s (${c.label}): first cover ${ms(cover)}, first motion ${ms(motion)}`);
    }
  } else lines.push('For You warm start with the API held back: not measured, the feed is not in the client yet');

  const plain = PEERS.find((p) => p.id === 'hls-page')!;
  const busySystems = [...(opts.feed ? [CLIENT_FEED] : []), CLIENT_SERIES, plain];
  const fast = CONDITIONS[0]!;
  const busy = await busyWarmStarts(browser, base, busySystems, fast);
  figures[`warmBusy/${fast.id}`] = Object.fromEntries(busy);
  const hls = busy.get(plain.id) ?? Number.NaN;
  const rel = (id: string) => `${ms(busy.get(id) ?? Number.NaN)} (${((busy.get(id) ?? Number.NaN) / hls).toFixed(2)}x)`;
  lines.push(`Warm start→motion with all ${cpus().length} cores kept busy (${fast.label}): ${busySystems.filter((s) => s.client).map((s) => `${s.label} ${rel(s.id)}`).join(', ')}; ${plain.label} ${ms(hls)}`);

  const seed = await seeder();
  const empty: number[] = [];
  const stored: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    empty.push(await shellStart(browser, base, null).catch(() => Number.NaN));
    if (seed) stored.push(await shellStart(browser, base, seed).catch(() => Number.NaN));
  }
  const e = median(empty);
  const s = seed ? median(stored) : Number.NaN;
  figures['shellStart'] = { empty: e, stored: s, counts: STORED };
  lines.push(seed
    ? `Start to shell (${CONDITIONS[0]!.label}): empty profile ${ms(e)}, with ${STORED.tickets} tickets, ${STORED.covers} covers and ${STORED.snapshots} snapshots stored ${ms(s)} (${(s / e).toFixed(2)}x)`
    : `Start to shell (${CONDITIONS[0]!.label}): empty profile ${ms(e)}; the stored profile is not measured, bench/seed_stored.ts is not there yet`);
  return { lines, figures };
}
