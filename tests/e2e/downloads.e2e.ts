// Downloads in the built app: three episodes kept from the series page with their progress
// moving, then watched from the Downloads list with the service stopped (captions on, one to its
// end), an episode not downloaded saying it needs the network, and a browser killed in the middle
// of a download going on from where it was.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPage, launchBrowser, launchPersistentPhone } from './harness.ts';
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

/** The segment a request asks for, the grant's token left out. */
const segmentOf = (url: string) => new URL(url).pathname.replace(/\/bcdn_token=[^/]+/, '');

/** Kills the browser on `profile` outright (SIGKILL to its main process): no page hears of it. */
function killBrowserOn(profile: string): void {
  // the process table as Linux keeps it, so the test needs no `ps`
  const main = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .find((pid) => {
      let args: string[];
      try {
        args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      } catch {
        return false; // gone meanwhile
      }
      return args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='));
    });
  if (main === undefined) throw new Error('no browser runs on ' + profile);
  process.kill(Number(main), 'SIGKILL');
}

/** The app's page of a persistent profile, under its service worker. */
async function phonePage(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await openControlled(page, own.url('/'));
  return page;
}

const states = (page: Page) => page.locator('[data-testid=download-item]').evaluateAll((els) => els.map((e) => e.getAttribute('data-state')));
const progresses = (page: Page) =>
  page.locator('[data-testid=download-progress]').evaluateAll((els) => els.map((e) => Number(e.getAttribute('aria-valuenow'))));

/** The episode selector marks the three kept episodes, and names them downloaded in both languages. */
async function checkSelectorMarks(page: Page): Promise<void> {
  const names: Record<'en' | 'zh', (n: number) => string> = { en: (n) => `EP ${n}, downloaded`, zh: (n) => `第 ${n} 集，已下载` };
  for (const language of ['en', 'zh', 'en'] as const) {
    if (language !== 'en' || page.url().includes('drama=')) {
      // the feed's language button switches the app to the other language
      await page.goto(own.url('/'));
      await page.getByTestId('language').click({ timeout: 20_000 });
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(language === 'zh' ? 'zh-CN' : 'en');
    }
    await page.goto(own.url(`/?drama=${DRAMA}&ep=1`));
    await page.getByTestId('episode-bar').click({ timeout: 20_000 });
    const cells = page.getByTestId('episode-cell');
    await cells.first().waitFor();
    const marked = () => cells.evaluateAll((els) => els.filter((e) => e.querySelector('[data-testid=episode-downloaded]') !== null).map((e) => e.getAttribute('aria-label')));
    await expect.poll(marked, { timeout: 10_000 }).toEqual([1, 2, 3].map(names[language]));
    await page.getByTestId('episode-selector').screenshot({ path: `.tmp/downloads-selector-${language}.png` });
  }
  await openDownloads(page);
}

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
    await checkSelectorMarks(page);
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
      // to its end: the last segments come from the device too
      await player.evaluate((v: HTMLVideoElement) => (v.currentTime = Math.max(0, v.duration - 1.5)));
      await expect.poll(async () => (await time()).ended || (await time()).t >= (await time()).d - 0.3, { timeout: 10_000 }).toBe(true);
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

  it('a browser killed in the middle of a download goes on from the next missing file, none fetched twice', async () => {
    await own.serve(DIST);
    const profile = mkdtempSync(join(dir, 'profile-'));
    const first = await launchPersistentPhone(profile);
    const page = await phonePage(first);
    // the third file of the download waits: the kill cuts it there (players load with XHR)
    const whole = new Set<string>();
    await first.route('**/*.ts', async (route) => {
      if (route.request().resourceType() === 'fetch' && /seg_002\.ts$/.test(route.request().url())) await new Promise(() => {});
      await route.continue();
    });
    first.on('requestfinished', (r) => {
      if (r.resourceType() === 'fetch' && r.url().endsWith('.ts')) whole.add(segmentOf(r.url()));
    });
    await downloadEpisode(page, 5);
    await openDownloads(page);
    const bar = (p: Page) => progresses(p).then((v) => v[0] ?? 0);
    await expect.poll(() => bar(page), { timeout: 20_000 }).toBeGreaterThan(0);
    // the two files before the held one land, then the bar stands
    await expect.poll(() => whole.size, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    await page.waitForTimeout(1000);
    const kept = await bar(page);
    killBrowserOn(profile);
    await first.close().catch(() => {});

    const second = await launchPersistentPhone(profile);
    const asked: string[] = [];
    let release = () => {};
    const released = new Promise<void>((r) => (release = r));
    await second.route('**/*.ts', async (route) => {
      if (route.request().resourceType() === 'fetch') {
        asked.push(segmentOf(route.request().url()));
        await released;
      }
      await route.continue().catch(() => {});
    });
    const again = await phonePage(second);
    await openDownloads(again);
    // with no file coming from the network yet, the bar comes back where it was, not from 0
    await expect.poll(() => bar(again), { timeout: 20_000 }).toBe(kept);
    expect(kept).toBeLessThan(100);
    release();
    await expect.poll(() => states(again), { timeout: 30_000 }).toEqual(['complete']);
    // on from the next missing file: nothing kept whole before the kill was asked for again
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.filter((a) => whole.has(a))).toEqual([]);
    expect(asked.some((a) => a.endsWith('seg_002.ts'))).toBe(true);
    await second.close();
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
