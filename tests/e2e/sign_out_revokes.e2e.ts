// Signing out in the built app against the development service: the old token is revoked at the
// service, and an answer the app cannot read shows the messages sheet's retry, not "no messages".
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, launchBrowser } from './harness.ts';
import { signInThroughSheet } from './sign_in.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/**
 * Screenshots are taken only when this variable names a folder; the assertions do not depend on
 * them.
 */
const SHOTS = process.env['OVIX_SHOTS'];
/**
 * The time plus a random number from 0 to 999 keeps runs from sharing an account. The part before
 * the @ matters too, as the Me tab is expected to show it as the name.
 */
const uniqueEmail = (name: string) => `${name}${Date.now()}${Math.floor(Math.random() * 1000)}@example.com`;

/**
 * A new context per call, so no sign-in carries over from another test. The locale is set
 * explicitly because the tests depend on the app's language.
 */
async function phone(locale: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale });
  return { context, page: await context.newPage() };
}

/**
 * Signs in on the Me tab and returns the bearer tokens seen in the page's requests. The listener
 * stays attached, so the returned array goes on growing after the return.
 */
async function signedInOnMe(page: Page, email: string): Promise<string[]> {
  const tokens: string[] = [];
  page.on('request', (r) => {
    const auth = r.headers()['authorization'];
    // 'Bearer ' is 7 characters long, hence slice(7). Only a repeat of the latest token is
    // skipped: requests with A, A, B give [A, B], and the last entry is the one most recently
    // taken up.
    if (auth?.startsWith('Bearer ') && tokens.at(-1) !== auth.slice(7)) tokens.push(auth.slice(7));
  });
  await page.goto(appUrl('/'));
  await page.getByTestId('shell').waitFor();
  await page.getByTestId('tab-2').click();
  await page.getByTestId('me-sign-in').click();
  await signInThroughSheet(page, email);
  // The name appears only after the sheet has closed, so the wait makes sure the app itself shows
  // the person as signed in.
  await expect.poll(() => page.getByTestId('me-name').textContent()).toBe(email.split('@')[0]);
  return tokens;
}

/**
 * Asks the service from the test process, so the answer depends on the token alone and not on what
 * the page has stored.
 */
const meStatus = async (token: string) => (await fetch(appUrl('/v1/me'), { headers: { authorization: `Bearer ${token}` } })).status;

describe('sign-out', () => {
  it('revokes the token: the old token answers 401, and a reload stays signed out', async () => {
    const { context, page } = await phone('en-US');
    const tokens = await signedInOnMe(page, uniqueEmail('leaver'));
    const token = tokens.at(-1)!;
    // Shows that the token worked before the sign-out; without this, a 401 later could come from a
    // token that was never valid.
    expect(await meStatus(token)).toBe(200);
    await page.getByTestId('me-settings').click();
    await page.getByTestId('settings-sign-out').click();
    await expect.poll(() => page.getByTestId('me-name').textContent()).toBe('Sign in to Ovix');
    // Polled because the screen may show the signed-out state before the service has handled the
    // revocation.
    await expect.poll(() => meStatus(token)).toBe(401);
    await page.reload();
    await page.getByTestId('tab-2').click();
    await expect.poll(() => page.getByTestId('me-name').textContent()).toBe('Sign in to Ovix');
    await context.close();
  });
});

describe('an unreadable messages answer', () => {
  it.each(['en-US', 'zh-CN'])('in %s shows the retry, which then loads the messages', async (locale) => {
    const { context, page } = await phone(locale);
    await signedInOnMe(page, uniqueEmail('reader'));
    // A portal's page answered with 200 in place of the list.
    await page.route('**/v1/me/messages', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><p>Sign in to the Wi-Fi</p>' }));
    await page.getByTestId('me-bell').click();
    await page.getByTestId('messages-error').waitFor();
    expect(await page.getByTestId('message-row').count()).toBe(0);
    if (SHOTS !== undefined) {
      await page.waitForTimeout(600); // the sheet's rise
      await page.screenshot({ path: `${SHOTS}/messages-unreadable-${locale}.png` });
    }
    // The pattern has to equal the one given to page.route, or the false answer stays in place and
    // the retry fails again.
    await page.unroute('**/v1/me/messages');
    await page.getByTestId('messages-error').getByTestId('retry').locator('button').click();
    // Relies on a new account having at least one message.
    await page.getByTestId('message-row').first().waitFor();
    await context.close();
  });
});

describe('an unreadable comments answer', () => {
  const FEED_PAGE = '[data-testid=foryou] [data-testid=episode-page][data-active]';

  it.each(['en-US', 'zh-CN'])('in %s shows the retry, not "no comments", and the retry loads them', async (locale) => {
    const { context, page } = await phone(locale);
    // Unlike the HTML page above, 'null' is valid JSON with a 200 and parses without error, so the
    // app has to notice that the value is not a list. Set before the load, so comments fetched
    // ahead of the tap are covered as well.
    await page.route('**/v1/episodes/*/comments?*', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: 'null' }));
    await page.goto(appUrl('/'));
    await page.locator(`${FEED_PAGE} video`).waitFor();
    await page.locator(FEED_PAGE).getByTestId('rail-comments').click();
    await page.getByTestId('comments-error').waitFor();
    // An error taken for an empty list would tell the person that nobody has commented.
    expect(await page.getByTestId('comments-empty').count()).toBe(0);
    if (SHOTS !== undefined) {
      await page.waitForTimeout(600); // the sheet's rise
      await page.screenshot({ path: `${SHOTS}/comments-unreadable-${locale}.png` });
    }
    await page.unroute('**/v1/episodes/*/comments?*');
    await page.getByTestId('comments-error').getByTestId('retry').locator('button').click();
    await page.getByTestId('comment-list').waitFor();
    await context.close();
  });
});
