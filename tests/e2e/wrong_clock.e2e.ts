// A phone whose clock is a day off watches the feed as often as one whose clock is right: it asks
// the service for no more playback grants, since it judges their life by the service's clock.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, launchBrowser } from './harness.ts';

const DAY = 24 * 3_600_000;
const WATCH_MS = 30_000;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/** The page's clock moved by `offsetMs` (the worker's and the service's are left alone). */
const shiftedClock = (offsetMs: number) => `(() => {
  const Real = Date, off = ${offsetMs};
  class Shifted extends Real {
    constructor(...args) { if (args.length === 0) super(Real.now() + off); else super(...args); }
    static now() { return Real.now() + off; }
  }
  Shifted.parse = Real.parse; Shifted.UTC = Real.UTC;
  globalThis.Date = Shifted;
})()`;

const videoTime = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid=foryou] [data-testid=episode-page][data-active] video')?.currentTime ?? -1);

/** Grant requests made while the feed's first episode plays for `WATCH_MS` on a clock `offsetMs` off. */
async function grantsWhileWatching(offsetMs: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  await context.addInitScript(shiftedClock(offsetMs));
  const page = await context.newPage();
  let grants = 0;
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/v1/playback') grants++;
  });
  try {
    await page.goto(appUrl('/'));
    await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(0.5);
    await page.waitForTimeout(WATCH_MS);
    // still playing (the feed may have moved on at an episode's end): the clock stopped nothing
    const t = await videoTime(page);
    await expect.poll(() => videoTime(page), { timeout: 5_000 }).toBeGreaterThan(t);
    return grants;
  } finally {
    await context.close();
  }
}

describe('a device clock a day off', () => {
  it('asks for as many grants while watching as a clock that is right', async () => {
    const [right, fast, slow] = await Promise.all([0, DAY, -DAY].map(grantsWhileWatching));
    console.log(`grants in ${WATCH_MS / 1000} s: right ${right}, a day fast ${fast}, a day slow ${slow}`);
    expect(right).toBeGreaterThan(0);
    expect(fast).toBeLessThanOrEqual(right + 1);
    expect(slow).toBeLessThanOrEqual(right + 1);
  }, 90_000);
});
