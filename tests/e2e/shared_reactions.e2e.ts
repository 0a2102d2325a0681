// One like, seen the same on every screen: a like made on the feed shows on the series page
// before the page's own answer arrives, and one taken back on the page shows on the feed's
// heart and figure after going back. The service's figures run in the hundreds of thousands,
// where one more like does not change what "1.3M" reads; the answers here carry the last three
// digits only, so that each like shows.
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, freshPage, launchBrowser } from './harness.ts';
import { signInThroughSheet } from './sign_in.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

const FEED_PAGE = '[data-testid=foryou] [data-testid=episode-page][data-active]';
const PLAY = /\/v1\/dramas\/(\d+)\/play/;

type Json = Record<string, unknown>;

function smallFigure(drama: unknown): void {
  if (drama === null || typeof drama !== 'object') return;
  const d = drama as Json;
  if (typeof d['like_count'] === 'number') d['like_count'] = d['like_count'] % 1000;
}

/** What a rail's heart shows: pressed or not, and the figure under it. */
async function heart(page: Page, scope: string): Promise<[string | null, string | null]> {
  const like = page.locator(scope).getByTestId('rail-like');
  return [await like.getAttribute('aria-pressed'), await like.locator('.ui-rail-label').textContent()];
}

describe('a like shared between the feed and the series page', () => {
  it('made on the feed shows on the page at once; taken back on the page, the feed shows it', async () => {
    const { context, page } = await freshPage(browser);
    // while set, the page's own (signed-in) answer of the series waits
    let hold: Promise<void> | null = null;
    await context.route('**/v1/**', async (route: Route) => {
      const url = route.request().url();
      const isPlay = PLAY.test(url);
      if (!isPlay && !url.includes('/v1/feed')) return route.continue();
      if (isPlay && hold !== null && route.request().headers()['authorization'] !== undefined) await hold;
      const response = await route.fetch();
      const json = (await response.json()) as Json;
      if (isPlay) smallFigure(json['drama']);
      else for (const item of (json['items'] as Json[] | undefined) ?? []) smallFigure(item['drama']);
      await route.fulfill({ response, json });
    });
    try {
      await page.goto(appUrl('/'));
      await page.locator(`${FEED_PAGE} video`).waitFor();

      // the page has been seen once as a guest: it keeps that answer (not liked) for next time
      const title = await page.locator(FEED_PAGE).getByTestId('feed-title').textContent();
      await page.locator(FEED_PAGE).getByTestId('open-series').click();
      await page.getByTestId('series-page').getByTestId('rail-like').waitFor();
      expect(await page.getByTestId('series-title').textContent()).toBe(title);
      const [, figure] = await heart(page, '[data-testid=series-page]');
      const before = Number(figure);
      expect(before).toBeLessThan(1000);
      await page.getByTestId('series-back').click();
      await page.getByTestId('series-page').waitFor({ state: 'detached' });
      expect(await heart(page, FEED_PAGE)).toEqual(['false', String(before)]);

      // liked on the feed, through the sign-in it asks for
      const liked = page.waitForResponse((r) => r.url().endsWith('/v1/reactions') && r.status() === 200);
      await page.locator(FEED_PAGE).getByTestId('rail-like').click();
      await signInThroughSheet(page, `sharer${Date.now()}@example.com`);
      await liked;
      await expect.poll(() => heart(page, FEED_PAGE)).toEqual(['true', String(before + 1)]);
      expect(await page.locator(FEED_PAGE).getByTestId('feed-title').textContent()).toBe(title);

      // the page opens from what it kept, its fresh answer held back: the like is there already
      let release!: () => void;
      hold = new Promise<void>((r) => (release = r));
      const fresh = page.waitForRequest((r) => PLAY.test(r.url()) && r.headers()['authorization'] !== undefined);
      await page.locator(FEED_PAGE).getByTestId('open-series').click();
      await fresh;
      await page.getByTestId('series-page').getByTestId('rail-like').waitFor();
      expect(await page.getByTestId('series-title').textContent()).toBe(title);
      expect(await heart(page, '[data-testid=series-page]')).toEqual(['true', String(before + 1)]);
      const answered = page.waitForResponse((r) => PLAY.test(r.url()) && r.request().headers()['authorization'] !== undefined);
      hold = null;
      release();
      await answered;
      expect(await heart(page, '[data-testid=series-page]')).toEqual(['true', String(before + 1)]);

      // taken back on the page, the feed's heart and figure follow
      const unliked = page.waitForResponse((r) => r.url().endsWith('/v1/reactions') && r.status() === 200);
      await page.getByTestId('series-page').getByTestId('rail-like').click();
      expect(await heart(page, '[data-testid=series-page]')).toEqual(['false', String(before)]);
      await unliked;
      await page.getByTestId('series-back').click();
      await page.getByTestId('series-page').waitFor({ state: 'detached' });
      await expect.poll(() => heart(page, FEED_PAGE)).toEqual(['false', String(before)]);
      // and one tap there likes it once, not twice
      await page.locator(FEED_PAGE).getByTestId('rail-like').click();
      await expect.poll(() => heart(page, FEED_PAGE)).toEqual(['true', String(before + 1)]);
    } finally {
      await context.close();
    }
  });
});
