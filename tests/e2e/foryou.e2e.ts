// The For You feed in the built app on a phone-sized page with real touch: it plays on an empty
// profile under the browser's autoplay policy, pages on by cursor without repeating a slot,
// starts from its snapshot while every API request is held, moves on at an episode's end, and
// keeps cinema mode across a swipe.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../scripts/find_chromium.ts';
import { appUrl, filesStored, freshPage, launchBrowser, nextPage, snapshotsStored, swipeUp, watchNextPage, type NextPage } from './harness.ts';

/**
 * Most tests open a fresh context on one shared headless browser, drive the feed with raw touch
 * events over a CDP session, and judge it by the page marked active. `shown` takes a single
 * reading of that page, and `playing` polls it until the video clock moves, so it serves both as a
 * wait and as proof of playback. Tests that depend on the next slot being warm wait for
 * `parkedReady` before they swipe or seek. Request listeners and routes are attached at a chosen
 * moment in each test, since what they count depends on what has already loaded.
 */
const SCREEN = '[data-testid=foryou]';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The `?.` matters when the launch in `beforeAll` throws: this hook still runs, with `browser`
// unset, and must not hide the first error behind a second one.
afterAll(() => browser?.close());

/**
 * Several pages can be in the document at once, so every look inside the slot on screen goes
 * through `data-active`. The selector also serves as a prefix, as in `${ACTIVE} video`.
 */
const ACTIVE = '[data-testid=foryou] [data-testid=episode-page][data-active]';

/**
 * One reading of the active page. While the page has no video yet, `time` is -1 and `paused` and
 * `muted` are true, so a missing player can never pass for one that plays with sound.
 */
interface Shown {
  index: number;
  item: string;
  time: number;
  paused: boolean;
  muted: boolean;
  unmute: boolean;
}

/** What the slot on screen shows, read without counting as a user gesture. */
async function shown(cdp: CDPSession): Promise<Shown | null> {
  // With `userGesture` true the evaluation would itself count as user activation, and the autoplay
  // policy would then allow sound, which would spoil the check that the first slot starts muted.
  // The code travels as a string, so `JSON.stringify` quotes the selector for it.
  const r = await cdp.send('Runtime.evaluate', {
    expression: `(() => {
      const p = document.querySelector(${JSON.stringify(ACTIVE)});
      if (p === null) return null;
      const v = p.querySelector('video');
      return {
        index: Number(p.dataset.index), item: p.dataset.item ?? '',
        time: v?.currentTime ?? -1, paused: v?.paused ?? true, muted: v?.muted ?? true,
        unmute: p.querySelector('[data-testid=sound][data-held]') !== null,
      };
    })()`,
    returnByValue: true,
    userGesture: false,
  });
  // Null means that no page is active at this moment, for example before the feed has drawn.
  // Callers either poll past it or assert that it is gone.
  return r.result.value as Shown | null;
}

/** The slot on screen is past `after` seconds and moving. */
async function playing(cdp: CDPSession, after = 0.3): Promise<Shown> {
  // A missing page or video reads as -1, below the thresholds used here, so this waits through
  // loading as well as through the start of playback.
  await expect.poll(async () => (await shown(cdp))?.time ?? -1, { timeout: 20_000 }).toBeGreaterThan(after);
  // One reading past `after` could come from a video that has since stalled, so a second poll asks
  // for 0.2 s more from a new starting point. With the default 0.3, a reading of 0.45 passes the
  // first poll and the clock must then exceed 0.65 within 5 s.
  const t = (await shown(cdp))!.time;
  await expect.poll(async () => (await shown(cdp))?.time ?? -1, { timeout: 5_000 }).toBeGreaterThan(t + 0.2);
  // A new reading, so the caller's checks on `paused`, `muted` and `item` describe the slot after
  // it was seen moving.
  return (await shown(cdp))!;
}

/** A finger moving sideways across the middle of the screen. */
async function swipeSideways(cdp: CDPSession, dx: number): Promise<void> {
  // The start lies near the edge the finger moves away from, which keeps the whole path on a 390
  // px wide page: 160 runs from 80 to 240, and -160 from 310 to 150.
  const from = dx > 0 ? 80 : 310;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y: 420 }] });
  // Six moves about a frame apart make a drag with a speed, not a jump. For `dx` 160 each is about
  // 26.7 px, and the last one, at i = 6, lands exactly on `from + dx`.
  for (let i = 1; i <= 6; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + (dx * i) / 6, y: 420 }] });
    await new Promise((r) => setTimeout(r, 16));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Returns once the document has loaded, which does not mean that a slot is on screen; callers wait
 * for that with `playing`. The caller also owns the context and closes it.
 */
