// Lighthouse's accessibility and best-practices scores of the client on a phone, its largest
// contentful paint and total blocking time on the mobile preset for "/" and a series page (with
// what Lighthouse names as standing in their way when they miss), and whether the browser finds
// it installable. Lighthouse 12 has no PWA category any more, so installability is
// the browser's own check (CDP Page.getInstallabilityErrors) on a page its worker controls, in
// the same non-incognito Chromium that Lighthouse drove. Lighthouse (pinned, it runs on Node 20)
// and its launcher live in bench/'s own packages.
// On its own: `npx tsx bench/lighthouse.ts` builds the client, serves it and prints the figures.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

/** Where the paint and the blocking time stand against a phone's budget. */
export const LCP_TARGET_MS = 2000;
export const TBT_TARGET_MS = 100;

export interface PageTiming {
  path: string;
  /** Largest contentful paint and total blocking time, ms; null when not measured. */
  lcpMs: number | null;
  tbtMs: number | null;
  /** What Lighthouse names behind a figure over its target. */
  hints: string[];
}

export interface LighthouseFigures {
  /** Category scores, 0 to 100; null when Lighthouse could not run. */
  accessibility: number | null;
  bestPractices: number | null;
  /** Null when the check could not run. */
  installable: boolean | null;
  installabilityErrors: string[];
  /** The audits of both categories that did not pass, as "id (score)". */
  failing: string[];
  pages: PageTiming[];
  version: string | null;
  error: string | null;
}

interface LighthouseCategory {
  score: number | null;
  auditRefs: { id: string; weight: number }[];
}
interface LighthouseAudit {
  score: number | null;
  scoreDisplayMode: string;
  numericValue?: number;
  displayValue?: string;
  details?: { type?: string; items?: Record<string, unknown>[] };
}
interface LighthouseResult {
  lhr: {
    lighthouseVersion: string;
    categories: Record<string, LighthouseCategory>;
    audits: Record<string, LighthouseAudit>;
  };
}
type RunLighthouse = (url: string, flags: Record<string, unknown>) => Promise<LighthouseResult | undefined>;
interface LaunchedChrome {
  port: number;
  kill(): Promise<void> | void;
}
type LaunchChrome = (opts: { chromePath: string; chromeFlags: string[]; userDataDir?: string; port?: number }) => Promise<LaunchedChrome>;

// Named through variables: the packages exist only once bench/ is installed, and the app's own
// type check must not depend on them.
const LIGHTHOUSE = 'lighthouse';
const LAUNCHER = 'chrome-launcher';
const CATEGORIES = ['accessibility', 'best-practices'];
// the same switches the other runs give Chromium (Playwright turns its sandbox off too: the bench runs as root here)
const FLAGS = ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

const PERFORMANCE = 'performance';

const score = (c: LighthouseCategory | undefined) => (c?.score == null ? null : Math.round(c.score * 100));

/** `base` is the service's origin; `series` the path of a series page on it. */
export async function lighthouseFigures(chromiumPath: string, base: string, series: string): Promise<LighthouseFigures> {
  const out: LighthouseFigures = {
    accessibility: null,
    bestPractices: null,
    installable: null,
    installabilityErrors: [],
    failing: [],
    pages: [],
    version: null,
    error: null,
  };
  const profile = mkdtempSync(join(tmpdir(), 'ovix-lighthouse-'));
  let chrome: LaunchedChrome | null = null;
  try {
    const lighthouse = ((await import(LIGHTHOUSE)) as { default: RunLighthouse }).default;
    const { launch } = (await import(LAUNCHER)) as { launch: LaunchChrome };
    // a port of our choosing: the launcher cannot read a dynamic one through the system's wrapper script
    chrome = await launch({ chromePath: chromiumPath, chromeFlags: FLAGS, userDataDir: profile, port: await freePort() });
    const run = async (path: string, categories: string[]) => {
      // the default settings are the mobile preset: a mid-range phone, simulated slow 4G and CPU 4x
      const result = await lighthouse(base + path, { port: chrome!.port, output: 'json', logLevel: 'error', onlyCategories: categories });
      if (result === undefined) throw new Error(`Lighthouse gave no result for ${path}`);
      return result.lhr;
    };
    const home = await run('/', [...CATEGORIES, PERFORMANCE]);
    const { categories, audits } = home;
    out.version = home.lighthouseVersion;
    out.accessibility = score(categories['accessibility']);
    out.bestPractices = score(categories['best-practices']);
    for (const id of CATEGORIES) {
      for (const ref of categories[id]?.auditRefs ?? []) {
        const a = audits[ref.id];
        if (a !== undefined && a.scoreDisplayMode !== 'notApplicable' && a.scoreDisplayMode !== 'informative' && a.score !== null && a.score < 1) {
          out.failing.push(`${ref.id} (${a.score})`);
        }
      }
    }
    out.pages.push(pageTiming('/', audits));
    out.pages.push(pageTiming(series, (await run(series, [PERFORMANCE])).audits));
    await installability(chrome.port, base + '/', out);
  } catch (e) {
    out.error = e instanceof Error ? e.message : String(e);
  } finally {
    await chrome?.kill();
    rmSync(profile, { recursive: true, force: true });
  }
  return out;
}

