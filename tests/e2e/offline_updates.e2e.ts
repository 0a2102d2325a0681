// Without the network the app says so and shows what it has, and recovers by itself; a newer
// build installed while the app is open is offered and taken at a tap, at the same address.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPage, launchBrowser } from './harness.ts';
import { OwnService, openControlled } from './own_service.ts';

const DIST_A = '.tmp/e2e-dist';
const DIST_B = '.tmp/e2e-dist-update';
const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
  { width: 844, height: 390 },
];

let browser: Browser;
let dir: string;
const own = new OwnService(() => join(dir, 'offline.sqlite'));
const serve = (distDir: string) => own.serve(distDir);
const stop = () => own.stop();
const url = (path = '/') => own.url(path);
const phone = () => freshPage(browser);
const openOnce = (page: Page) => openControlled(page, url('/'));

async function shots(page: Page, name: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.screenshot({ path: `.tmp/${name}-${size.width}x${size.height}.png` });
  }
  await page.setViewportSize(SIZES[0]!);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ovix-offline-updates-'));
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('offline', () => {
  it.each(['en', 'zh'] as const)('%s: a series never opened says it needs the network, once, and loads when the service is back', async (lang) => {
    await serve(DIST_A);
    const { context, page } = await phone();
    await openOnce(page);
    if (lang === 'zh') {
      await page.getByTestId('language').click();
      await page.locator('[data-testid=shell][data-lang=zh]').waitFor();
    }
    await stop();
    await page.goto(url('/?drama=3&ep=1'));
    const offline = page.getByTestId('series-offline');
    await offline.waitFor({ timeout: 15_000 });
    const want = lang === 'zh' ? '需要联网' : 'needs the network';
    expect(await offline.textContent()).toContain(want);
    expect(await page.getByTestId('offline-notice').textContent()).toBe(lang === 'zh' ? '当前处于离线状态' : 'You are offline');
    await shots(page, `offline-series-${lang}`);
    // a tap on retry with the service still gone leaves the page saying the same
    await page.getByTestId('series-offline-retry').click();
    await offline.waitFor();

    await serve(DIST_A);
    await page.getByTestId('series-page').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('series-offline').count()).toBe(0);
    await context.close();
  }, 60_000);
});

/** Waits for the newer build's worker to be installed and waiting under the open page. */
async function newBuildWaiting(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const reg = (await navigator.serviceWorker.getRegistration())!;
    if (reg.waiting === null && reg.installing === null) await reg.update();
    const installing = reg.installing;
    if (reg.waiting !== null || installing === null) return;
    await new Promise<void>((done) => installing.addEventListener('statechange', () => installing.state === 'installed' && done()));
  });
}

/** The registration's workers as the page sees them, to name why a take-over did not come. */
function workerStates(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    const build = document.documentElement.dataset['build'];
    return `active ${reg?.active?.state}, waiting ${reg?.waiting?.state}, installing ${reg?.installing?.state}, controlled ${navigator.serviceWorker.controller !== null}, build '${build}'`;
  }).catch((e: unknown) => `page gone: ${String(e)}`);
}

