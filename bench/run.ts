// `npm run bench`: start-to-content and swipe-to-first-frame of the client against a plain
// per-page hls.js feed, side by side, under added service latency and a throttled link.
// Options: --rounds N (5), --latency MS per request (150), --bandwidth BYTES_PER_S (1000000).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { ensureChromium } from '../scripts/find_chromium.ts';
import { startService } from '../server/service.ts';
import { PROBE_PRELUDE, armSwipe, installProbe, readFirstFrame, readSwipe, type SwipeTiming } from './page_probe.ts';
import { rounds, table, type Row } from './report.ts';

const ROOT = resolve(import.meta.dirname, '..');
const DIST = join(ROOT, '.tmp/bench-dist');
const DRAMA = 2;
const EPISODE = 3; // page index 2; the swipe brings index 3
const SETTLE_MS = 3000;
const WAIT_MS = 20_000;

const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

interface Options {
  rounds: number;
  latencyMs: number;
  bandwidth: number;
}

function options(): Options {
  const { values } = parseArgs({
    options: { rounds: { type: 'string' }, latency: { type: 'string' }, bandwidth: { type: 'string' } },
  });
  const num = (raw: string | undefined, fallback: number, name: string) => {
    const n = raw === undefined ? fallback : Number(raw);
    if (!Number.isFinite(n) || n < 0) throw new Error(`--${name} must be a number, got "${raw}"`);
    return n;
  };
  return {
    rounds: Math.max(1, Math.round(num(values.rounds, 5, 'rounds'))),
    latencyMs: num(values.latency, 150, 'latency'),
    bandwidth: num(values.bandwidth, 1_000_000, 'bandwidth'),
  };
}

async function buildPages(): Promise<void> {
  await build({ root: ROOT, logLevel: 'warn', build: { outDir: DIST, emptyOutDir: true } });
  // the comparison feed goes beside the client, so both come from the same origin and service
  await build({
    configFile: false,
    root: join(ROOT, 'bench'),
    base: '/baseline/',
    logLevel: 'warn',
    build: { outDir: join(DIST, 'baseline'), emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 1000, rollupOptions: { input: join(ROOT, 'bench/baseline.html') } },
  });
}

type Subject = 'client' | 'baseline';

function linkFor(base: string, subject: Subject): string {
  const path = subject === 'client' ? '/' : '/baseline/baseline.html';
  return `${base}${path}?drama=${DRAMA}&ep=${EPISODE}`;
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  await context.addInitScript({ content: PROBE_PRELUDE });
  await context.addInitScript(installProbe);
  return context;
}

async function throttledPage(context: BrowserContext, bandwidth: number): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: bandwidth, uploadThroughput: bandwidth / 2 });
  return { page, cdp };
}

/** Navigation start to the first frame on the active page, in ms. */
async function startToContent(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(readFirstFrame, undefined, { timeout: WAIT_MS, polling: 50 });
  return (await page.evaluate(readFirstFrame))!;
}

/** A finger moving up the middle of the screen, as a phone delivers it. */
async function swipeUp(cdp: CDPSession): Promise<void> {
  // from above the client's bottom controls to past the middle, so the snap lands on the next
  // page whatever fling speed the renderer makes of it
  const at = (y: number) => [{ x: 195, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(600) });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(600 - i * 42) });
    await new Promise((r) => setTimeout(r, 16));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Touch end to the next page's first new frame, and to its turn as the active page. */
