/*
 * Drives one episode player in a real browser and checks playback, taps, held-back sound and
 * seeking against the video element's own state. Each test opens a fresh context, loads the test
 * page with a drama and episode in the query, and waits until the playback time moves before it
 * goes on, since an attached video may not have started. The sound test reads through CDP instead
 * of the shared helpers, so that looking does not itself release the sound. The browser is shared
 * by all tests, while each closes its own context.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, freshPage, launchBrowser } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

const PAGE = '/tests/e2e/pages/episode_player.html';

async function openEpisode(page: Page, query: string): Promise<void> {
  await page.goto(appUrl(`${PAGE}?${query}`));
  await page.locator('[data-testid=episode-player] video').waitFor({ state: 'attached', timeout: 20_000 });
}

/**
 * Throws when there is no video, so `openEpisode` has to come first.
 */
const video = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid=episode-player] video')!;
    return { time: v.currentTime, duration: v.duration, paused: v.paused };
  });

/** New frames shown within `ms`, counted by requestVideoFrameCallback. */
const framesWithin = (page: Page, ms: number) =>
  page.evaluate(
    (wait) =>
      new Promise<number>((resolve) => {
        const v = document.querySelector<HTMLVideoElement>('[data-testid=episode-player] video')!;
        let frames = 0;
        const count = () => {
          frames++;
          // A video frame callback fires once per registration, so `count` has to register itself
          // again or the total would stop at 1.
          v.requestVideoFrameCallback(count);
        };
        v.requestVideoFrameCallback(count);
        setTimeout(() => resolve(frames), wait);
      }),
    ms,
  );

describe('episode player', () => {
  it('plays an episode with frames advancing', async () => {
    const { context, page } = await freshPage(browser);
    await openEpisode(page, 'drama=1&ep=1');
    await expect.poll(async () => (await video(page)).time, { timeout: 10_000 }).toBeGreaterThan(0.3);
    const before = (await video(page)).time;
    expect(await framesWithin(page, 1000)).toBeGreaterThan(10);
    expect((await video(page)).time).toBeGreaterThan(before + 0.5);
    // the picture covers the view
    const box = await page.locator('[data-testid=episode-player] video').boundingBox();
    expect(box).toMatchObject({ x: 0, y: 0, width: 390, height: 844 });
    await context.close();
  });

  it('a double tap on the right skips 10 s; a single tap pauses', async () => {
    const { context, page } = await freshPage(browser);
    await openEpisode(page, 'drama=1&ep=2');
    await expect.poll(async () => (await video(page)).time, { timeout: 10_000 }).toBeGreaterThan(0.3);
    const { time, duration } = await video(page);
    await page.mouse.dblclick(390 * 0.7, 400);
    await expect(page.getByTestId('nudge').textContent()).resolves.toBe('+10s');
    // The smaller bound wins: from 1 s in a 60 s episode the time must reach 10.5 s, but in an 8 s
    // one only 7.5 s, as a skip cannot pass the end.
    await expect.poll(async () => (await video(page)).time).toBeGreaterThanOrEqual(Math.min(time + 9.5, duration - 0.5));
    // Neither tap of the pair may also count as a single tap and pause.
    expect((await video(page)).paused).toBe(false);

    await page.mouse.click(390 * 0.5, 400);
    await expect.poll(async () => (await video(page)).paused).toBe(true);
    await context.close();
  });

  it('while the platform holds sound back, the first tap only brings it on; the next one pauses', async () => {
    // read through plain CDP evaluation: page.evaluate and locators would count as a gesture
    const { context, page } = await freshPage(browser);
    const cdp = await context.newCDPSession(page);
    const read = async () =>
      (
        await cdp.send('Runtime.evaluate', {
          expression: `(() => {
            const v = document.querySelector('[data-testid=episode-player] video');
            const hint = document.querySelector('[data-testid=sound][data-held]') !== null;
            return v === null ? null : { time: v.currentTime, paused: v.paused, muted: v.muted, hint };
          })()`,
          returnByValue: true,
          userGesture: false,
        })
      ).result.value as { time: number; paused: boolean; muted: boolean; hint: boolean } | null;
    // `openEpisode` is not used here because its locator wait would count as a gesture and could
    // release the sound before the first tap.
    await page.goto(appUrl(`${PAGE}?drama=1&ep=4`));
    await expect.poll(async () => (await read())?.time ?? 0, { timeout: 20_000 }).toBeGreaterThan(0.3);
    expect(await read()).toMatchObject({ paused: false, muted: true, hint: true });

    await page.mouse.click(195, 400);
    await expect.poll(async () => (await read())?.muted).toBe(false);
    await new Promise((r) => setTimeout(r, 600)); // past the double-tap window
    // A pause held back for the double-tap window would have shown by now, so the first tap did
    // not pause as well.
    expect(await read()).toMatchObject({ paused: false, hint: false });

    await page.mouse.click(195, 400);
    await expect.poll(async () => (await read())?.paused).toBe(true);
    await context.close();
  });

  it('a seek bar drag shows the target time and seeks on release', async () => {
    const { context, page } = await freshPage(browser);
    await openEpisode(page, 'drama=1&ep=3');
    await expect.poll(async () => (await video(page)).time, { timeout: 10_000 }).toBeGreaterThan(0.2);
    const bar = (await page.getByTestId('seek-bar').boundingBox())!;
    const y = bar.y + bar.height / 2;
    // The track is taken to start 16 px inside the bar at each end: a 390 px bar at x 0 has 358 px
    // of track, and ratio 0.5 lands on 16 + 179 = 195.
    const trackX = (ratio: number) => bar.x + 16 + (bar.width - 32) * ratio;
    const { duration } = await video(page);

    await page.mouse.move(trackX(0.1), y);
    await page.mouse.down();
    await page.mouse.move(trackX(0.5), y, { steps: 5 });
    const target = Math.trunc(duration * 0.5);
    // Holds while half the duration is under a minute: 45 s gives 22.5, cut to 22, shown as 00:22.
    const clock = `00:${String(target).padStart(2, '0')}`;
    await expect(page.getByTestId('seek-time').textContent()).resolves.toBe(clock);
    const during = (await video(page)).time;
    // The video must not follow the finger before release: the label already shows the half while
    // playback is still short of 40%.
    expect(during).toBeLessThan(duration * 0.4);

    await page.mouse.up();
    await expect.poll(async () => (await video(page)).time).toBeGreaterThanOrEqual(duration * 0.5 - 0.3);
    expect((await video(page)).time).toBeLessThan(duration * 0.5 + 2);
    await context.close();
  });
});