describe('updates', () => {
  it('a build waiting under the open app is offered on Home, can be put off, and is taken by a tap at the same address', { timeout: 120_000, retry: 1 }, async () => {
    const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', DIST_B], {
      env: { ...process.env, NODE_ENV: 'production', VITE_BUILD_ID: 'update' },
      stdio: 'inherit',
    });
    expect(built.status).toBe(0);
    await serve(DIST_A);
    const { context, page } = await phone();
    await openOnce(page);
    await page.getByTestId('tab-1').click();
    await serve(DIST_B);
    await newBuildWaiting(page);

    const banner = page.getByTestId('update-banner');
    await banner.waitFor({ timeout: 15_000 });
    // 64 below the top, clear of the catalogue's tab strip
    const strip = (await page.getByTestId('home-tabs').boundingBox())!;
    const box = (await page.locator('.sh-update').boundingBox())!;
    expect(box.y).toBeCloseTo(64, 0);
    expect(strip.y).toBeGreaterThanOrEqual(box.y + box.height);
    const dismiss = (await page.getByTestId('update-dismiss').boundingBox())!;
    expect(Math.min(dismiss.width, dismiss.height)).toBeGreaterThanOrEqual(44);
    await shots(page, 'update-banner-en');
    // other tabs do not show it
    await page.getByTestId('tab-0').click();
    await banner.waitFor({ state: 'detached' });
    await page.getByTestId('tab-1').click();
    await banner.waitFor();

    await page.getByTestId('update-dismiss').click();
    await banner.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.documentElement.dataset['build'])).toBe('');

    // the next load of the same run offers it again; a tap reloads into it, in this tab only
    await page.reload();
    await page.getByTestId('tab-1').click();
    await banner.waitFor({ timeout: 15_000 });
    const before = page.url();
    // the new document is the reload; its load event adds nothing the checks below need
    const reloaded = page.waitForEvent('domcontentloaded');
    await banner.click();
    await reloaded.catch(async (e: unknown) => {
      throw new Error(`no reload after the tap (${await workerStates(page)})`, { cause: e });
    });
    await page.getByTestId('shell').waitFor();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset['build'])).toBe('update');
    expect(page.url()).toBe(before);
    expect(context.pages()).toHaveLength(1);
    await page.getByTestId('tab-1').click();
    await new Promise((r) => setTimeout(r, 1000));
    expect(await banner.count()).toBe(0);
    await context.close();
    // Once in a few whole-suite runs the waiting worker is still only installed 30 s after the
    // tap (no take-over came); not seen when the file runs alone. Tried again once
    // so that stays visible in the report without failing the run.
  });
});

describe('system controls and sharing', () => {
  it('the lock screen can seek and step back, and a share hands over its link as the url', async () => {
    await serve(DIST_A);
    const { context, page } = await phone();
    await page.addInitScript(() => {
      const handlers = new Map<string, MediaSessionActionHandler | null>();
      const own = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
      navigator.mediaSession.setActionHandler = (action, handler) => {
        handlers.set(action, handler);
        own(action, handler);
      };
      const shared: ShareData[] = [];
      Object.assign(window, { __media: handlers, __shared: shared });
      navigator.share = (data?: ShareData) => (shared.push(data ?? {}), Promise.resolve());
    });
    await page.goto(url('/?drama=3&ep=1'));
    const slot = '[data-testid=series-page] [data-testid=episode-page][data-active] video';
    await page.locator(slot).waitFor({ timeout: 20_000 });
    const time = () => page.locator(slot).evaluate((v: HTMLVideoElement) => v.currentTime);
    await expect.poll(time, { timeout: 20_000 }).toBeGreaterThan(0.5);
    const actions = () => page.evaluate(() => [...(window as unknown as { __media: Map<string, unknown> }).__media].filter(([, h]) => h !== null).map(([a]) => a).sort());
    await expect.poll(actions).toEqual(expect.arrayContaining(['nexttrack', 'pause', 'play', 'previoustrack', 'seekbackward', 'seekforward', 'seekto']));
    const press = (action: string, details: object = {}) =>
      page.evaluate(([a, d]) => (window as unknown as { __media: Map<string, ((d: object) => void) | null> }).__media.get(a as string)?.({ action: a, ...(d as object) }), [action, details] as const);
    await press('seekto', { seekTime: 6 });
    await expect.poll(time).toBeGreaterThanOrEqual(6);
    await press('previoustrack');
    await expect.poll(time).toBeLessThan(3);

    await page.getByTestId('rail-share').first().click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared)).toEqual([
      { title: expect.any(String), text: expect.any(String), url: url('/?drama=3&ep=1') },
    ]);
    await context.close();
  }, 60_000);
});
