// Short flicks turn the pages of the feed and the series page, and the viewer's sound choice
// holds from one episode to the next, in the built app with CDP touch.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, freshPage, launchBrowser } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

const activeIndex = (page: Page, screen: string) =>
  page.evaluate(
    (s) => Number(document.querySelector<HTMLElement>(`${s} [data-testid=episode-page][data-active]`)?.dataset['index'] ?? -1),
    screen,
  );

/** The pager of `screen` rests on a snap point. */
const restOffset = (page: Page, screen: string) =>
  page.evaluate((s) => {
    const el = document.querySelector<HTMLElement>(`${s} [data-testid=episode-pager]`)!;
    return Math.abs(el.scrollTop / el.clientHeight - Math.round(el.scrollTop / el.clientHeight));
  }, screen);

/**
 * A finger moving `share` of the 844 px height, up (positive) or down, over `ms`, in 5 steps.
 * The events carry their own times, so a busy machine that sends them late does not slow the flick.
 */
async function flick(cdp: CDPSession, share: number, ms: number, x = 195): Promise<void> {
  const from = share > 0 ? 600 : 250;
  const travel = -share * 844;
  const steps = 5;
  const t0 = Date.now() / 1000;
  const at = (i: number) => t0 + (ms * i) / steps / 1000;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }], timestamp: at(0) });
  for (let i = 1; i <= steps; i++) {
    await new Promise((r) => setTimeout(r, ms / steps));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from + (travel * i) / steps }], timestamp: at(i) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: at(steps) });
}

/** A warm player waits at its first frame for the next page, parked or shown beside the current one. */
const nextWarm = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('video')].some(
      (v) => (v.closest('[data-testid=episode-player]') === null || v.closest('[data-testid=episode-page]:not([data-active])') !== null) && v.readyState >= 2,
    ),
  );

async function settles(page: Page, screen: string, index: number): Promise<void> {
  await expect.poll(() => activeIndex(page, screen), { timeout: 5_000 }).toBe(index);
  await expect.poll(() => restOffset(page, screen), { timeout: 5_000 }).toBeLessThan(0.01);
}

describe('flicks', () => {
  it.each([
    ['the feed', '/', '[data-testid=foryou]'],
    ['the series page', '/?drama=2&ep=1', '[data-testid=series-page]'],
  ])('on %s a flick of a quarter of the height in 80 ms turns the page; a short slow drag snaps back, a long one turns', async (_name, path, screen) => {
    const { context, page } = await freshPage(browser);
    await page.goto(appUrl(path));
    await page.locator(`${screen} [data-testid=episode-page][data-active] [data-testid=episode-player]`).waitFor({ timeout: 20_000 });
    await page.locator(`${screen} [data-testid=episode-page][data-index="1"] [data-testid=episode-player]`).waitFor({ timeout: 20_000 });
    const cdp = await context.newCDPSession(page);
    await expect.poll(() => nextWarm(page), { timeout: 15_000 }).toBe(true);

    // the next page is current and playing before the glide after the lift lands
    const atLift = page.evaluate(
      (s) =>
        new Promise<{ index: number; playing: boolean; gliding: boolean }>((resolve) => {
          const look = () => {
            const pager = document.querySelector<HTMLElement>(`${s} [data-testid=episode-pager]`)!;
            const p = document.querySelector<HTMLElement>(`${s} [data-testid=episode-page][data-active]`)!;
            const v = p.querySelector('video');
            const at = pager.scrollTop / pager.clientHeight;
            const seen = { index: Number(p.dataset['index']), playing: v !== null && !v.paused && v.readyState >= 3, gliding: Math.abs(at - Math.round(at)) > 0.01 };
            if (seen.playing || !seen.gliding) resolve(seen);
            else requestAnimationFrame(look);
          };
          document.addEventListener('touchend', () => requestAnimationFrame(look), { once: true, capture: true });
        }),
      screen,
    );
    await flick(cdp, 0.25, 80);
    expect(await atLift).toEqual({ index: 1, playing: true, gliding: true });
    await settles(page, screen, 1);
    await flick(cdp, 0.25, 80);
    await settles(page, screen, 2);
    // back down the same way
    await flick(cdp, -0.25, 80);
    await settles(page, screen, 1);
    // a slow drag of a fifth of the height is not a turn
    await flick(cdp, 0.2, 900);
    await page.waitForTimeout(400);
    await settles(page, screen, 1);
    // past a third of the height it is
    await flick(cdp, 0.4, 900);
    await settles(page, screen, 2);
    // a hard flick still turns one page only: the browser's fling does not carry on past it
    await flick(cdp, 0.45, 60);
    await settles(page, screen, 3);
    await page.waitForTimeout(800);
    await settles(page, screen, 3);
    await context.close();
  });
});

