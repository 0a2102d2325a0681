// The end-of-episode panel on the series page lies above the page's own title, synopsis and
// rail, and takes the taps where it is drawn: "Stay" keeps the episode in both languages, also
// with the long Chinese synopsis expanded under it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, freshPage, launchBrowser } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The optional call covers a launch that failed: `browser` is then still undefined, and the
// teardown adds no second error to the first.
afterAll(() => browser?.close());

const ACTIVE_VIDEO = '[data-testid=episode-page][data-active] video';

/**
 * With no active page or video the fallbacks (NaN, -1, 0) come back instead of a throw, so a poll
 * can call this while the app still loads; -1 never passes the wait for more than 0.3 s.
 */
const shown = (page: Page) =>
  page.evaluate((sel) => {
    const p = document.querySelector<HTMLElement>('[data-testid=episode-page][data-active]');
    const v = document.querySelector<HTMLVideoElement>(sel);
    return { episodeId: Number(p?.dataset['episodeId']), time: v?.currentTime ?? -1, duration: v?.duration ?? 0 };
  }, ACTIVE_VIDEO);

describe('the end-of-episode panel on the series page', () => {
  it.each([
    ['en', false, 'Stay'],
    ['zh', true, '留在这集'],
  ] as const)('in %s (synopsis expanded: %s) a tap on Stay keeps the episode', async (lang, expand, stay) => {
    const { context, page } = await freshPage(browser);
    // Init scripts run before the page's own, so the locale is already stored when the app starts.
    // It has to be added before `goto`, and is stored as JSON, quotes included.
    await context.addInitScript((code) => localStorage.setItem('kestro_app_locale', JSON.stringify(code)), lang);
    await page.goto(appUrl('/?drama=2&ep=1'));
    await page.locator(ACTIVE_VIDEO).waitFor({ state: 'attached', timeout: 20_000 });
    await expect.poll(async () => (await shown(page)).time, { timeout: 15_000 }).toBeGreaterThan(0.3);
    const start = await shown(page);
    if (expand) {
      await page.getByTestId('series-synopsis').click();
      await expect.poll(() => page.locator('.dt-synopsis-open').count()).toBe(1);
    }

    await page.evaluate((sel) => {
      const v = document.querySelector<HTMLVideoElement>(sel)!;
      v.currentTime = v.duration - 1.2;
    }, ACTIVE_VIDEO);
    const button = page.getByTestId('next-stay');
    await button.waitFor({ timeout: 6_000 });
    expect(await button.textContent()).toBe(stay);
    const box = (await button.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // nothing of the page lies over the button where a finger lands
    const onTop = await page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.closest('[data-testid=next-stay]') !== null, [x, y]);
    expect(onTop).toBe(true);

    await page.touchscreen.tap(x, y);
    await expect.poll(() => page.getByTestId('next-panel').count(), { timeout: 2_000 }).toBe(0);
    // Longer than the 1.2 s left after the seek, so a move to the next episode at the end would
    // have time to show.
    await page.waitForTimeout(3_000);
    const after = await shown(page);
    expect(after.episodeId).toBe(start.episodeId);
    // A 60 s episode was set to 58.8 s and must still read above 58; a restart from zero fails
    // here even though the episode id matches.
    expect(after.time).toBeGreaterThan(after.duration - 2);
    if (expand) expect(await page.locator('.dt-synopsis-open').count()).toBe(1);
    await context.close();
  });
});
