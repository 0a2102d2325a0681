// The benchmark's short flick (a quarter of the height in about 120 ms, six moves, stamped with
// the finger's own times) turns the page on the feed and on
// the series page, also with the page's CPU four times slower, and the page turned to is
// playing while its glide lands.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, freshPage, launchBrowser } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * 211 of 844 px up in six moves 20 ms apart, as the benchmark sends it, each stamped with the
 * time the finger made it (as a phone's touch screen stamps its events), so a busy machine that
 * delivers them late still gives the page the finger's own timing.
 */
async function benchFlick(cdp: CDPSession): Promise<void> {
  const at = (y: number) => [{ x: 195, y }];
  const t0 = Date.now() / 1000;
  const stamp = (ms: number) => t0 + ms / 1000;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(560), timestamp: stamp(0) });
  for (let i = 1; i <= 6; i++) {
    await pause(20);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(560 - Math.round((i * 211) / 6)), timestamp: stamp(i * 20) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: stamp(125) });
}

const activeIndex = (page: Page, screen: string) =>
  page.evaluate((s) => Number(document.querySelector<HTMLElement>(`${s} [data-testid=episode-page][data-active]`)?.dataset['index'] ?? -1), screen);

/** The pager at rest on a page: its index, else -1 while it glides. */
const restingOn = (page: Page, screen: string) =>
  page.evaluate((s) => {
    const el = document.querySelector<HTMLElement>(`${s} [data-testid=episode-pager]`)!;
    const at = el.scrollTop / el.clientHeight;
    return Math.abs(at - Math.round(at)) < 0.01 ? Math.round(at) : -1;
  }, screen);

/** A warm player waits at its first frame for the next page, parked or shown beside the current one. */
const nextWarm = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('video')].some(
      (v) => (v.closest('[data-testid=episode-player]') === null || v.closest('[data-testid=episode-page]:not([data-active])') !== null) && v.readyState >= 2,
    ),
  );

/** Resolves at the lift with the page then current and whether it plays before its glide lands. */
const watchLift = (page: Page, screen: string) =>
  page.evaluate(
    (s) =>
      new Promise<{ index: number; playingInGlide: boolean }>((resolve) => {
        const look = () => {
          const pager = document.querySelector<HTMLElement>(`${s} [data-testid=episode-pager]`)!;
          const p = document.querySelector<HTMLElement>(`${s} [data-testid=episode-page][data-active]`)!;
          const v = p.querySelector('video');
          const at = pager.scrollTop / pager.clientHeight;
          const gliding = Math.abs(at - Math.round(at)) > 0.01;
          const playing = v !== null && !v.paused && v.readyState >= 3;
          if (playing || !gliding) resolve({ index: Number(p.dataset['index']), playingInGlide: playing && gliding });
          else requestAnimationFrame(look);
        };
        document.addEventListener('touchend', () => requestAnimationFrame(look), { once: true, capture: true });
      }),
    screen,
  );

describe('short flicks', () => {
  it.each([
    ['the feed', '/', '[data-testid=foryou]', 1],
    ['the series page', '/?drama=2&ep=3', '[data-testid=series-page]', 1],
    ['the series page with the CPU 4x slower', '/?drama=2&ep=3', '[data-testid=series-page]', 4],
  ])('on %s every benchmark flick turns one page', async (_name, path, screen, rate) => {
    const { context, page } = await freshPage(browser);
    const cdp = await context.newCDPSession(page);
    await page.goto(appUrl(path));
    await page.locator(`${screen} [data-testid=episode-page][data-active] [data-testid=episode-player] video`).waitFor({ timeout: 20_000 });
    const first = await activeIndex(page, screen);
    await page.locator(`${screen} [data-testid=episode-page][data-index="${first + 1}"] [data-testid=episode-player]`).waitFor({ timeout: 20_000 });
    await expect.poll(() => nextWarm(page), { timeout: 15_000 }).toBe(true);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    try {
      for (let k = 1; k <= 3; k++) {
        const lift = watchLift(page, screen);
        await benchFlick(cdp);
        const seen = await lift;
        // the page turned to is current at the lift, and on a normal CPU already playing in the glide
        expect(seen.index).toBe(first + k);
        if (rate === 1 && k === 1) expect(seen.playingInGlide).toBe(true);
        await expect.poll(() => restingOn(page, screen), { timeout: 5_000 }).toBe(first + k);
        // let the page's player settle in as a viewer would before the next flick
        await pause(600);
      }
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await context.close();
    }
  });
});
