// A phone short of space: the origin's quota pinned small before the app writes anything, then a
// sign-in by e-mail code and a reload. The sign-in outlives the reload where there is room for it;
// where there is not, the person is told it will not be remembered; nothing fails uncaught.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, launchBrowser, swipeUp } from './harness.ts';
import { signInThroughSheet } from './sign_in.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

const SHOTS = process.env['OVIX_SHOTS'];
const uniqueEmail = (name: string) => `${name}${Date.now()}${Math.floor(Math.random() * 1000)}@example.com`;

interface Phone {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors and unhandled rejections of every load. */
  errors: string[];
}

/** A fresh phone whose origin may keep at most `quota` bytes, set before the first load. */
async function phoneWithQuota(quota: number, locale: string): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`${e.name}: ${e.message}`));
  await context.addInitScript(() => {
    const pills: string[] = [];
    (globalThis as { __pills?: string[] }).__pills = pills;
    new MutationObserver(() => {
      for (const p of document.querySelectorAll('.toast-pill')) if (!pills.includes(p.textContent ?? '')) pills.push(p.textContent ?? '');
    }).observe(document, { childList: true, subtree: true, characterData: true });
    addEventListener('unhandledrejection', (e) => {
      const r: unknown = e.reason;
      console.error(`unhandled rejection: ${r instanceof Error ? `${r.name}: ${r.message}` : String(r)}`);
    });
  });
  page.on('console', (m) => {
    if (m.type() === 'error' && m.text().startsWith('unhandled rejection')) errors.push(m.text());
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(appUrl('/')).origin, quotaSize: quota });
  return { context, page, errors };
}

const NOT_KEPT_EN = "Signed in. This device can't remember your sign-in, so you'll sign in again next time.";
const NOT_KEPT_ZH = '已登录。此设备无法保存登录状态，下次需重新登录。';

/** Every pill the toast layer showed since the page loaded. */
function pillsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as { __pills?: string[] }).__pills ?? []);
}

/**
 * Under the override, writes past it are refused, but the estimate still reports the disk's quota
 * (about 10 GiB here): what holds the sign-in is the trim and second try, not the budget.
 */
async function usage(page: Page): Promise<{ usage: number; quota: number }> {
  return page.evaluate(async () => {
    const e = await navigator.storage.estimate();
    return { usage: e.usage ?? 0, quota: e.quota ?? 0 };
  });
}

/** The For You feed plays a while and the Home tab draws its covers: the caches fill up. */
async function browseAWhile(page: Page): Promise<void> {
  await page.goto(appUrl('/'));
  await page.getByTestId('shell').waitFor();
  await page.locator('[data-testid=foryou] [data-testid=episode-page][data-active] video').waitFor();
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 3; i++) {
    await page.waitForTimeout(1200);
    await swipeUp(cdp);
  }
  await page.waitForTimeout(1500);
  await page.getByTestId('tab-0').click();
  await page.waitForTimeout(1500);
}

async function signInOnMe(page: Page, email: string): Promise<void> {
  await page.getByTestId('tab-2').click();
  await page.getByTestId('me-sign-in').click();
  await signInThroughSheet(page, email);
  await expect.poll(() => page.getByTestId('me-name').textContent()).toBe(email.split('@')[0]);
}

describe('a sign-in on a nearly full disk', () => {
  it.each([
    [2_000_000, 'en-US'],
    [200_000, 'en-US'],
    [200_000, 'zh-CN'],
  ])('with a quota of %i bytes (%s) is kept, or said not to be, and nothing fails uncaught', async (quota, locale) => {
    const { context, page, errors } = await phoneWithQuota(quota, locale);
    await browseAWhile(page);
    const full = await usage(page);
    const email = uniqueEmail('short');
    await signInOnMe(page, email);
    // the pill comes and goes within two seconds of the sheet closing
    await page.waitForTimeout(300);
    if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/storage-full-${quota}-${locale}.png` });
    const told = (await pillsSeen(page)).includes(locale === 'zh-CN' ? NOT_KEPT_ZH : NOT_KEPT_EN);
    await page.reload();
    await page.getByTestId('shell').waitFor();
    await page.getByTestId('tab-2').click();
    const name = told ? (locale === 'zh-CN' ? '登录 Ovix' : 'Sign in to Ovix') : email.split('@')[0];
    await expect.poll(() => page.getByTestId('me-name').textContent()).toBe(name);
    if (quota >= 2_000_000) expect(told, `a sign-in on ${JSON.stringify(full)} was not kept`).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});
