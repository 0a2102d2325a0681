// Lighthouse's accessibility and best-practices scores of the client on a phone, and whether the
// browser finds it installable. Lighthouse 12 has no PWA category any more, so installability is
// the browser's own check (CDP Page.getInstallabilityErrors) on a page its worker controls, in
// the same non-incognito Chromium that Lighthouse drove. Lighthouse (pinned, it runs on Node 20)
// and its launcher live in bench/'s own packages.
// On its own: `npx tsx bench/lighthouse.ts` builds the client, serves it and prints the figures.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

export interface LighthouseFigures {
  /** Category scores, 0 to 100; null when Lighthouse could not run. */
  accessibility: number | null;
  bestPractices: number | null;
  /** Null when the check could not run. */
  installable: boolean | null;
  installabilityErrors: string[];
  /** The audits of both categories that did not pass, as "id (score)". */
  failing: string[];
  version: string | null;
  error: string | null;
}

interface LighthouseCategory {
  score: number | null;
  auditRefs: { id: string; weight: number }[];
}
interface LighthouseResult {
  lhr: {
    lighthouseVersion: string;
    categories: Record<string, LighthouseCategory>;
    audits: Record<string, { score: number | null; scoreDisplayMode: string }>;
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

const score = (c: LighthouseCategory | undefined) => (c?.score == null ? null : Math.round(c.score * 100));

export async function lighthouseFigures(chromiumPath: string, url: string): Promise<LighthouseFigures> {
  const out: LighthouseFigures = {
    accessibility: null,
    bestPractices: null,
    installable: null,
    installabilityErrors: [],
    failing: [],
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
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES });
    if (result === undefined) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    out.version = result.lhr.lighthouseVersion;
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
    await installability(chrome.port, url, out);
  } catch (e) {
    out.error = e instanceof Error ? e.message : String(e);
  } finally {
    await chrome?.kill();
    rmSync(profile, { recursive: true, force: true });
  }
  return out;
}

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
  if (f.error !== null) lines.push(`  Lighthouse could not run: ${f.error}`);
  return lines;
}

async function main(): Promise<void> {
  const [{ build }, { startService }, { ensureChromium }, { DIST, ROOT }] = await Promise.all([
    import('vite'),
    import('../server/service.ts'),
    import('../scripts/find_chromium.ts'),
    import('./setup.ts'),
  ]);
  await build({ root: ROOT, logLevel: 'warn', build: { outDir: DIST, emptyOutDir: true } });
  const dir = mkdtempSync(join(tmpdir(), 'ovix-lighthouse-db-'));
  const service = await startService({ port: 0, dbFile: join(dir, 'lh.sqlite'), distDir: DIST, quiet: true });
  try {
    const figures = await lighthouseFigures(ensureChromium(), service.url.replace(/\/$/, '') + '/');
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
