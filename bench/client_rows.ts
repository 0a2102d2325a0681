// Rows only the client has: a warm start of the feed while every API answer is held back for
// 3 s, and the time to the home shell with an empty profile against one with much stored.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { median } from './report.ts';
import { newContext, openPage, startToMotion } from './sample.ts';
import { BENCH } from './setup.ts';
import { CONDITIONS, type Condition } from './systems.ts';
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
