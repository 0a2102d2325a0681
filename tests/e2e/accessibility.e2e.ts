// The app for people who do not see the screen or use no touch: axe finds no serious or
// critical fault on the feed, a sheet, a series page, the Home tab and the Me tab in either
// language, and a keyboard alone pages the feed, opens a series, plays and pauses, and opens
// and closes the comments sheet with focus back where it was.
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, freshPage, launchBrowser } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

const FEED_PAGE = '[data-testid=foryou] [data-testid=episode-page][data-active]';

/** The serious and critical findings, one line each with where they are. */
async function faults(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} ${n.failureSummary ?? ''}`));
}

describe('axe', () => {
  it.each(['en', 'zh'] as const)('finds no serious fault in %s on the feed, a sheet, a series page, Home and Me', async (language) => {
    const { context, page } = await freshPage(browser);
    try {
      await page.goto(appUrl('/'));
      await page.locator(`${FEED_PAGE} video`).waitFor();
      if (language === 'zh') await page.getByTestId('language').click();
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(language === 'zh' ? 'zh-CN' : 'en');

      expect(await faults(page), 'feed').toEqual([]);

      await page.locator(FEED_PAGE).getByTestId('rail-comments').click();
      await page.getByTestId('comment-sheet').waitFor();
      expect(await faults(page), 'comment sheet').toEqual([]);
      await page.keyboard.press('Escape');
      await page.getByTestId('comment-sheet').waitFor({ state: 'detached' });

      await page.locator(FEED_PAGE).getByTestId('open-series').click();
      await page.getByTestId('series-page').locator('video').first().waitFor();
      expect(await faults(page), 'series page').toEqual([]);
      await page.getByTestId('series-back').click();

      await page.getByTestId('tab-1').click();
      await page.getByTestId('home').waitFor();
      expect(await faults(page), 'home').toEqual([]);

      await page.getByTestId('tab-2').click();
      await page.getByTestId('me').waitFor();
      expect(await faults(page), 'me').toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/** What has focus: its test id, whether it sits in a dialog, and whether its focus ring shows. */
async function focused(page: Page): Promise<{ id: string; inDialog: boolean; ring: boolean; tag: string }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (el === null || el === document.body) return { id: '', inDialog: false, ring: false, tag: 'body' };
    const style = getComputedStyle(el);
    return {
      id: el.dataset['testid'] ?? '',
      inDialog: el.closest('[role=dialog]') !== null,
      ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0,
      tag: el.tagName.toLowerCase(),
    };
  });
}

/** Tabs forward until the focused control has `id` inside `within`; every stop on the way shows its ring. */
async function tabTo(page: Page, id: string, within: string): Promise<void> {
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page);
    expect(f.ring, `focus ring on ${f.tag} ${f.id}`).toBe(true);
    const there = await page.evaluate(
      ([sel, testId]) => document.activeElement?.closest(sel!) !== null && (document.activeElement as HTMLElement).dataset['testid'] === testId,
      [within, id],
    );
    if (there) return;
  }
  throw new Error(`Tab never reached ${id} in ${within}`);
}

const videoPaused = (page: Page, pageSel: string) => page.locator(`${pageSel} video`).evaluate((v: HTMLVideoElement) => v.paused);

describe('keyboard only', () => {
  it('pages the feed, opens a series, plays and pauses, and opens and closes the comments with focus returned', async () => {
    const { context, page } = await freshPage(browser);
    try {
      await page.goto(appUrl('/'));
      await page.locator(`${FEED_PAGE} video`).waitFor();

      await page.keyboard.press('ArrowDown');
      await expect.poll(() => page.getByTestId('foryou').getAttribute('data-current'), { timeout: 10_000 }).toBe('1');
      await page.locator(`${FEED_PAGE}[data-index="1"] video`).waitFor();
      expect(await page.getByTestId('pager-announce').first().textContent()).toMatch(/, episode \d+$/);

      await tabTo(page, 'open-series', FEED_PAGE);
      await page.keyboard.press('Enter');
      const SERIES_PAGE = '[data-testid=series-page] [data-testid=episode-page][data-active]';
      await page.locator(`${SERIES_PAGE} video`).waitFor();
      await expect.poll(() => videoPaused(page, SERIES_PAGE), { timeout: 15_000 }).toBe(false);

      await page.keyboard.press('Space');
      await expect.poll(() => videoPaused(page, SERIES_PAGE)).toBe(true);
      await page.keyboard.press('k');
      await expect.poll(() => videoPaused(page, SERIES_PAGE)).toBe(false);

      await tabTo(page, 'rail-comments', '[data-testid=series-page]');
      await page.keyboard.press('Enter');
      await page.getByTestId('comment-sheet').waitFor();
      expect((await focused(page)).inDialog).toBe(true);
      // round and round inside the sheet
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press('Tab');
        expect((await focused(page)).inDialog, `Tab ${i + 1} stays in the sheet`).toBe(true);
      }

      await page.keyboard.press('Escape');
      await page.getByTestId('comment-sheet').waitFor({ state: 'detached' });
      expect((await focused(page)).id).toBe('rail-comments');
      // the series page under it stayed
      await page.getByTestId('series-page').waitFor();
    } finally {
      await context.close();
    }
  });
});