const FEED = '[data-testid=foryou]';
const ACTIVE = (screen: string) => `${screen} [data-testid=episode-page][data-active]`;

interface Heard {
  index: number;
  time: number;
  paused: boolean;
  muted: boolean;
  /** The sound button (on the watched episode only): whether it shows sound on, and its name. */
  on: boolean | null;
  name: string | null;
}

/** What the watched page of `screen` plays and shows, read without counting as a gesture. */
async function heard(cdp: CDPSession, screen: string): Promise<Heard | null> {
  const r = await cdp.send('Runtime.evaluate', {
    expression: `(() => {
      const p = document.querySelector(${JSON.stringify(ACTIVE(screen))});
      const v = p?.querySelector('video');
      const b = p?.querySelector('[data-testid=sound]');
      if (!p || !v) return null;
      return { index: Number(p.dataset.index), time: v.currentTime, paused: v.paused, muted: v.muted,
        on: b?.hasAttribute('data-on') ?? null, name: b?.getAttribute('aria-label') ?? null };
    })()`,
    returnByValue: true,
    userGesture: false,
  });
  return r.result.value as Heard | null;
}

/** The watched page of `screen` is at `index` and moving. */
async function moving(cdp: CDPSession, screen: string, index: number): Promise<Heard> {
  await expect.poll(async () => (await heard(cdp, screen))?.index, { timeout: 20_000 }).toBe(index);
  await expect.poll(async () => (await heard(cdp, screen))?.time ?? -1, { timeout: 20_000 }).toBeGreaterThan(0.2);
  const t = (await heard(cdp, screen))!.time;
  await expect.poll(async () => (await heard(cdp, screen))?.time ?? -1, { timeout: 5_000 }).toBeGreaterThan(t + 0.1);
  return (await heard(cdp, screen))!;
}

