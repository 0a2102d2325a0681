// Downloads in the built app: three episodes kept from the series page with their progress
// moving, then watched from the Downloads list with the service stopped (captions on, one to its
// end), an episode not downloaded saying it needs the network, and a reload in the middle of a
// download going on from where it was.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPage, launchBrowser } from './harness.ts';
import { OwnService, openControlled } from './own_service.ts';

const DIST = '.tmp/e2e-dist';
const DRAMA = 2;

let browser: Browser;
let dir: string;
const own = new OwnService(() => join(dir, 'downloads.sqlite'));

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ovix-downloads-'));
  browser = await launchBrowser();
  await own.serve(DIST);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await own.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** From the series page at episode `ep`: the selector's "this episode", Standard the first time. */
async function downloadEpisode(page: Page, ep: number): Promise<void> {
  await page.goto(own.url(`/?drama=${DRAMA}&ep=${ep}`));
  await page.getByTestId('episode-bar').click({ timeout: 20_000 });
  await page.getByTestId('download-one').click();
  const standard = page.getByTestId('download-standard');
  if (await standard.isVisible().catch(() => false)) await standard.click();
  await page.getByTestId('download-notice').waitFor();
}

async function openDownloads(page: Page): Promise<void> {
  await page.goto(own.url('/'));
  await page.getByTestId('tab-2').click({ timeout: 20_000 });
  await page.getByTestId('me-downloads').click();
  await page.getByTestId('downloads').waitFor();
}

const states = (page: Page) => page.locator('[data-testid=download-item]').evaluateAll((els) => els.map((e) => e.getAttribute('data-state')));
const progresses = (page: Page) =>
  page.locator('[data-testid=download-progress]').evaluateAll((els) => els.map((e) => Number(e.getAttribute('aria-valuenow'))));