async function openFeed(): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const { context, page } = await freshPage(browser);
  const cdp = await context.newCDPSession(page);
  await page.goto(appUrl('/'));
  return { context, page, cdp };
}

/** The next slot's warm player is parked and ready. */
const parkedReady = (page: Page) =>
  page.evaluate(() =>
    // a warm player waits at its first frame, parked or shown on the page beside the current
    // one; one handed back after it was watched is further on
    [...document.querySelectorAll('video')].some(
      (v) => (v.closest('[data-testid=episode-player]') === null || v.closest('[data-testid=episode-page]:not([data-active])') !== null) && v.readyState >= 2 && v.currentTime < 0.2,
    ),
  );

describe('For You feed', () => {
  it('on an empty profile the first slot plays, muted with the unmute button while sound is refused, until a tap', async () => {
    const { context, cdp } = await openFeed();
    const first = await playing(cdp);
    // The shared browser starts without an autoplay flag, so Chromium refuses sound before any
    // gesture. The feed has to fall back to muted playback and show the button, not stay paused.
    expect(first).toMatchObject({ index: 0, paused: false, muted: true, unmute: true });
    // a finger tap brings the sound on, and the episode plays on
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 420 }] });
    // An end with no move in between makes this a tap and not a swipe.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(async () => (await shown(cdp))?.muted).toBe(false);
    await new Promise((r) => setTimeout(r, 600)); // past the double-tap window
    // The time read before the tap is the floor here, so a player that stopped when the sound came
    // on fails.
    expect(await playing(cdp, first.time)).toMatchObject({ paused: false, unmute: false });
    await context.close();
  });

  it('where the browser allows sound the first slot plays with it', async () => {
    // The autoplay policy is fixed when the browser starts, so this test cannot use the shared
    // one. The `!` holds because `beforeAll` has already launched through the same lookup, which
    // throws when no browser is found.
    const loud = await chromium.launch({
      executablePath: findChromium()!,
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
    });
    const { context, page } = await freshPage(loud);
    const cdp = await context.newCDPSession(page);
    await page.goto(appUrl('/'));
    expect(await playing(cdp)).toMatchObject({ index: 0, muted: false, unmute: false });
    // Closing the browser also closes the context opened on it.
    await loud.close();
  });

  it('seven swipes page on by cursor with no slot shown twice, each slot playing', async () => {
    const { context, page, cdp } = await openFeed();
    const feedRequests: string[] = [];
    // This goes on after the navigation, so the request for the very first page may already be
    // past. The checks below therefore look only at requests that carry a cursor.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/v1/feed') feedRequests.push(new URL(r.url()).search);
    });
    const seen = [(await playing(cdp)).item];
    const frames: NextPage[] = [];
    for (let i = 1; i <= 7; i++) {
      // Swiping before the next player is ready would make the slot start cold, and the `fromPool`
      // check below would fail for lack of time alone.
      await expect.poll(() => parkedReady(page), { timeout: 15_000 }).toBe(true);
      // This has to be armed before the swipe. It marks the players that are waiting now and
      // starts observing the pager, so a turn that came first would be missed.
      await watchNextPage(page, SCREEN, i);
      await swipeUp(cdp);
      await expect.poll(async () => (await shown(cdp))?.index, { timeout: 5_000 }).toBe(i);
      // Resolves only when both the first new frame and the landing of the snap have been settled,
      // so the next round starts on a pager at rest.
      frames.push(await nextPage(page));
      seen.push((await playing(cdp, 0.1)).item);
    }
    console.log(`feed swipes: first new frame ${frames.map((f) => f.ms.toFixed(0)).join(', ')} ms after the page turned`);
    // Comparing whole arrays shows in a failure which of the seven swipes missed.
    expect(frames.map((f) => f.fromPool && f.pictureAtSettle)).toEqual(frames.map(() => true));
    // The first slot plus seven swipes.
    expect(new Set(seen).size).toBe(8);
    const paged = feedRequests.filter((q) => q.includes('cursor='));
    // Slot 7 is the last one reached. If pages come full with five slots each, it lies in the
    // second page (slots 5 to 9), so a second cursor request means that the feed asks ahead.
    expect(paged.length).toBeGreaterThanOrEqual(2);
    expect(paged.every((q) => q.startsWith('?limit=5&cursor='))).toBe(true);
    // A cursor sent twice would fetch the same page again and so repeat its slots.
    expect(new Set(paged).size).toBe(paged.length);
    await context.close();
  });

  it('a pull down on the first slot loads the first page again and stays on the first slot', async () => {
    const { context, page, cdp } = await openFeed();
    await playing(cdp);
    const firstPages: string[] = [];
    // Attached only after the first slot plays, so the load that opened the feed is not counted
    // and the one expected request must come from the pull.
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname === '/v1/feed' && !u.search.includes('cursor=')) firstPages.push(u.search);
    });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 200 }] });
    // The finger goes down from y = 200 to 560 in steps of 60 px.
    for (let i = 1; i <= 6; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y: 200 + i * 60 }] });
      await new Promise((r) => setTimeout(r, 16));
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => firstPages.length, { timeout: 5_000 }).toBe(1);
    // Waits for the refresh marker to go, so the index below is read after the reload and not
    // during it.
    await expect.poll(() => page.locator('[data-testid=pull-refresh][data-refreshing]').count()).toBe(0);
    expect((await shown(cdp))?.index).toBe(0);
    // The reload may have replaced the slot's content, so its player has to prove itself again.
    await playing(cdp);
    await context.close();
  });

  it('with every API request held, a reload draws the first slot and its cover from the snapshot and plays', async () => {
    const { context, page, cdp } = await openFeed();
    const first = await playing(cdp);
    await expect.poll(() => parkedReady(page), { timeout: 15_000 }).toBe(true);
    const title = await page.locator(`${ACTIVE} [data-testid=feed-title]`).textContent();
    // the feed's snapshot and the slot's ticket reach the disk
    await snapshotsStored(page, ['feed:head']);
    await filesStored(page, 'ovix-tickets', [`${await page.locator(ACTIVE).getAttribute('data-episode-id')}.json`]);

    let answered = 0;
    let held = 0;
    // The handler neither continues, fulfils nor aborts the route, so each matching request stays
    // pending. It goes on only after the snapshot and ticket are on disk, since nothing more could
    // be fetched to write them.
    await page.route(/\/v1\//, () => void held++);
    page.on('requestfinished', (r) => {
      if (new URL(r.url()).pathname.startsWith('/v1/')) answered++;
    });
    // from navigation start, the first frame with the slot's cover drawn
    await page.addInitScript((sel) => {
      // An init script runs in the new document before the page's own scripts, so the look starts
      // early enough to catch the first frame that has the cover.
      const w = window as unknown as { __coverAt?: number };
      const look = () => {
        const img = document.querySelector<HTMLImageElement>(`${sel} [data-testid=episode-player] .ui-cover img`);
        // `complete` is also true for an image that failed to load; a natural width above zero
        // shows that it really decoded.
        if (img !== null && img.complete && img.naturalWidth > 0) w.__coverAt = performance.now();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    }, ACTIVE);
    await page.reload();
    await page.locator(`${ACTIVE} [data-testid=feed-title]`).waitFor({ timeout: 5_000 });
    expect(await page.locator(`${ACTIVE} [data-testid=feed-title]`).textContent()).toBe(title);
    await expect
      .poll(
        () =>
          page.evaluate((sel) => {
            const img = document.querySelector<HTMLImageElement>(`${sel} [data-testid=episode-player] .ui-cover img`);
            const video = document.querySelector<HTMLVideoElement>(`${sel} video`);
            // Either is enough: the video may be ready before this poll first looks, and then the
            // cover need not be there any more.
            return (img !== null && img.complete && img.naturalWidth > 0) || (video !== null && video.readyState >= 2);
          }, ACTIVE),
        { timeout: 5_000 },
      )
      .toBe(true);
    // The time is only logged. It stays undefined when the cover was never seen, which the line
    // below prints as "never".
    const coverAt = await page.evaluate(() => (window as unknown as { __coverAt?: number }).__coverAt);
    console.log(`warm start with the API held: cover drawn ${coverAt?.toFixed(0) ?? 'never'} ms after navigation start`);
    expect((await playing(cdp)).item).toBe(first.item);
    // Without this the test could pass on an app that asked for nothing. Together with the zero
    // below it shows that requests were made and none was answered.
    expect(held).toBeGreaterThan(0);
    expect(answered).toBe(0);
    await context.close();
  });

  it("an episode's end counts down and moves on to the next slot", async () => {
    const { context, page, cdp } = await openFeed();
    await playing(cdp);
    await expect.poll(() => parkedReady(page), { timeout: 15_000 }).toBe(true);
    await page.evaluate((sel) => {
      // Seeks close to the end so that the episode runs out by itself. A 60 s episode would jump
      // to 58.8. The duration is known here because the video has already played.
      const v = document.querySelector<HTMLVideoElement>(`${sel} video`)!;
      v.currentTime = v.duration - 1.2;
    }, ACTIVE);
    await page.locator(`${ACTIVE} [data-testid=next-panel]`).waitFor({ timeout: 5_000 });
    expect(await page.locator(`${ACTIVE} [data-testid=next-panel]`).textContent()).toContain('Next in');
    // No touch is sent in this test, so only the countdown can turn the page.
    await expect.poll(async () => (await shown(cdp))?.index, { timeout: 8_000 }).toBe(1);
    await playing(cdp);
    await context.close();
  });

  it('a sideways swipe clears the chrome and both bars, which stay cleared on the next slot until swiped back', async () => {
    const { context, page, cdp } = await openFeed();
    await playing(cdp);
    await swipeSideways(cdp, 160);
    await page.locator('[data-testid=foryou][data-cinema]').waitFor({ timeout: 3_000 });
    await page.getByTestId('cinema-hint').waitFor();
    // Gives undefined when the slot has no rail, so a missing rail satisfies neither the check for
    // true nor the one for false.
    const railHidden = () => page.evaluate((sel) => document.querySelector(`${sel} .fy-rail`)?.hasAttribute('data-hidden'), ACTIVE);
    // the shell's bars: no app bar, and the tab bar folded to no height
    const bars = () =>
      page.evaluate(() => ({
        appBar: document.querySelector('[data-testid=app-bar]') !== null,
        tabBar: document.querySelector('[data-testid=bottom-bar]')?.closest('.ui-collapse')?.getBoundingClientRect().height ?? 0,
      }));
    expect(await railHidden()).toBe(true);
    // Polled because the tab bar may still be folding. After the swipe below it is read just once,
    // since by then nothing should move.
    await expect.poll(bars).toEqual({ appBar: false, tabBar: 0 });

    await expect.poll(() => parkedReady(page), { timeout: 15_000 }).toBe(true);
    await swipeUp(cdp);
    await expect.poll(async () => (await shown(cdp))?.index, { timeout: 5_000 }).toBe(1);
    expect(await railHidden()).toBe(true);
    expect(await bars()).toEqual({ appBar: false, tabBar: 0 });
    await playing(cdp);

    // The opposite direction leaves cinema mode, and it is done on the second slot to show that
    // the mode belongs to the feed and not to one page.
    await swipeSideways(cdp, -160);
    await expect.poll(railHidden).toBe(false);
    expect(await page.locator('[data-testid=foryou][data-cinema]').count()).toBe(0);
    await expect.poll(async () => (await bars()).appBar).toBe(true);
    await expect.poll(async () => (await bars()).tabBar).toBeGreaterThan(40);
    await context.close();
  });

  it.each([
    [390, 844],
    [375, 667],
    [360, 640],
    [320, 568],
  ])('on a %i x %i screen the action rail stays clear of the top bar and of the Episodes button', async (width, height) => {
    // `freshPage` has a fixed 390 x 844 viewport, so the context is built here with the same phone
    // settings and the size under test.
    const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(appUrl('/'));
    const slot = page.locator(ACTIVE);
    await slot.locator('[data-testid=action-rail]').waitFor();
    const bar = (await page.getByTestId('app-bar').boundingBox())!;
    const rail = (await slot.locator('[data-testid=action-rail]').boundingBox())!;
    const episodes = (await slot.getByTestId('open-series').boundingBox())!;
    // y grows downwards, so the rail's top must be at or below the bar's bottom edge, and its own
    // bottom at or above the button's top. With a bar from 0 to 50, a rail at 50 passes and one at
    // 49 fails.
    expect(rail.y).toBeGreaterThanOrEqual(bar.y + bar.height);
    expect(rail.y + rail.height).toBeLessThanOrEqual(episodes.y);
    await context.close();
  });
});
