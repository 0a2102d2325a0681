// The screens the first frame does not show come in chunks of their own: none is fetched before
// the first episode moves, each opens online, an app opened once opens them all with the service
// stopped, and a chunk that could not be fetched says so and comes once the service answers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, freshPage, launchBrowser } from './harness.ts';
import { OwnService, openControlled } from './own_service.ts';

const FEED_ACTIVE = '[data-testid=foryou] [data-testid=episode-page][data-active]';

let browser: Browser;
let dir: string;
const own = new OwnService(() => join(dir, 'lazy.sqlite'));

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ovix-lazy-'));
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await own.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Marks, in the page's clock, the first frame in which the feed's shown video has moved. */
function markFirstMotion(): void {
  const w = window as unknown as { __motionAt: number | null };
  w.__motionAt = null;
  const look = () => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid=foryou] [data-testid=episode-page][data-active] video');
    // past the episode's first frame, which the stream places a little after 0
    if (v !== null && v.buffered.length > 0 && v.currentTime > v.buffered.start(0) + 0.001) w.__motionAt = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

const screenChunks = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => /\/assets\/screen-\w+-[\w-]+\.js$/.test(new URL(e.name).pathname))
      .map((e) => ({ name: new URL(e.name).pathname.split('/').pop()!, at: e.startTime })),
  );

/** Home, Me, search and a series page each draw their own screen, not a stand-in. */
async function opensEveryScreen(page: Page, seriesUrl: string): Promise<void> {
  await page.getByTestId('tab-1').click();
  await page.locator('[data-testid=tab-page-home] [data-testid=home]').waitFor({ timeout: 10_000 });
  await page.getByTestId('tab-2').click();
  await page.locator('[data-testid=tab-page-me] [data-testid=me]').waitFor({ timeout: 10_000 });
  await page.getByTestId('search-button').click();
  await page.locator('[data-testid=search-layer] [data-testid=search-page]').waitFor({ timeout: 10_000 });
  await page.goto(seriesUrl);
  // the series page itself, or with the service gone its own word that this series needs it
  await page.locator('[data-testid=series-layer] :is([data-testid=series-page], [data-testid=series-offline])').waitFor({ timeout: 10_000 });
  expect(await page.getByTestId('screen-offline').count()).toBe(0);
}

describe('screens in chunks', () => {
  it('fetches no screen chunk before the first motion, all of them after it, and opens every screen', async () => {
    const { context, page } = await freshPage(browser);
    await context.addInitScript(markFirstMotion);
    await page.goto(appUrl('/'));
    await page.waitForFunction(() => (window as unknown as { __motionAt: number | null }).__motionAt !== null, undefined, { timeout: 20_000 });
    const motionAt = await page.evaluate(() => (window as unknown as { __motionAt: number }).__motionAt);
    await expect.poll(async () => (await screenChunks(page)).length, { timeout: 15_000 }).toBe(6);
    const early = (await screenChunks(page)).filter((c) => c.at < motionAt);
    expect({ motionAt, early }).toEqual({ motionAt, early: [] });

    // the sign-in sheet and the comments, from where a viewer opens them
    await page.locator(`${FEED_ACTIVE} [data-testid=rail-comments]`).click();
    await page.getByTestId('comment-sheet').waitFor({ timeout: 10_000 });
    await page.getByTestId('sheet-close').click();
    await opensEveryScreen(page, appUrl('/?drama=2&ep=1'));
    await page.getByTestId('series-back').click();
    await page.getByTestId('tab-2').click();
    await page.getByTestId('me-sign-in').click();
    await page.getByTestId('sign-in').waitFor({ timeout: 10_000 });
    await context.close();
  }, 60_000);

  it('after one visit, opens Home, Me, search and a series page with the service stopped', async () => {
    await own.serve('.tmp/e2e-dist');
    const { context, page } = await freshPage(browser);
    await openControlled(page, own.url('/'));
    // a visit long enough for the hidden tabs to draw (and keep what they show); the chunks
    // themselves the worker's install has kept, whatever this page fetched
    await page.locator('[data-testid=tab-page-me] [data-testid=me]').waitFor({ state: 'attached', timeout: 15_000 });
    await page.locator('[data-testid=tab-page-home] [data-testid=home]').waitFor({ state: 'attached', timeout: 15_000 });
    await own.stop();
    await page.reload();
    await page.getByTestId('shell').waitFor({ timeout: 10_000 });
    await opensEveryScreen(page, own.url('/?drama=2&ep=1'));
    await context.close();
  }, 60_000);

  it('a chunk that could not be fetched says it needs the network, and comes once the service answers', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
    const page = await context.newPage();
    let refuse = true;
    await page.route(/\/assets\/screen-search-.*\.js$/, (route) => (refuse ? route.abort('internetdisconnected') : route.continue()));
    await page.goto(appUrl('/'));
    await page.getByTestId('search-button').click();
    await page.locator('[data-testid=search-layer] [data-testid=screen-offline]').waitFor({ timeout: 15_000 });
    await page.getByTestId('screen-retry').waitFor();
    refuse = false;
    // the service answers the probe the failure started: the chunk is fetched again by itself
    await page.locator('[data-testid=search-layer] [data-testid=search-page]').waitFor({ timeout: 15_000 });
    await context.close();
  }, 60_000);
});