describe('downloads', () => {
  it('keeps three episodes and plays them with the service stopped; one not kept needs the network', async () => {
    await own.serve(DIST);
    const { context, page } = await freshPage(browser);
    await openControlled(page, own.url('/'));
    // slow segments, so the bars are seen moving
    await context.route('**/*.ts', async (route) => {
      await new Promise((r) => setTimeout(r, 150));
      await route.continue();
    });
    for (const ep of [1, 2, 3]) await downloadEpisode(page, ep);
    await openDownloads(page);
    await expect.poll(() => progresses(page), { timeout: 20_000 }).toContainEqual(expect.any(Number));
    const seen = new Set<string>();
    await expect
      .poll(
        async () => {
          seen.add((await progresses(page)).join(','));
          return states(page);
        },
        { timeout: 40_000, interval: 100 },
      )
      .toEqual(['complete', 'complete', 'complete']);
    // the bars passed through values between empty and full
    expect([...seen].some((s) => s.split(',').some((v) => Number(v) > 0 && Number(v) < 100))).toBe(true);
    await context.unroute('**/*.ts');
    await page.getByTestId('downloads-persist').waitFor();
    // the list reads out to a screen reader without serious faults
    const axe = await new AxeBuilder({ page }).include('[data-testid=downloads]').analyze();
    expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);

    // the fourth episode: queued, then the service goes away before it is kept
    await context.route('**/*.ts', (route) => route.abort('connectionreset'));
    await downloadEpisode(page, 4);
    await own.stop();
    await openDownloads(page);
    await expect.poll(() => states(page), { timeout: 10_000 }).toHaveLength(4);

    const player = page.locator('[data-testid=downloads-player] video');
    const time = () => player.evaluate((v: HTMLVideoElement) => ({ t: v.currentTime, d: v.duration, ended: v.ended }));
    for (const n of [1, 2, 3]) {
      await page.locator(`[data-testid=download-item][data-episode="${n}"] [data-testid=download-open]`).click();
      await player.waitFor({ timeout: 15_000 });
      await expect.poll(async () => (await time()).t, { timeout: 15_000 }).toBeGreaterThan(0.5);
      await expect.poll(() => page.getByTestId('caption').textContent(), { timeout: 10_000 }).not.toBe('');
      if (n === 1) {
        // to its end
        await player.evaluate((v: HTMLVideoElement) => (v.currentTime = Math.max(0, v.duration - 1.5)));
        await expect.poll(async () => (await time()).ended || (await time()).t >= (await time()).d - 0.3, { timeout: 10_000 }).toBe(true);
      }
      await page.getByTestId('downloads-player-close').click();
    }
    await page.locator('[data-testid=download-item][data-episode="4"] [data-testid=download-open]').click();
    await page.getByTestId('download-needs-network').waitFor({ timeout: 10_000 });

    // the series page, seen before the flight, plays a downloaded episode as well
    await page.goto(own.url(`/?drama=${DRAMA}&ep=2`));
    const seriesVideo = page.locator('[data-testid=series-page] [data-testid=episode-page][data-active] video');
    await expect.poll(() => seriesVideo.evaluate((v: HTMLVideoElement) => v.currentTime).catch(() => 0), { timeout: 15_000 }).toBeGreaterThan(0.5);
    // past the opening that any visited episode keeps: only the downloaded files hold its end
    await seriesVideo.evaluate((v: HTMLVideoElement) => (v.currentTime = v.duration - 2));
    await expect.poll(() => seriesVideo.evaluate((v: HTMLVideoElement) => v.duration - v.currentTime), { timeout: 10_000 }).toBeLessThan(1.5);
    await context.close();
  }, 90_000);

  it('a reload in the middle of a download goes on from the next missing file', async () => {
    await own.serve(DIST);
    const { context, page } = await freshPage(browser);
    await openControlled(page, own.url('/'));
    let release = () => {};
    const released = new Promise<void>((r) => (release = r));
    let holdAll = false;
    await context.route('**/*.ts', async (route) => {
      // the third file of a fetch waits: the reload cuts the download there (players load with XHR)
      if (route.request().resourceType() === 'fetch' && (holdAll || /seg_002\.ts$/.test(route.request().url()))) await released;
      // a request held across the reload belongs to a page that is gone
      await route.continue().catch(() => {});
    });
    await downloadEpisode(page, 5);
    await openDownloads(page);
    const bar = () => progresses(page).then((p) => p[0] ?? 0);
    await expect.poll(bar, { timeout: 20_000 }).toBeGreaterThan(0);
    // the two files before the held one land, then the bar stands
    await page.waitForTimeout(1500);
    const kept = await bar();
    holdAll = true;
    await page.reload();
    await page.getByTestId('shell').waitFor();
    await openDownloads(page);
    // with no file coming from the network at all, the bar comes back where it was, not from 0
    await expect.poll(bar, { timeout: 20_000 }).toBe(kept);
    expect(kept).toBeLessThan(100);
    release();
    await expect.poll(() => states(page), { timeout: 30_000 }).toEqual(['complete']);
    await context.close();
  }, 60_000);

  it('with the quota at 2 MB a download pauses with the storage message, and what was kept stays', async () => {
    await own.serve(DIST);
    const { context, page } = await freshPage(browser);
    await openControlled(page, own.url('/'));
    await downloadEpisode(page, 7);
    await openDownloads(page);
    await expect.poll(() => states(page), { timeout: 20_000 }).toEqual(['complete']);
    const stored = () => page.evaluate(() => Object.keys(localStorage).sort());
    const keysBefore = await stored();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: own.url('').replace(/\/$/, ''), quotaSize: 2_000_000 });
    await downloadEpisode(page, 8);
    // on to the list without a reload: a full disk may keep the list from being stored
    await page.getByTestId('selector-dim').click({ position: { x: 20, y: 20 } });
    await page.getByTestId('series-back').click();
    await page.getByTestId('tab-2').click();
    await page.getByTestId('me-downloads').click();
    const status = page.locator('[data-testid=download-item][data-state=paused] [data-testid=download-status]').first();
    await status.waitFor({ timeout: 20_000 });
    expect(await status.textContent()).toMatch(/^Paused: (the downloads budget is full|no storage space left on this device)$/);
    // the episode kept before, and the app's own stored settings, are all still there
    expect((await states(page))[0]).toBe('complete');
    expect(await stored()).toEqual(expect.arrayContaining(keysBefore));
    await page.locator('[data-testid=download-item][data-episode="7"] [data-testid=download-open]').click();
    const player = page.locator('[data-testid=downloads-player] video');
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.5);
    await context.close();
  }, 60_000);
});