const numeric = (a: LighthouseAudit | undefined): number | null => (typeof a?.numericValue === 'number' ? a.numericValue : null);
const ms = (v: unknown): string => (typeof v === 'number' ? `${Math.round(v)} ms` : '?');
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The two timings of one page, and Lighthouse's own diagnostics behind either one that misses. */
export function pageTiming(path: string, audits: Record<string, LighthouseAudit>): PageTiming {
  const lcpMs = numeric(audits['largest-contentful-paint']);
  const tbtMs = numeric(audits['total-blocking-time']);
  const hints: string[] = [];
  if (lcpMs !== null && lcpMs > LCP_TARGET_MS) {
    // the paint's element and its phases (time to first byte, load delay, load time, render delay)
    const items = audits['largest-contentful-paint-element']?.details?.items ?? [];
    for (const table of items) {
      const rows = (table['items'] as Record<string, unknown>[] | undefined) ?? [];
      for (const row of rows) {
        const node = row['node'] as Record<string, unknown> | undefined;
        if (node !== undefined) hints.push(`LCP element ${text(node['selector']) || text(node['nodeLabel'])}`);
        else if (typeof row['phase'] === 'string') hints.push(`${row['phase']} ${ms(row['timing'])}`);
      }
    }
    const blocking = audits['render-blocking-resources'];
    if (blocking?.score != null && blocking.score < 1 && (blocking.numericValue ?? 0) > 0) hints.push(`render-blocking: ${blocking.displayValue ?? ''}`);
  }
  if ((tbtMs !== null && tbtMs > TBT_TARGET_MS) || (lcpMs !== null && lcpMs > LCP_TARGET_MS)) {
    // the scripts that keep the main thread, and what the thread spends its time on
    const boot = (audits['bootup-time']?.details?.items ?? []).slice(0, 3);
    if (boot.length > 0) hints.push(`script time: ${boot.map((i) => `${shortUrl(text(i['url']))} ${ms(i['total'])}`).join(', ')}`);
    const work = (audits['mainthread-work-breakdown']?.details?.items ?? []).slice(0, 3);
    if (work.length > 0) hints.push(`main thread: ${work.map((i) => `${text(i['groupLabel']) || text(i['group'])} ${ms(i['duration'])}`).join(', ')}`);
    const long = audits['long-tasks']?.details?.items ?? [];
    // the longest first, each with where it began: the ones before the paint are what it waits on
    if (long.length > 0) hints.push(`${long.length} long tasks, the longest: ${long.slice(0, 5).map((i) => `${shortUrl(text(i['url']))} ${ms(i['duration'])} at ${ms(i['startTime'])}`).join(', ')}`);
  }
  return { path, lcpMs, tbtMs, hints };
}

const shortUrl = (url: string): string => url.replace(/^https?:\/\/[^/]+/, '') || url;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** The browser's own verdict, once the app's worker controls the page. */
async function installability(port: number, url: string, out: LighthouseFigures): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    await page.goto(url);
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    out.installabilityErrors = installabilityErrors.map((e) => e.errorId);
    out.installable = out.installabilityErrors.length === 0;
    await page.close();
  } finally {
    await browser.close();
  }
}

/** The lines printed with the other figures. */
export function lighthouseLines(f: LighthouseFigures): string[] {
  const v = (n: number | null) => (n === null ? 'n/a' : String(n));
  const install = f.installable === null ? 'n/a' : f.installable ? 'yes' : `no (${f.installabilityErrors.join(', ')})`;
  const lines = [`Lighthouse ${f.version ?? ''}: accessibility ${v(f.accessibility)}, best practices ${v(f.bestPractices)}; installable: ${install}`];
  if (f.failing.length > 0) lines.push(`  not passed: ${f.failing.join(', ')}`);
  const met = (v: number | null, target: number) => (v === null ? 'n/a' : `${(v / 1000).toFixed(2)} s${v > target ? ' (over)' : ''}`);
  for (const p of f.pages) {
    lines.push(`Lighthouse mobile, ${p.path}: LCP ${met(p.lcpMs, LCP_TARGET_MS)} (target ${LCP_TARGET_MS / 1000} s), total blocking time ${p.tbtMs === null ? 'n/a' : `${Math.round(p.tbtMs)} ms${p.tbtMs > TBT_TARGET_MS ? ' (over)' : ''}`} (target ${TBT_TARGET_MS} ms)`);
    if (p.hints.length > 0) lines.push(`  in the way: ${p.hints.join('; ')}`);
  }
  if (f.error !== null) lines.push(`  Lighthouse could not run: ${f.error}`);
  return lines;
}

async function main(): Promise<void> {
  const [{ build }, { startService }, { ensureChromium }, { DIST, ROOT }, { CLIENT_SERIES }] = await Promise.all([
    import('vite'),
    import('../server/service.ts'),
    import('../scripts/find_chromium.ts'),
    import('./setup.ts'),
    import('./systems.ts'),
  ]);
  await build({ root: ROOT, logLevel: 'warn', build: { outDir: DIST, emptyOutDir: true } });
  const dir = mkdtempSync(join(tmpdir(), 'ovix-lighthouse-db-'));
  const service = await startService({ port: 0, dbFile: join(dir, 'lh.sqlite'), distDir: DIST, quiet: true });
  try {
    const figures = await lighthouseFigures(ensureChromium(), service.url.replace(/\/$/, ''), CLIENT_SERIES.path);
    console.log(lighthouseLines(figures).join('\n'));
  } finally {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('lighthouse.ts')) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
