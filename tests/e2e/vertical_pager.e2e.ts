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
  it('over the feed, the wheel and the Page keys leave the slot where it is while its comments sheet is open', async () => {
    const context = await browser.newContext({ viewport: { width: 800, height: 900 } });
    const page = await context.newPage();
    await page.goto(appUrl('/'));
    const slot = '[data-testid=foryou] [data-testid=episode-page][data-active]';
    await page.locator(`${slot} [data-testid=episode-player]`).waitFor({ timeout: 20_000 });
    await page.locator(`${slot} [data-testid=rail-comments]`).click();
    await page.getByTestId('comment-sheet').waitFor();
    await page.mouse.move(400, 700);
    await page.mouse.wheel(0, 300);
    await page.keyboard.press('PageDown');
    await page.waitForTimeout(500);
    expect(await page.locator(slot).getAttribute('data-index')).toBe('0');
    await context.close();
  });

  it('one wheel burst turns one page, keys turn a page each, and the first page stops upward turns', async () => {
    const context = await browser.newContext({ viewport: { width: 800, height: 900 } });
    const page = await context.newPage();
    await page.goto(appUrl('/?drama=1&ep=1'));
    await page.locator('[data-testid=series-page] [data-testid=episode-page][data-active] [data-testid=episode-player]').waitFor({ timeout: 20_000 });
    await page.mouse.move(400, 450);

    // a trackpad flick: many small deltas with a tail, sent in one go inside the page (a timer
    // per event would stretch past the burst's quiet gap on a busy machine, and each stretch
    // would start a burst of its own; how gaps split bursts is tried in pager_gestures.test.ts)
    await page.evaluate(() => {
      const target = document.elementFromPoint(400, 450)!;
      for (let i = 0; i < 30; i++)
        target.dispatchEvent(new WheelEvent('wheel', { deltaY: Math.max(4, 60 - i * 2), bubbles: true, cancelable: true, clientX: 400, clientY: 450 }));
    });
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

    // with the selector open the keys and the wheel belong to it
    await page.getByTestId('episode-bar').click();
    await page.getByTestId('episode-selector').waitFor();
    await page.keyboard.press('ArrowDown');
    await page.mouse.wheel(0, 200);
    await page.waitForTimeout(400);
    expect(await activeIndex(page)).toBe(0);
    await context.close();
  });
});

describe('vertical pager on its first frame', () => {
  it('a series page opened on EP 3 shows EP 3 in the first frame painted, with no jump from EP 1', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    await context.addInitScript(() => {
      const w = window as unknown as { __firstPainted?: { page: number } };
      const seen = new MutationObserver(() => {
        const el = document.querySelector<HTMLElement>('[data-testid=series-page] [data-testid=episode-pager]');
        if (el === null) return;
        seen.disconnect();
        // a task posted from the frame's callbacks runs once that frame is painted
        requestAnimationFrame(() => setTimeout(() => (w.__firstPainted = { page: el.scrollTop / Math.max(1, el.clientHeight) })));
      });
      seen.observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    await page.goto(appUrl('/?drama=2&ep=3'));
    const first = await page.waitForFunction(() => (window as unknown as { __firstPainted?: { page: number } }).__firstPainted, undefined, { timeout: 20_000 });
    expect(await first.jsonValue()).toEqual({ page: 2 });
    await context.close();
  });
});
