// What a screen reader hears of the player, in both languages: the play/pause control says
// "Pause" only on the episode that plays, and "Play" on the pages beside it, on the feed
// behind an open series and on an ended episode after "Stay"; the seek slider reads out its
// time. And two things of the account: a message that names a series opens it at its episode,
// and a heart lit before sign-out is dark after it.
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
const SERIES = '[data-testid=series-page]';
const SERIES_PAGE = `${SERIES} [data-testid=episode-page][data-active]`;

const nameOf = (page: Page, scope: string) => page.locator(`${scope} [data-testid=player-taps]`).getAttribute('aria-label');
const timeOf = (page: Page, scope: string) => page.locator(`${scope} video`).evaluate((v: HTMLVideoElement) => v.currentTime);

describe('the player’s accessible names', () => {
  it.each([
    ['en', { play: 'Play', pause: 'Pause' }, /^0:0\d of \d+:\d\d$/, 'Stay'],
    ['zh', { play: '播放', pause: '暂停' }, /^已播放 0:0\d，共 \d+:\d\d$/, '留在这集'],
  ] as const)('in %s follow what plays, and the slider reads out its time', async (lang, names, spoken, stay) => {
    const { context, page } = await freshPage(browser);
    await context.addInitScript((code) => localStorage.setItem('kestro_app_locale', JSON.stringify(code)), lang);
    try {
      await page.goto(appUrl('/'));
      await page.locator(`${FEED_PAGE} video`).waitFor();
      await expect.poll(() => timeOf(page, FEED_PAGE), { timeout: 15_000 }).toBeGreaterThan(0.2);
      expect(await nameOf(page, FEED_PAGE)).toBe(names.pause);

      await page.locator(FEED_PAGE).getByTestId('open-series').click();
      await page.locator(`${SERIES_PAGE} video`).waitFor();
      await expect.poll(() => timeOf(page, SERIES_PAGE), { timeout: 15_000 }).toBeGreaterThan(0.2);
      // the feed behind the series has stopped: its control offers to play
      expect(await nameOf(page, FEED_PAGE)).toBe(names.play);
      expect(await nameOf(page, SERIES_PAGE)).toBe(names.pause);
      const neighbours = page.locator(`${SERIES} [data-testid=episode-page]:not([data-active]) [data-testid=player-taps]`);
      await expect.poll(() => neighbours.count()).toBeGreaterThan(0);
      expect(new Set(await neighbours.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))))).toEqual(new Set([names.play]));

      const slider = page.locator(`${SERIES_PAGE} [data-testid=seek-bar]`);
      await expect.poll(() => slider.getAttribute('aria-valuetext')).toMatch(spoken);
      const faults = (await new AxeBuilder({ page }).include(SERIES).analyze()).violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      expect(faults.map((v) => v.id)).toEqual([]);

      // the end, then "Stay": the episode has stopped, and a press plays it again from its start
      await page.locator(`${SERIES_PAGE} video`).evaluate((v: HTMLVideoElement) => (v.currentTime = v.duration - 1.2));
      await page.getByTestId('next-stay').waitFor({ timeout: 6_000 });
      expect(await page.getByTestId('next-stay').textContent()).toBe(stay);
      await page.getByTestId('next-stay').click();
      await expect.poll(() => nameOf(page, SERIES_PAGE)).toBe(names.play);
      await page.locator(`${SERIES_PAGE} [data-testid=player-taps]`).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => nameOf(page, SERIES_PAGE)).toBe(names.pause);
      await expect.poll(() => timeOf(page, SERIES_PAGE)).toBeLessThan(3);
    } finally {
      await context.close();
    }
  });
});

describe('the account', () => {
  it('a message that names a series opens it at its episode; after sign-out the feed’s heart is dark', async () => {
    const { page, context } = await freshPage(browser);
    try {
      await page.goto(appUrl('/'));
      await page.locator(`${FEED_PAGE} video`).waitFor();
      const like = page.locator(FEED_PAGE).getByTestId('rail-like');
      await like.click();
      await signInThroughSheet(page, `names-${Date.now()}@example.com`);
      await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true');

      await page.getByTestId('tab-2').click();
      await page.getByTestId('me-bell').click();
      const row = page.getByTestId('message-row').filter({ hasText: 'Queen of the Night Market' });
      await row.click();
      await page.locator(SERIES_PAGE).waitFor();
      expect(await page.getByTestId('series-title').textContent()).toBe('Queen of the Night Market');
      await expect.poll(() => page.locator(SERIES_PAGE).getAttribute('aria-label')).toBe('EP 19');
      expect(await page.getByTestId('messages-sheet').count()).toBe(0);
      // a message that names nothing is no button
      await page.getByTestId('series-back').click();
      await page.getByTestId('me-bell').click();
      expect(await page.getByTestId('message-row').filter({ hasText: 'Welcome' }).getAttribute('role')).toBeNull();
      await page.keyboard.press('Escape');
      await page.getByTestId('messages-sheet').waitFor({ state: 'detached' });

      await page.getByTestId('me-settings').click();
      await page.getByTestId('settings-sign-out').click();
      await page.getByTestId('settings-sheet').waitFor({ state: 'detached' });
      await page.getByTestId('tab-0').click();
      await expect.poll(() => like.getAttribute('aria-pressed')).toBe('false');
    } finally {
      await context.close();
    }
  });
});