async function swipeTimes(page: Page, cdp: CDPSession): Promise<SwipeTiming> {
  await page.evaluate(armSwipe, EPISODE);
  await swipeUp(cdp);
  // a swipe that does not turn the page would otherwise wait for the episode to end
  await page
    .waitForFunction(
      (i) => [...document.querySelectorAll(`[data-testid=episode-page][data-index="${i}"][data-active]`)].some((p) => p.closest('[data-hidden]') === null),
      EPISODE,
      { timeout: 3000 },
    )
    .catch(() => Promise.reject(new Error('the swipe did not turn the page')));
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no new frame after the swipe')), WAIT_MS);
  });
  try {
    return await Promise.race([page.evaluate(readSwipe) as Promise<SwipeTiming>, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

interface Sample {
  cold: number;
  swipe: number;
  turn: number;
  warm: number;
}

/**
 * Cold start, a swipe after the first episode has played a while, then a warm start in the same
 * context; `coldOnly` stops after the cold start.
 */
async function sample(browser: Browser, base: string, subject: Subject, bandwidth: number, coldOnly = false): Promise<Sample> {
  const out: Sample = { cold: Number.NaN, swipe: Number.NaN, turn: Number.NaN, warm: Number.NaN };
  const context = await newContext(browser);
  const step = async (name: string, run: () => Promise<void>) => {
    try {
      await run();
    } catch (e) {
      console.warn(`  ${subject} ${name}: ${(e as Error).message.split('\n')[0]}`);
    }
  };
  try {
    const first = await throttledPage(context, bandwidth);
    const url = linkFor(base, subject);
    await step('cold start', async () => void (out.cold = await startToContent(first.page, url)));
    if (coldOnly) return out;
    if (Number.isFinite(out.cold)) {
      await first.page.waitForTimeout(SETTLE_MS);
      await step('swipe', async () => {
        const t = await swipeTimes(first.page, first.cdp);
        out.swipe = t.frameMs;
        out.turn = t.activeMs;
      });
    }
    await first.page.close();
    const again = await throttledPage(context, bandwidth);
    await step('warm start', async () => void (out.warm = await startToContent(again.page, url)));
  } finally {
    await context.close();
  }
  return out;
}

async function setFaults(base: string, latencyMs: number): Promise<void> {
  const latency_ms = { api: latencyMs, playlists: latencyMs, segments: latencyMs, images: latencyMs };
  const res = await fetch(`${base}/dev/faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ latency_ms }) });
  if (!res.ok) throw new Error(`setting faults failed: ${res.status} ${await res.text()}`);
}

async function main(): Promise<void> {
  const opts = options();
  const executablePath = ensureChromium();
  const began = Date.now();
  console.log('building the client and the comparison feed…');
  await buildPages();
  console.log(`built in ${((Date.now() - began) / 1000).toFixed(0)} s`);
  const dir = mkdtempSync(join(tmpdir(), 'ovix-bench-'));
  const service = await startService({ port: 0, dbFile: join(dir, 'bench.sqlite'), distDir: DIST, quiet: true });
  const browser = await chromium.launch({ executablePath, headless: true, args: ARGS });
  try {
    const base = service.url.replace(/\/$/, '');
    await setFaults(base, opts.latencyMs);
    console.log(`${opts.rounds} rounds, ${opts.latencyMs} ms added per request, ${Math.round(opts.bandwidth / 1000)} kB/s down`);
    // one unmeasured pass each, so first-use costs on the service side land in neither column
    await sample(browser, base, 'client', opts.bandwidth, true);
    await sample(browser, base, 'baseline', opts.bandwidth, true);
    const rows: Row[] = [
      { metric: 'start-to-content, cold', client: [], baseline: [] },
      { metric: 'start-to-content, warm (same context)', client: [], baseline: [] },
      { metric: 'swipe-to-first-frame', client: [], baseline: [] },
      { metric: '  touch end to page turn', client: [], baseline: [], part: true },
    ];
    for (let i = 0; i < opts.rounds; i++) {
      for (const subject of ['client', 'baseline'] as const) {
        const s = await sample(browser, base, subject, opts.bandwidth);
        rows[0]![subject].push(s.cold);
        rows[1]![subject].push(s.warm);
        rows[2]![subject].push(s.swipe);
        rows[3]![subject].push(s.turn);
      }
      console.log(`round ${i + 1}/${opts.rounds} done`);
    }
    console.log('\n' + rounds(rows) + '\n');
    console.log(table(rows));
    console.log(`\n(${((Date.now() - began) / 1000).toFixed(0)} s)`);
  } finally {
    await browser.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
