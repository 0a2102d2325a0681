// Two tabs of the app on one browser profile share one session: a sign-out in one is a sign-out
// in the other at once, and a sign-in as somebody else never lets the other tab show, keep or
// later draw the first person's data, online or after an offline reload.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Copy } from '../../src/core/copy.ts';
import { appUrl, launchBrowser } from './harness.ts';
import { lastCode, signInThroughSheet } from './sign_in.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

const SHOTS = process.env['OVIX_SHOTS'];
const FEED_PAGE = '[data-testid=foryou] [data-testid=episode-page][data-active]';
const uniqueEmail = (name: string) => `${name}${Date.now()}${Math.floor(Math.random() * 1000)}@example.com`;

async function post(path: string, body: object, token?: string): Promise<Response> {
  return fetch(appUrl(path), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

/** A person with one series in their history, made through the service; the series' title. */
async function personWhoWatched(email: string, dramaId: number): Promise<string> {
  await post('/v1/auth/email/code', { email, purpose: 'login' });
  const { token } = (await (await post('/v1/auth/email/authenticate', { email, code: await lastCode(email) })).json()) as { token: string };
  const play = (await (await fetch(appUrl(`/v1/dramas/${dramaId}/play`))).json()) as { drama: { title: string }; items: { id: number }[] };
  expect((await post('/v1/playback/progress', { episode_id: play.items[0]!.id, position_seconds: 5 }, token)).status).toBe(200);
  await post('/v1/auth/logout', {}, token);
  return play.drama.title;
}

/** Counts every change of the page that leaves a card of `dramaId` in it, now and after each reload. */
async function watchForCard(page: Page, dramaId: number): Promise<void> {
  const watch = (id: number) => {
    const w = window as unknown as { __sawCard: number };
    w.__sawCard = 0;
    const look = () => {
      if (document.querySelector(`[data-testid=me-card-${id}]`) !== null) w.__sawCard++;
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true });
  };
  await page.addInitScript(watch, dramaId);
  await page.evaluate(watch, dramaId);
}
const sawCard = (page: Page) => page.evaluate(() => (window as unknown as { __sawCard: number }).__sawCard);

const meName = (page: Page) => page.getByTestId('me-name').textContent();
const nameOf = (email: string) => email.split('@')[0];

/** What the Home tab's continue bar offers. */
async function continueBar(page: Page): Promise<string | null> {
  await page.getByTestId('tab-1').click();
  await page.getByTestId('continue-bar').waitFor();
  return page.getByTestId('continue-bar').textContent();
}

async function openMe(page: Page): Promise<void> {
  await page.getByTestId('tab-2').click();
  await page.getByTestId('me').waitFor();
}

async function twoTabs(locale = 'en-US'): Promise<{ context: BrowserContext; a: Page; b: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale });
  const a = await context.newPage();
  const b = await context.newPage();
  return { context, a, b };
}

// the behaviour is the same in both languages: the Chinese run is there to look at its screens
const LOCALES: ReadonlyArray<readonly ['en-US' | 'zh-CN', 'en' | 'zh']> = SHOTS === undefined ? [['en-US', 'en']] : [['en-US', 'en'], ['zh-CN', 'zh']];

describe('two tabs on one profile', () => {
  it.each(LOCALES)('in %s a sign-out in one tab shows the guest view in the other within a second, and a like there asks for sign-in', async (locale, language) => {
    const { context, a, b } = await twoTabs(locale);
    const x = uniqueEmail('tabx');
    await a.goto(appUrl('/'));
    await openMe(a);
    await a.getByTestId('me-sign-in').click();
    await signInThroughSheet(a, x);
    await b.goto(appUrl('/'));
    await openMe(b);
    await expect.poll(() => meName(b)).toBe(nameOf(x));
    await expect.poll(() => meName(a)).toBe(nameOf(x));

    await b.getByTestId('me-settings').click();
    await b.getByTestId('settings-sign-out').click();
    await expect.poll(() => meName(a), { timeout: 1000, interval: 50 }).toBe(new Copy(language).t('guest_title'));
    if (SHOTS !== undefined) await a.screenshot({ path: `${SHOTS}/two-tabs-guest-${locale}.png` });

    const reactions: string[] = [];
    a.on('request', (r) => void (r.url().includes('/v1/reactions') && reactions.push(r.method())));
    await a.getByTestId('tab-0').click();
    await a.locator(`${FEED_PAGE} [data-testid=rail-like]`).click();
    await a.getByTestId('sign-in').waitFor();
    if (SHOTS !== undefined) {
      await a.waitForTimeout(600); // the sheet's rise
      await a.screenshot({ path: `${SHOTS}/two-tabs-like-asks-sign-in-${locale}.png` });
    }
    expect(reactions).toEqual([]);
    await context.close();
  });

  it('a sign-in as another person in one tab: the other never shows the first one\'s history, online or after an offline reload', async () => {
    const x = uniqueEmail('tabx');
    const y = uniqueEmail('taby');
    const titleX = await personWhoWatched(x, 3);
    const titleY = await personWhoWatched(y, 4);
    const { context, a, b } = await twoTabs();
    await a.goto(appUrl('/'));
    await openMe(a);
    await a.getByTestId('me-sign-in').click();
    await signInThroughSheet(a, x);
    await a.getByTestId('me-card-3').waitFor();
    await b.goto(appUrl('/'));
    await openMe(b);
    await b.getByTestId('me-card-3').waitFor();

    await b.getByTestId('me-settings').click();
    await b.getByTestId('settings-sign-out').click();
    await expect.poll(() => meName(a)).toBe(new Copy('en').t('guest_title'));
    // from here on neither tab may show X's series
    await watchForCard(a, 3);
    await watchForCard(b, 3);
    await b.getByTestId('me-sign-in').click();
    await signInThroughSheet(b, y);
    await b.getByTestId('me-card-4').waitFor();
    // A, never reloaded, follows: Y's name and Y's history
    await expect.poll(() => meName(a)).toBe(nameOf(y));
    await a.getByTestId('me-card-4').waitFor();
    expect([await sawCard(a), await sawCard(b)]).toEqual([0, 0]);
    expect(await continueBar(a)).toContain(titleY);

    // offline, both start again from what the disk keeps
    await context.setOffline(true);
    for (const page of [a, b]) {
      await page.reload();
      await page.getByTestId('shell').waitFor({ timeout: 10_000 });
      await openMe(page);
      await expect.poll(() => meName(page)).toBe(nameOf(y));
      await page.getByTestId('me-card-4').waitFor();
      expect(await sawCard(page)).toBe(0);
      const offered = await continueBar(page);
      expect([offered?.includes(titleY), offered?.includes(titleX)]).toEqual([true, false]);
    }
    if (SHOTS !== undefined) await a.screenshot({ path: `${SHOTS}/two-tabs-offline-y.png` });
    await context.close();
  });
});