async function touchTap(cdp: CDPSession, x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('sound and taps', () => {
  it('sound off holds on the next slot and on the series page, and the button shows it; on again holds too', async () => {
    const { context, page } = await freshPage(browser);
    const cdp = await context.newCDPSession(page);
    await page.goto(appUrl('/'));
    // the platform holds sound back until a gesture
    expect(await moving(cdp, FEED, 0)).toMatchObject({ muted: true, on: false, name: 'Turn sound on' });
    await page.locator(`${ACTIVE(FEED)} [data-testid=sound]`).click();
    await expect.poll(async () => (await heard(cdp, FEED))?.muted).toBe(false);
    expect(await heard(cdp, FEED)).toMatchObject({ on: true, name: 'Turn sound off' });

    await page.keyboard.press('m');
    await expect.poll(async () => (await heard(cdp, FEED))?.muted).toBe(true);
    expect(await heard(cdp, FEED)).toMatchObject({ on: false, name: 'Turn sound on' });
    await flick(cdp, 0.25, 80);
    expect(await moving(cdp, FEED, 1)).toMatchObject({ muted: true, on: false });

    // another screen: the series of this slot
    await page.locator(`${ACTIVE(FEED)} [data-testid=open-series]`).click();
    const SERIES = '[data-testid=series-page]';
    await expect.poll(async () => (await heard(cdp, SERIES))?.time ?? -1, { timeout: 20_000 }).toBeGreaterThan(0.2);
    expect(await heard(cdp, SERIES)).toMatchObject({ muted: true, on: false });

    await page.locator(`${ACTIVE(SERIES)} [data-testid=sound]`).click();
    await expect.poll(async () => (await heard(cdp, SERIES))?.muted).toBe(false);
    expect((await heard(cdp, SERIES))!.on).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByTestId('series-layer').waitFor({ state: 'detached' });
    await flick(cdp, 0.25, 80);
    expect(await moving(cdp, FEED, 2)).toMatchObject({ muted: false, on: true });
    await context.close();
  });

  it('a tap in the middle pauses within a frame, a tap on the side waits for a second one, and after a system pause one tap plays', async () => {
    const { context, page } = await freshPage(browser);
    const cdp = await context.newCDPSession(page);
    await page.goto(appUrl('/'));
    await moving(cdp, FEED, 0);
    // the first gesture brings held-back sound on
    await page.locator(`${ACTIVE(FEED)} [data-testid=sound]`).click();
    await expect.poll(async () => (await heard(cdp, FEED))?.muted).toBe(false);
    // the time from the finger's lift to the video's pause, measured in the page
    const lagOfNextPause = () =>
      page.evaluate(
        (sel) =>
          new Promise<number>((resolve) => {
            const v = document.querySelector<HTMLVideoElement>(`${sel} video`)!;
            let up = 0;
            document.addEventListener('pointerup', (e) => (up = e.timeStamp), { once: true, capture: true });
            v.addEventListener('pause', () => resolve(performance.now() - up), { once: true });
          }),
        ACTIVE(FEED),
      );
    const centre = lagOfNextPause();
    await touchTap(cdp, 195, 420);
    expect(await centre).toBeLessThan(100);
    await touchTap(cdp, 195, 420);
    await expect.poll(async () => (await heard(cdp, FEED))?.paused).toBe(false);

    const side = lagOfNextPause();
    await touchTap(cdp, 60, 420);
    expect(await side).toBeGreaterThanOrEqual(250);
    await touchTap(cdp, 195, 420);
    await expect.poll(async () => (await heard(cdp, FEED))?.paused).toBe(false);

    // the system pauses it (another app took the sound): the play symbol shows and one tap plays
    await page.evaluate((sel) => document.querySelector<HTMLVideoElement>(`${sel} video`)!.pause(), ACTIVE(FEED));
    await page.locator(`${ACTIVE(FEED)} [data-testid=paused-glyph]`).waitFor();
    await touchTap(cdp, 195, 420);
    await expect.poll(async () => (await heard(cdp, FEED))?.paused).toBe(false);
    await page.locator(`${ACTIVE(FEED)} [data-testid=paused-glyph]`).waitFor({ state: 'detached' });
    await context.close();
  });

  it('the feed stands still under the sign-in sheet and while the page is hidden, and plays on after', async () => {
    const { context, page } = await freshPage(browser);
    const cdp = await context.newCDPSession(page);
    await page.goto(appUrl('/'));
    await moving(cdp, FEED, 0);

    // a guest's like asks for sign-in
    await page.locator(`${ACTIVE(FEED)} [data-testid=rail-like]`).click();
    await page.getByTestId('sign-in-layer').waitFor();
    await expect.poll(async () => (await heard(cdp, FEED))?.paused).toBe(true);
    const under = (await heard(cdp, FEED))!.time;
    await page.waitForTimeout(600);
    expect((await heard(cdp, FEED))!.time).toBe(under);
    await page.keyboard.press('Escape');
    await page.getByTestId('sign-in-layer').waitFor({ state: 'detached' });
    expect(await moving(cdp, FEED, 0)).toMatchObject({ paused: false });

    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    await expect.poll(async () => (await heard(cdp, FEED))?.paused).toBe(true);
    await setHidden(false);
    expect(await moving(cdp, FEED, 0)).toMatchObject({ paused: false });
    await context.close();
  });
});
