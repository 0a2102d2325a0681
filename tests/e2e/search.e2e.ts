// The search page in the built app: typing sends one request after the pause, a result opens
// its series over the page, and back returns to the page with its query and results.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, freshPage, launchBrowser } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// If the launch fails, browser is still undefined here; the optional call keeps this hook from
// adding a second error over the first.
afterAll(() => browser?.close());

describe('search page', () => {
  it('searches once after typing, opens a result over the page, and back returns to it as it was', async () => {
    const { context, page } = await freshPage(browser);
    const searches: string[] = [];
    // Listening starts before the page loads, so a search sent at any point in the test is
    // counted. Only the query string is kept, since the assertion compares what was asked.
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/v1/search') searches.push(url.search);
    });
    await page.goto(appUrl('/'));
    await page.getByTestId('shell').waitFor();
    await page.getByTestId('search-button').click();
    const input = page.getByTestId('search-input');
    await input.waitFor();
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.getByTestId('trending').waitFor();

    // Fifteen characters at 60 ms each take about 0.9 s, so a request for each key would leave
    // many entries in the list.
    await input.pressSequentially('hidden identity', { delay: 60 });
    const results = page.locator('[data-testid^=search-result-]');
    await results.first().waitFor();
    // A second request that came late would be missed by an immediate check, so the list is
    // compared after a further 600 ms.
    await page.waitForTimeout(600);
    expect(searches).toEqual(['?q=hidden+identity']);
    const found = await results.count();
    expect(found).toBeGreaterThan(1);

    await results.first().click();
    await page.getByTestId('series-layer').waitFor();
    // An attribute present without a value reads as an empty string and a missing one as null, so
    // this shows the search layer still mounted, only hidden.
    expect(await page.getByTestId('search-layer').getAttribute('data-hidden')).toBe('');

    await page.goBack();
    await page.getByTestId('series-layer').waitFor({ state: 'detached' });
    await page.getByTestId('search-page').waitFor();
    expect(await page.getByTestId('search-layer').getAttribute('data-hidden')).toBeNull();
    expect(await input.inputValue()).toBe('hidden identity');
    expect(await results.count()).toBe(found);

    // opening the result remembered the query
    await page.getByTestId('search-clear').click();
    await page.getByTestId('recent').getByText('hidden identity').waitFor();
    await page.goBack();
    await page.getByTestId('search-layer').waitFor({ state: 'detached' });
    await context.close();
  });
});
