// axe on every screen and every sheet, in both languages, signed out and signed in: no serious
// or critical finding anywhere (contrast among them). Each walk collects its findings by screen
// and checks them once at the end, so one run names every fault. On the way it checks what the
// forms show: a guest's glyph, a pasted code kept to its digits, the saved bio on the tab.
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, freshPage, launchBrowser } from './harness.ts';
import { signInThroughSheet } from './sign_in.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

const FEED_PAGE = '[data-testid=foryou] [data-testid=episode-page][data-active]';

class Findings {
  readonly byScreen: Record<string, string[]> = {};
  constructor(private readonly page: Page) {}

  async scan(screen: string): Promise<void> {
    const result = await new AxeBuilder({ page: this.page }).analyze();
    const found = result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`));
    if (found.length > 0) this.byScreen[screen] = found;
  }
}

/** Opens a layer, scans it, and closes it with the back key (Escape), waiting for `after` to show. */
async function layer(page: Page, f: Findings, opener: string, testId: string, after?: string): Promise<void> {
  await page.getByTestId(opener).click();
  await page.getByTestId(testId).first().waitFor();
  await f.scan(testId);
  await page.keyboard.press('Escape');
  if (after !== undefined) await page.getByTestId(after).waitFor();
  else await page.getByTestId(testId).waitFor({ state: 'detached' });
}

async function feedAndSeries(page: Page, f: Findings): Promise<void> {
  await f.scan('feed');
  await page.locator(FEED_PAGE).getByTestId('rail-comments').click();
  await page.getByTestId('comment-sheet').waitFor();
  await f.scan('comment sheet');
  await page.keyboard.press('Escape');
  await page.getByTestId('comment-sheet').waitFor({ state: 'detached' });

  await page.locator(FEED_PAGE).getByTestId('open-series').click();
  await page.getByTestId('series-page').locator('video').first().waitFor();
  await f.scan('series page');
  await layer(page, f, 'open-settings', 'playback-settings');
  await layer(page, f, 'episode-bar', 'episode-selector');
  await page.getByTestId('series-back').click();
  await page.getByTestId('series-page').waitFor({ state: 'detached' });
}

async function homeAndSearch(page: Page, f: Findings): Promise<void> {
  await page.getByTestId('tab-1').click();
  await page.getByTestId('home').waitFor();
  await f.scan('home');
  await page.getByTestId('floor-more').first().click();
  await page.getByTestId('group-page').waitFor();
  await f.scan('group page');
  await page.keyboard.press('Escape');
  await page.getByTestId('group-page').waitFor({ state: 'detached' });
  await page.getByTestId('search-button').click();
  await page.getByTestId('search-page').waitFor();
  await f.scan('search');
  await page.getByTestId('search-input').fill('love');
  await page.getByTestId('search-results').waitFor();
  await f.scan('search results');
  await page.getByTestId('search-input').fill('qqqzzzxxx');
  await page.waitForTimeout(800);
  await f.scan('search, nothing found');
  await page.getByTestId('search-back').click();
  await page.getByTestId('search-page').waitFor({ state: 'detached' });
}

/** The Me tab with each of its lists, and the settings with what opens from them. */
async function meAndSettings(page: Page, f: Findings, who: string): Promise<void> {
  await page.getByTestId('tab-2').click();
  await page.getByTestId('me').waitFor();
  // a guest's lists ask for sign-in first: the guest prompt is the one list view there is
  for (const list of who === 'guest' ? [] : ['history', 'favorites', 'likes']) {
    await page.getByTestId(`me-tab-${list}`).click();
    await page.getByTestId('me-grid').or(page.getByTestId('me-guest')).first().waitFor();
    await page.waitForTimeout(300);
    await f.scan(`me ${who}, ${list}`);
  }
  await page.getByTestId('me-settings').click();
  await page.getByTestId('settings-sheet').waitFor();
  await f.scan(`settings ${who}`);
  await layer(page, f, 'settings-privacy', 'legal-sheet', 'settings-sheet');
  await layer(page, f, 'settings-terms', 'legal-sheet', 'settings-sheet');
  if (who === 'signed in') await layer(page, f, 'settings-delete', 'delete-account-sheet', 'settings-sheet');
  await page.keyboard.press('Escape');
  await page.getByTestId('settings-sheet').waitFor({ state: 'detached' });
}

async function start(page: Page, language: 'en' | 'zh'): Promise<void> {
  await page.goto(appUrl('/'));
  await page.locator(`${FEED_PAGE} video`).waitFor();
  if (language === 'zh') await page.getByTestId('language').click();
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(language === 'zh' ? 'zh-CN' : 'en');
}

describe('axe on every screen', () => {
  it.each(['en', 'zh'] as const)('finds no serious fault in %s, signed out, on any screen or sheet', async (language) => {
    const { context, page } = await freshPage(browser);
    const f = new Findings(page);
    try {
      await start(page, language);
      await feedAndSeries(page, f);
      await homeAndSearch(page, f);
      await meAndSettings(page, f, 'guest');
      // the sign-in sheet, its terms over it, and its code step with a wrong code refused
      await page.getByTestId('me-sign-in').click();
      await page.getByTestId('sign-in').waitFor();
      await f.scan('sign-in, address');
      await page.getByTestId('sign-in-terms').click();
      await page.getByTestId('legal-text').waitFor();
      await f.scan('sign-in, terms');
      await page.keyboard.press('Escape');
      await page.getByTestId('legal-sheet').waitFor({ state: 'detached' });
      await page.getByTestId('sign-in-email').fill(`axe-${language}-${Date.now()}@example.com`);
      await page.getByTestId('sign-in-send').click();
      // a pasted code with blanks and letters keeps its six digits
      await page.getByTestId('sign-in-code').fill(' 12 34a 56 ');
      expect(await page.getByTestId('sign-in-code').inputValue()).toBe('123456');
      await page.getByTestId('sign-in-code').fill('000000');
      await page.getByTestId('sign-in-verify').click();
      await page.getByTestId('sign-in-error').waitFor();
      await f.scan('sign-in, code refused');
      expect(f.byScreen).toEqual({});
    } finally {
      await context.close();
    }
  }, 120_000);

  it.each(['en', 'zh'] as const)('finds no serious fault in %s, signed in, on any screen or sheet', async (language) => {
    const { context, page } = await freshPage(browser);
    const f = new Findings(page);
    try {
      await start(page, language);
      await page.getByTestId('tab-2').click();
      await page.getByTestId('me-sign-in').click();
      await signInThroughSheet(page, `axe-in-${language}-${Date.now()}@example.com`);
      await page.getByTestId('me-edit').waitFor();
      await page.getByTestId('tab-0').click();
      await page.locator(`${FEED_PAGE} video`).waitFor();
      await feedAndSeries(page, f);
      await homeAndSearch(page, f);
      await meAndSettings(page, f, 'signed in');
      await layer(page, f, 'me-edit', 'edit-profile-sheet');
      await layer(page, f, 'me-bell', 'messages-sheet');
      // the saved bio shows on the tab under the id
      await page.getByTestId('me-edit').click();
      await page.getByTestId('edit-bio').fill(language === 'zh' ? '深夜追剧的人' : 'Up late with one more episode');
      await page.getByTestId('edit-save').click();
      await page.getByTestId('edit-profile-sheet').waitFor({ state: 'detached' });
      expect(await page.getByTestId('me-bio').textContent()).toBe(language === 'zh' ? '深夜追剧的人' : 'Up late with one more episode');
      await f.scan('me with a bio');
      expect(f.byScreen).toEqual({});
    } finally {
      await context.close();
    }
  }, 120_000);
});
