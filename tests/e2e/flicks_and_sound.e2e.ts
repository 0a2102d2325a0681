// Short flicks turn the pages of the feed and the series page, and the viewer's sound choice
// holds from one episode to the next, in the built app with CDP touch.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, freshPage, launchBrowser } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

const activeIndex = (page: Page, screen: string) =>
  page.evaluate(
    (s) => Number(document.querySelector<HTMLElement>(`${s} [data-testid=episode-page][data-active]`)?.dataset['index'] ?? -1),
    screen,
  );

/** The pager of `screen` rests on a snap point. */
const restOffset = (page: Page, screen: string) =>
  page.evaluate((s) => {
    const el = document.querySelector<HTMLElement>(`${s} [data-testid=episode-pager]`)!;
    return Math.abs(el.scrollTop / el.clientHeight - Math.round(el.scrollTop / el.clientHeight));
  }, screen);

/** A finger moving `share` of the 844 px height, up (positive) or down, over about `ms`, in 5 steps. */
async function flick(cdp: CDPSession, share: number, ms: number, x = 195): Promise<void> {
  const from = share > 0 ? 600 : 250;
  const travel = -share * 844;
  const steps = 5;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  for (let i = 1; i <= steps; i++) {
    await new Promise((r) => setTimeout(r, ms / steps));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from + (travel * i) / steps }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function settles(page: Page, screen: string, index: number): Promise<void> {
  await expect.poll(() => activeIndex(page, screen), { timeout: 5_000 }).toBe(index);
  await expect.poll(() => restOffset(page, screen), { timeout: 5_000 }).toBeLessThan(0.01);
}

describe('flicks', () => {
  it.each([
    ['the feed', '/', '[data-testid=foryou]'],
    ['the series page', '/?drama=2&ep=1', '[data-testid=series-page]'],
  ])('on %s a flick of a quarter of the height in 80 ms turns the page; a short slow drag snaps back, a long one turns', async (_name, path, screen) => {
    const { context, page } = await freshPage(browser);
    await page.goto(appUrl(path));
    await page.locator(`${screen} [data-testid=episode-page][data-active] [data-testid=episode-player]`).waitFor({ timeout: 20_000 });
    await page.locator(`${screen} [data-testid=episode-page][data-index="1"] [data-testid=episode-player]`).waitFor({ timeout: 20_000 });
    const cdp = await context.newCDPSession(page);

    await flick(cdp, 0.25, 80);
    await settles(page, screen, 1);
    await flick(cdp, 0.25, 80);
    await settles(page, screen, 2);
    // back down the same way
    await flick(cdp, -0.25, 80);
    await settles(page, screen, 1);
    // a slow drag of a fifth of the height is not a turn
    await flick(cdp, 0.2, 900);
    await page.waitForTimeout(400);
    await settles(page, screen, 1);
    // past a third of the height it is
    await flick(cdp, 0.4, 900);
    await settles(page, screen, 2);
    // a hard flick still turns one page only: the browser's fling does not carry on past it
    await flick(cdp, 0.45, 60);
    await settles(page, screen, 3);
    await page.waitForTimeout(800);
    await settles(page, screen, 3);
    await context.close();
  });
});
