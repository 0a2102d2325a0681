// The shared vertical pager on a desktop: the mouse wheel and the arrow / Page keys turn one
// page at a time (shown on the series page; the feed uses the same pager).
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, launchBrowser } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

const activeIndex = (page: Page) =>
  page.evaluate(() => Number(document.querySelector<HTMLElement>('[data-testid=series-page] [data-testid=episode-page][data-active]')?.dataset['index'] ?? -1));

/** The pager rests on a snap point with that page current. */
async function settledOn(page: Page, index: number): Promise<void> {
  await expect.poll(() => activeIndex(page), { timeout: 5_000 }).toBe(index);
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const el = document.querySelector<HTMLElement>('[data-testid=series-page] [data-testid=episode-pager]')!;
          return Math.abs(el.scrollTop / el.clientHeight - Math.round(el.scrollTop / el.clientHeight));
        }),
      { timeout: 5_000 },
    )
    .toBeLessThan(0.01);
}

describe('vertical pager on a desktop', () => {
  it('one wheel burst turns one page, keys turn a page each, and the first page stops upward turns', async () => {
    const context = await browser.newContext({ viewport: { width: 800, height: 900 } });
    const page = await context.newPage();
    await page.goto(appUrl('/?drama=1&ep=1'));
    await page.locator('[data-testid=series-page] [data-testid=episode-page][data-active] [data-testid=episode-player]').waitFor({ timeout: 20_000 });
    await page.mouse.move(400, 450);

    // a trackpad flick: many small deltas with a tail
    for (let i = 0; i < 30; i++) {
      await page.mouse.wheel(0, Math.max(4, 60 - i * 2));
      await page.waitForTimeout(16);
    }
    await settledOn(page, 1);

    await page.keyboard.press('ArrowDown');
    await settledOn(page, 2);
    await page.keyboard.press('PageDown');
    await settledOn(page, 3);
    await page.keyboard.press('PageUp');
    await settledOn(page, 2);
    await page.waitForTimeout(300);
    await page.mouse.wheel(0, -120);
    await settledOn(page, 1);
    await page.keyboard.press('ArrowUp');
    await settledOn(page, 0);
    await page.keyboard.press('ArrowUp');
    await page.waitForTimeout(400);
    expect(await activeIndex(page)).toBe(0);

    // with the selector open the keys belong to it
    await page.getByTestId('episode-bar').click();
    await page.getByTestId('episode-selector').waitFor();
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(400);
    expect(await activeIndex(page)).toBe(0);
    await context.close();
  });
});
