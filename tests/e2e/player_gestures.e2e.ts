// The edge strips of the episode player in a real browser: a drag is measured against the
// screen's height, so a quarter of the screen moves the dimming and the volume by a quarter.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, freshPage, launchBrowser } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/** A finger-like drag: down, then small steps, then up. */
async function drag(page: Page, x: number, fromY: number, toY: number): Promise<void> {
  await page.mouse.move(x, fromY);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, fromY + ((toY - fromY) * i) / 10);
  await page.mouse.up();
}

describe('episode player edge strips', () => {
  it('a drag over a quarter of the screen height dims by a quarter and turns the sound down by a quarter', async () => {
    const { context, page } = await freshPage(browser);
    await page.goto(appUrl('/tests/e2e/pages/episode_player.html?drama=1&ep=1'));
    const video = page.locator('[data-testid=episode-player] video');
    await video.waitFor({ state: 'attached', timeout: 20_000 });
    const height = await page.getByTestId('episode-player').evaluate((el) => el.clientHeight);
    expect(height).toBe(844);

    // the strips are shorter than the screen (they stop above the seek bar): the screen counts
    await drag(page, 30, 150, 150 + height / 4);
    const dim = await page.locator('.ep-dim').evaluate((el) => Number(getComputedStyle(el).opacity));
    expect(dim).toBeCloseTo(0.25, 2);

    await drag(page, 360, 150, 150 + height / 4);
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.volume)).toBeCloseTo(0.75, 2);
    await context.close();
  });
});
