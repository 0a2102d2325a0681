// Texts that must not be cut or drawn in the wrong language, in the built app against the
// development service: a long feed title takes two lines on a small phone, a language switch
// retitles the slot on screen without moving it, and a search result keeps its title beside
// its watch pill.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, launchBrowser } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

const SHOTS = process.env['OVIX_SHOTS'];
const HAN = /[\u4e00-\u9fff]/;
const ACTIVE = '[data-testid=foryou] [data-testid=episode-page][data-active]';

async function smallPhone(locale: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 320, height: 568 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale });
  return { context, page: await context.newPage() };
}

interface Box {
  text: string;
  lines: number;
  /** Text past the box's bottom or right edge. */
  cut: boolean;
}

/** How the first element under `selector` lays out its text. */
function boxOf(page: Page, selector: string): Promise<Box | null> {
  return page.evaluate((sel) => {
    const el = document.querySelector<HTMLElement>(sel);
    if (el === null) return null;
    const lineHeight = parseFloat(getComputedStyle(el).lineHeight);
    return {
      text: el.textContent?.trim() ?? '',
      lines: Math.round(el.clientHeight / lineHeight),
      cut: el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1,
    };
  }, selector);
}

async function shoot(page: Page, name: string): Promise<void> {
  if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

describe('texts', () => {
  it('a long feed title takes two lines uncut; a switch to Chinese retitles the slot on screen in place', async () => {
    const { context, page } = await smallPhone('en-US');
    await page.goto(appUrl('/'));
    const title = `${ACTIVE} [data-testid=feed-title]`;
    await page.locator(title).waitFor();
    const item = await page.locator(ACTIVE).getAttribute('data-item');
    const english = (await boxOf(page, title))!;
    expect(english).toEqual({ text: 'My Husband Is the Dragon King', lines: 2, cut: false });
    await shoot(page, 'texts-feed-en-320x568');

    await page.getByTestId('language').click();
    await expect.poll(async () => HAN.test((await boxOf(page, title))?.text ?? '')).toBe(true);
    expect((await boxOf(page, title))!.cut).toBe(false);
    expect(await page.locator(ACTIVE).getAttribute('data-item')).toBe(item);
    await shoot(page, 'texts-feed-zh-320x568');

    // the first page is kept in Chinese now: a reload draws it in Chinese from the start
    await page.reload();
    await page.locator(title).waitFor();
    expect(HAN.test((await boxOf(page, title))!.text)).toBe(true);
    await context.close();
  });

  it('in Chinese the series page and Home draw the Chinese titles, the page title uncut', async () => {
    const { context, page } = await smallPhone('zh-CN');
    // the feed's first series, opened by its link, whose English title is the longest on screen
    await page.goto(appUrl('/?drama=3'));
    const title = '[data-testid=series-title]';
    await page.locator(title).waitFor();
    await expect.poll(async () => (await boxOf(page, title))?.text ?? '').toBe('我的老公是龙王');
    expect((await boxOf(page, title))!.cut).toBe(false);
    await shoot(page, 'texts-series-zh-320x568');
    await page.goto(appUrl('/'));
    await page.getByTestId('tab-1').click();
    await page.getByTestId('floor').first().waitFor();
    const titles = await page.locator('.ui-card-title').allTextContents();
    expect(titles.filter((t) => t !== '' && !HAN.test(t))).toEqual([]);
    await page.locator('.ui-card').first().scrollIntoViewIfNeeded();
    await page.locator('.ui-card .ui-cover:not([data-cover=placeholder])').first().waitFor();
    await page.waitForTimeout(300); // the picture decodes
    await shoot(page, 'texts-home-zh-320x568');
    await context.close();
  });

  it('a long search result title is not cut by its watch pill', async () => {
    const { context, page } = await smallPhone('en-US');
    await page.goto(appUrl('/'));
    await page.getByTestId('shell').waitFor();
    await page.getByTestId('search-button').click();
    await page.getByTestId('search-input').fill('Harbour');
    const card = '.search-card-title';
    await page.locator(card).first().waitFor();
    await shoot(page, 'texts-search-en-320x568');
    const box = (await boxOf(page, card))!;
    expect([box.text, box.cut]).toEqual(['The Last Letter from Harbour Street', false]);
    await context.close();
  });
});
