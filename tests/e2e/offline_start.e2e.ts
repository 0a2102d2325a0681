// The app as an installed, offline-first web app: once opened, it starts with the service gone,
// and a newer build replaces the kept one at the next start, never mixed with it in one run.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPage, launchBrowser, launchPersistentPhone } from './harness.ts';
import { OwnService, openControlled } from './own_service.ts';

const DIST_A = '.tmp/e2e-dist';
const DIST_B = '.tmp/e2e-dist-next';

let browser: Browser;
let dir: string;
const own = new OwnService(() => join(dir, 'offline.sqlite'));
const serve = (distDir: string) => own.serve(distDir);
const stop = () => own.stop();
const url = (path = '/') => own.url(path);
const phone = () => freshPage(browser);
const openOnce = (page: Page) => openControlled(page, url('/'));

/** The app's registration has a single worker, activated: the waiting one has taken over. */
async function newWorkerActive(context: BrowserContext): Promise<boolean> {
  for (const worker of context.serviceWorkers()) {
    const done = await worker
      .evaluate(() => {
        const reg = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
        return reg.waiting === null && reg.installing === null && reg.active?.state === 'activated';
      })
      .catch(() => null);
    if (done !== null) return done;
  }
  return false;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ovix-offline-'));
  browser = await launchBrowser();
  await serve(DIST_A);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('offline start', () => {
  it('an app opened once starts again with the service stopped', async () => {
    await serve(DIST_A);
    const { context, page } = await phone();
    await openOnce(page);
    await stop();
    await page.reload();
    await page.getByTestId('shell').waitFor({ timeout: 10_000 });
    expect(await page.title()).toBe('Ovix');
    await context.close();
  });

  it('shows the feed from its snapshot with the service stopped, plays the episode seen before, and refreshes when the service is back', async () => {
    await serve(DIST_A);
    const { context, page } = await phone();
    await openOnce(page);
    const slot = '[data-testid=foryou] [data-testid=episode-page][data-active]';
    const time = () => page.locator(`${slot} video`).evaluate((v: HTMLVideoElement) => v.currentTime);
    await page.locator(`${slot} video`).waitFor({ timeout: 20_000 });
    await expect.poll(time, { timeout: 20_000 }).toBeGreaterThan(1);
    const episode = await page.locator(slot).getAttribute('data-episode-id');

    await stop();
    let feedMisses = 0;
    page.on('requestfailed', (r) => void (r.url().includes('/v1/feed?limit=5') && feedMisses++));
    await page.reload();
    await page.locator('[data-testid=foryou][data-shows=pager]').waitFor({ timeout: 10_000 });
    expect(await page.locator(slot).getAttribute('data-episode-id')).toBe(episode);
    await page.locator(`${slot} video`).waitFor({ timeout: 20_000 });
    // it moves: the opening and the playlists came from the disk
    await expect.poll(time, { timeout: 20_000 }).toBeGreaterThan(0.5);
    const t = await time();
    await expect.poll(time, { timeout: 5_000 }).toBeGreaterThan(t + 0.3);

    // the feed's own attempts are over: only noticing the service again can bring the next one
    await expect.poll(() => feedMisses, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    let navigated = false;
    page.on('framenavigated', (f) => void (f === page.mainFrame() && (navigated = true)));
    const feedAnswer = page.waitForResponse((r) => r.url().includes('/v1/feed?limit=5') && r.status() === 200, { timeout: 12_000 });
    await serve(DIST_A);
    await feedAnswer;
    expect(navigated).toBe(false);
    await context.close();
  }, 90_000);

  it('is installable: a manifest with icons and a worker that controls the page', async () => {
    await serve(DIST_A);
    const context = await launchPersistentPhone(join(dir, 'profile'));
    const page = context.pages()[0] ?? (await context.newPage());
    await openOnce(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
    const manifest = (await (await fetch(url('/manifest.webmanifest'))).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: 'Ovix', short_name: 'Ovix', display: 'standalone', orientation: 'portrait', start_url: '/', scope: '/' });
    const favicon = await fetch(url('/favicon.ico'));
    expect(favicon.status).toBe(200);
    const script = await fetch(url((await page.locator('script[type=module]').first().getAttribute('src'))!), { headers: { 'accept-encoding': 'br, gzip' } });
    expect(script.headers.get('content-encoding')).toBe('br');
    await context.close();
  });
});

describe('updates', () => {
  it('a newer build served later takes over at the next start, with no file of the old one', async () => {
    const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', DIST_B], {
      env: { ...process.env, NODE_ENV: 'production', VITE_BUILD_ID: 'next' },
      stdio: 'inherit',
    });
    expect(built.status).toBe(0);
    await serve(DIST_A);
    const { context, page } = await phone();
    await openOnce(page);
    expect(await page.evaluate(() => document.documentElement.dataset['build'])).toBe('');

    await serve(DIST_B);
    // A reload is the same run of the app: it keeps the kept build while the browser finds and
    // installs the new worker.
    await page.reload();
    await page.getByTestId('shell').waitFor();
    expect(await page.evaluate(() => document.documentElement.dataset['build'])).toBe('');
    await page.evaluate(async () => {
      const reg = (await navigator.serviceWorker.getRegistration())!;
      if (reg.waiting === null && reg.installing === null) await reg.update();
      const installing = reg.installing;
      if (reg.waiting !== null || installing === null) return;
      await new Promise<void>((done) => installing.addEventListener('statechange', () => installing.state === 'installed' && done()));
    });
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state)).toBe('installed');

    // The app closes; its next start runs the new build, every script of it from the new build.
    await page.close();
    // The browser hands the app to the waiting worker once it has seen the last page go; a
    // start before that still belongs to the old run.
    await expect.poll(() => newWorkerActive(context), { timeout: 15_000 }).toBe(true);
    const next = await context.newPage();
    await next.goto(url('/'));
    await next.getByTestId('shell').waitFor();
    expect(await next.evaluate(() => document.documentElement.dataset['build'])).toBe('next');
    const newAssets = new Set(readdirSync(join(DIST_B, 'assets')));
    const loaded = await next.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => p.startsWith('/assets/') && p.endsWith('.js')),
    );
    expect(loaded.length).toBeGreaterThan(0);
    for (const path of loaded) expect(newAssets.has(path.slice('/assets/'.length))).toBe(true);
    await context.close();
  }, 120_000);
});
