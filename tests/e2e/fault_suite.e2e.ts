// Faults a phone meets in use, each tried against the built app and the development service:
// a network that comes and goes while an episode plays, a finger that flicks faster than pages
// can load, and input written to break what it reaches. The other faults of the suite live in
// their own files (listed in the README's fault table).
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, freshPage, launchBrowser, swipeUp } from './harness.ts';

const ACTIVE = '[data-testid=foryou] [data-testid=episode-page][data-active]';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/** Every uncaught error and unhandled rejection of the page. */
function pageFailures(page: Page): string[] {
  const failures: string[] = [];
  page.on('pageerror', (e) => failures.push(String(e)));
  return failures;
}

const activeTime = (page: Page) =>
  page.evaluate((sel) => document.querySelector<HTMLVideoElement>(`${sel} video`)?.currentTime ?? -1, ACTIVE);

async function moving(page: Page, timeout = 20_000): Promise<void> {
  await expect.poll(() => activeTime(page), { timeout }).toBeGreaterThan(0.2);
  const t = await activeTime(page);
  await expect.poll(() => activeTime(page), { timeout }).toBeGreaterThan(t + 0.2);
}

async function setOffline(cdp: CDPSession, offline: boolean): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
}

describe('faults in use', () => {
  it('a network that drops and returns five times while the feed plays: the episode plays on when it is back, nothing throws', async () => {
    const { context, page } = await freshPage(browser);
    const failures = pageFailures(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await page.goto(appUrl('/'));
    await moving(page);
    for (let i = 0; i < 5; i++) {
      await setOffline(cdp, true);
      await page.waitForTimeout(1_500);
      await setOffline(cdp, false);
      await page.waitForTimeout(1_000);
    }
    await moving(page);
    // a swipe after the weather still lands on an episode that moves (the feed may have moved on at an end)
    const before = Number(await page.locator(ACTIVE).getAttribute('data-index'));
    await swipeUp(cdp);
    await expect.poll(() => page.locator(ACTIVE).getAttribute('data-index')).toBe(String(before + 1));
    await moving(page);
    expect(failures).toEqual([]);
    await context.close();
  }, 60_000);

  it('twelve flicks faster than a page can load: the feed lands on one page that plays, with at most three decoders', async () => {
    const { context, page } = await freshPage(browser);
    const failures = pageFailures(page);
    const cdp = await context.newCDPSession(page);
    await page.goto(appUrl('/'));
    await moving(page);
    for (let i = 0; i < 12; i++) await swipeUp(cdp);
    await moving(page);
    const index = Number(await page.locator(ACTIVE).getAttribute('data-index'));
    expect(index).toBeGreaterThanOrEqual(6);
    const decoders = await page.evaluate(() => [...document.querySelectorAll('video')].filter((v) => v.readyState > 0).length);
    expect(decoders).toBeLessThanOrEqual(3);
    expect(failures).toEqual([]);
    await context.close();
  }, 60_000);

  it.each([
    ['markup', '<img src=x onerror="window.__hit=1">'],
    ['a quote that would end a SQL string', "x' OR '1'='1"],
    ['a wildcard pattern', '%_%'],
    ['a right-to-left override', '\u202Egnp.exe'],
  ])('a search for %s finds nothing, shows the query as text, and runs nothing', async (_name, query) => {
    const { context, page } = await freshPage(browser);
    const failures = pageFailures(page);
    await page.goto(appUrl('/'));
    await page.getByTestId('shell').waitFor();
    await page.getByTestId('search-button').click();
    const input = page.getByTestId('search-input');
    await input.fill(query);
    await input.press('Enter');
    await page.getByTestId('search-empty').waitFor();
    expect(await page.getByTestId('search-empty').textContent()).toContain(query);
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
    expect(await page.locator('[data-testid=search-page] img[src=x]').count()).toBe(0);
    expect(failures).toEqual([]);
    await context.close();
  });
});
