// The two languages in the built app against the development service: a first launch follows
// the browser's languages, the catalogue's own texts come in the page's language and follow a
// switch, floors keep one language, and an empty search names what found nothing.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, launchBrowser } from './harness.ts';

/**
 * Each test opens a phone context with a chosen locale, so the browser itself decides the language
 * of the first launch. Texts are judged by whether they contain a Chinese character: `homeTexts`
 * collects them from the Home tab and `HAN` sorts them. After a switch the titles are polled,
 * because they may come from the service again. Screenshots are a side product that no check
 * depends on.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/**
 * A folder for screenshots. When the variable is not set, `shoot` returns at once and the tests
 * run without pictures.
 */
const SHOTS = process.env['OVIX_SHOTS'];
const SIZES = [
  [390, 844],
  [320, 568],
  [844, 390],
] as const;
/**
 * One character in the range is enough, so a title mixing both scripts counts as Chinese. There is
 * no `g` flag, so `test` keeps no position between calls and the pattern can be shared by all the
 * filters.
 */
const HAN = /[\u4e00-\u9fff]/;

/**
 * Playwright's `locale` sets both `navigator.language` and the Accept-Language header, the two
 * places where a first launch can show its language.
 */
async function phone(locale: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale });
  return { context, page: await context.newPage() };
}

async function shoot(page: Page, name: string): Promise<void> {
  if (SHOTS === undefined) return;
  // Remembered and put back at the end, so the steps after a screenshot run at the phone size
  // again.
  const size = page.viewportSize()!;
  for (const [width, height] of SIZES) {
    await page.setViewportSize({ width, height });
    // Leaves the layout time to settle after the resize. The file is then named by size, for
    // example `languages-home-zh-320x568.png`.
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/${name}-${width}x${height}.png` });
  }
  await page.setViewportSize(size);
}

async function showHome(page: Page): Promise<void> {
  await page.getByTestId('shell').waitFor();
  await page.getByTestId('tab-1').click();
  // Waits for a floor, so that `homeTexts` does not read a tab that is still loading.
  await page.getByTestId('floor').first().waitFor();
}

/** The floor names and the series titles the Home tab shows. */
function homeTexts(page: Page): Promise<{ floors: string[]; titles: string[] }> {
  return page.evaluate(() => {
    // Empty texts are dropped, since they would otherwise count as titles without Chinese
    // characters.
    const texts = (selector: string) => [...document.querySelectorAll(selector)].map((el) => el.textContent?.trim() ?? '').filter((t) => t !== '');
    return { floors: texts('.home-floor-name'), titles: texts('.home-grid2-title, .ui-card-title') };
  });
}

describe('languages', () => {
  it('a first launch with a Chinese browser opens in Chinese, asks the service in it and shows its Chinese titles', async () => {
    const { context, page } = await phone('zh-CN');
    const asked: string[] = [];
    page.on('request', (r) => {
      // Attached before the navigation so that the first requests count too. A request without the
      // header is recorded as an empty string, which fails the `zh` check below.
      if (new URL(r.url()).pathname.startsWith('/v1/')) asked.push(r.headers()['accept-language'] ?? '');
    });
    await page.goto(appUrl('/'));
    await page.getByTestId('shell').waitFor();
    expect(await page.getByTestId('shell').getAttribute('data-lang')).toBe('zh');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    await showHome(page);
    const { floors, titles } = await homeTexts(page);
    // Guards the next check, which an empty list would pass.
    expect(titles.length).toBeGreaterThan(0);
    // Comparing the offenders with an empty list makes a failure print the very titles that are in
    // the wrong language.
    expect(titles.filter((t) => !HAN.test(t))).toEqual([]);
    expect(floors.filter((t) => !HAN.test(t))).toEqual([]);
    expect(asked.length).toBeGreaterThan(1);
    expect(asked.filter((h) => !h.startsWith('zh'))).toEqual([]);
    await shoot(page, 'languages-home-zh');

    // a reload keeps Chinese though nothing was chosen, and an English browser is not asked again
    await page.getByTestId('language').click();
    await expect.poll(() => page.getByTestId('shell').getAttribute('data-lang')).toBe('en');
    await expect.poll(async () => (await homeTexts(page)).titles.filter((t) => HAN.test(t))).toEqual([]);
    await page.reload();
    await page.getByTestId('shell').waitFor();
    // The context's locale is still zh-CN, so English after a reload can only come from the stored
    // choice.
    expect(await page.getByTestId('shell').getAttribute('data-lang')).toBe('en');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    await context.close();
  });

  it('a switch on Home redraws the service texts in the new language; floors and group pages never mix', async () => {
    const { context, page } = await phone('en-US');
    await page.goto(appUrl('/'));
    await showHome(page);
    const english = await homeTexts(page);
    expect([...english.floors, ...english.titles].filter((t) => HAN.test(t))).toEqual([]);
    expect(await page.locator('.home-banner-play').first().textContent()).toBe('Play');
    await shoot(page, 'languages-home-en');

    await page.getByTestId('language').click();
    await expect.poll(async () => (await homeTexts(page)).titles.filter((t) => !HAN.test(t))).toEqual([]);
    // Read once after the titles have changed: floors still in English at this point would mean a
    // tab in two languages.
    expect((await homeTexts(page)).floors.filter((t) => !HAN.test(t))).toEqual([]);
    expect(await page.locator('.home-banner-play').first().textContent()).toBe('播放');
    // "热播" beside a floor named 热播 would say it twice: the fire comes alone
    const hot = page.getByTestId('floor').filter({ hasText: '热播' }).getByTestId('hot-chip');
    expect(await hot.textContent()).toBe('');
    expect(HAN.test((await page.locator('.home-banner-kicker').first().textContent()) ?? '')).toBe(true);

    // Goes back to English and opens a group straight away, so a title kept from the Chinese view
    // would show up on its page.
    await page.getByTestId('language').click();
    await page.getByTestId('floor-more').first().click();
    const title = page.getByTestId('group-page').locator('.home-group-title');
    await title.waitFor();
    expect(HAN.test((await title.textContent()) ?? '')).toBe(false);
    await context.close();
  });

  it('an empty search says nothing was found for the query, in both languages', async () => {
    // Each language gets its own context, so no stored choice carries over from one round to the
    // next.
    for (const [locale, word] of [['en-US', 'Nothing found'], ['zh-CN', '没有找到']] as const) {
      const { context, page } = await phone(locale);
      await page.goto(appUrl('/'));
      await page.getByTestId('shell').waitFor();
      await page.getByTestId('search-button').click();
      // A query made to match no title in either language.
      await page.getByTestId('search-input').fill('qqxxzz');
      const empty = page.getByTestId('search-empty');
      await empty.waitFor();
      const text = (await empty.textContent()) ?? '';
      expect(text).toContain(word);
      // The message has to repeat the query itself, not only say that nothing was found.
      expect(text).toContain('qqxxzz');
      await shoot(page, `languages-search-empty-${locale}`);
      await context.close();
    }
  });
});
