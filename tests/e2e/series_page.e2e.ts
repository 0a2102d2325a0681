// The series page in the built app: a launch link opens it, swipes and episode ends move on
// from the warm pool, the selector and the settings sheet change what plays, and comments
// post and like after a sign-in with a code read from the service.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Probe } from './probe/probe.ts';
import { appUrl, freshPage, launchBrowser, nextPage, openProbe, watchNextPage } from './harness.ts';
import { signInThroughSheet } from './sign_in.ts';

const SCREEN = '[data-testid=series-page]';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

const ACTIVE_VIDEO = '[data-testid=series-page] [data-testid=episode-page][data-active] video';

/**
 * Resolves only once the active video is moving, so a test can seek or swipe straight away. The
 * caller owns the returned context and closes it.
 */
async function openSeries(query: string): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await freshPage(browser);
  await opened.page.goto(appUrl(`/?${query}`));
  await playing(opened.page);
  return opened;
}

/**
 * Reads all fields in one evaluate, so they describe the same moment. With no page or video the
 * fallbacks (NaN, an empty label, -1, paused) match no expected state, so a poll keeps waiting
 * instead of throwing.
 */
const active = (page: Page) =>
  page.evaluate((sel) => {
    const p = document.querySelector<HTMLElement>('[data-testid=series-page] [data-testid=episode-page][data-active]');
    const v = document.querySelector<HTMLVideoElement>(sel);
    return {
      episodeId: Number(p?.dataset['episodeId']),
      label: document.querySelector('[data-testid=episode-label]')?.textContent ?? '',
      time: v?.currentTime ?? -1,
      duration: v?.duration ?? 0,
      paused: v?.paused ?? true,
    };
  }, ACTIVE_VIDEO);

/** The active page's video is past `after` seconds and moving. */
async function playing(page: Page, after = 0.3): Promise<void> {
  // Waits for the element to be attached, not visible, because the polls below judge playback by
  // the clock alone.
  await page.locator(ACTIVE_VIDEO).waitFor({ state: 'attached', timeout: 20_000 });
  await expect.poll(async () => (await active(page)).time, { timeout: 15_000 }).toBeGreaterThan(after);
  // A position past the mark could be the result of a seek with the video stalled. So the time is
  // read again and must grow: from 0.5 s it has to pass 0.7 s.
  const t = (await active(page)).time;
  await expect.poll(async () => (await active(page)).time, { timeout: 5_000 }).toBeGreaterThan(t + 0.2);
}

/** A finger moving up the middle of the screen, as a phone delivers it. */
async function swipeUp(cdp: CDPSession): Promise<void> {
  const at = (y: number) => [{ x: 195, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(650) });
  // Twelve moves of 35 px take the finger from y 650 to y 230, spread over at least 192 ms by the
  // pauses. Sent without pauses, the moves would arrive as one jump.
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(650 - i * 35) });
    await new Promise((r) => setTimeout(r, 16));
  }
  // The protocol wants an empty point list on touchEnd: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A finger moving sideways across the middle of the screen. */
async function swipeSideways(cdp: CDPSession, dx: number): Promise<void> {
  const at = (x: number) => [{ x, y: 420 }];
  // The start lies on the side that leaves room for the travel: a dx of 200 runs from 80 to 280, a
  // dx of -200 from 310 to 110, in steps of 25 px.
  const from = dx > 0 ? 80 : 310;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from + (dx * i) / 8) });
    await new Promise((r) => setTimeout(r, 16));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The next episode's warm player is parked (or shown on the page beside the current one) and ready. */
const parkedReady = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('video')].some(
      (v) => (v.closest('[data-testid=episode-player]') === null || v.closest('[data-testid=episode-page]:not([data-active])') !== null) && v.readyState >= 2,
    ),
  );

describe('series page', () => {
  it('a launch link opens the series at that episode and it plays; a swipe up starts the next from the warm pool', async () => {
    const { context, page } = await openSeries('drama=2&ep=3');
    // Episode ids run on within this series: episodes 1 to 4 are 45 to 48 in these tests, so id
    // and label together show that the right episode is active.
    expect(await active(page)).toMatchObject({ episodeId: 47, label: 'EP 3', paused: false });
    await expect.poll(() => parkedReady(page), { timeout: 15_000 }).toBe(true);

    // The watch is set before the swipe, because the turn it has to time may be over soon after
    // the finger lifts. The number matches the episode on screen.
    await watchNextPage(page, SCREEN, 3);
    await swipeUp(await context.newCDPSession(page));
    const next = await nextPage(page);
    console.log(`swipe: first new frame ${next.ms.toFixed(0)} ms after the page turned`);
    expect(next.fromPool).toBe(true);
    expect(next.ms).toBeLessThan(500);
    expect(await active(page)).toMatchObject({ episodeId: 48, label: 'EP 4' });
    await playing(page);
    await context.close();
  });

  it('an episode that ends counts down and moves on', async () => {
    const { context, page } = await openSeries('drama=2&ep=1');
    // Without a ready player the move to episode 2 could not come from the pool, and the fromPool
    // check below would depend on network speed.
    await expect.poll(() => parkedReady(page), { timeout: 15_000 }).toBe(true);
    await watchNextPage(page, SCREEN, 1);
    // Seeking to 1.2 s before the end lets the episode run out by itself, so the countdown follows
    // from real playback and not from a simulated event.
    await page.evaluate((sel) => {
      const v = document.querySelector<HTMLVideoElement>(sel)!;
      v.currentTime = v.duration - 1.2;
    }, ACTIVE_VIDEO);
    await page.getByTestId('next-panel').waitFor({ timeout: 5_000 });
    expect(await page.getByTestId('next-panel').textContent()).toContain('Next episode in');
    const next = await nextPage(page);
    expect(next.fromPool).toBe(true);
    expect(await active(page)).toMatchObject({ episodeId: 46, label: 'EP 2' });
    await playing(page);
    await context.close();
  });

  it('the selector opens on the current range, a pick plays that episode from 0 s, and back closes the sheet, then the page', async () => {
    const { context, page } = await openSeries('drama=1&ep=23');
    await page.getByTestId('episode-bar').click();
    const selector = page.getByTestId('episode-selector');
    await selector.waitFor();
    // Episode 23 falls in the second block of twenty, 21 to 40, so a selector that opened on its
    // first range would fail here.
    expect(await selector.locator('.ss-range-on').textContent()).toBe('EP 21-40');
    expect(await selector.locator('.ss-cell-current').textContent()).toBe('23');

    // The anchors demand the whole text: a plain 25 would match any cell whose text merely
    // contains it.
    await selector.getByTestId('episode-cell').filter({ hasText: /^25$/ }).click();
    await expect.poll(async () => (await active(page)).label).toBe('EP 25');
    await playing(page);
    // playing has already seen the clock move, so a time under 3 s means the pick began at the
    // start and not at some later position.
    expect((await active(page)).time).toBeLessThan(3);

    // the episode itself again: back to its start
    await page.evaluate((sel) => void (document.querySelector<HTMLVideoElement>(sel)!.currentTime = 9), ACTIVE_VIDEO);
    // Passing 9 s proves that the seek landed. Otherwise the check below for under 2 s could pass
    // on a position from before it.
    await expect.poll(async () => (await active(page)).time).toBeGreaterThan(9);
    await page.getByTestId('episode-bar').click();
    await page.getByTestId('episode-selector').getByTestId('episode-cell').filter({ hasText: /^25$/ }).click();
    await expect.poll(async () => (await active(page)).time).toBeLessThan(2);

    // back closes the open sheet first, then the page
    await page.getByTestId('episode-bar').click();
    await page.getByTestId('episode-selector').waitFor();
    await page.goBack();
    await page.getByTestId('episode-selector').waitFor({ state: 'detached' });
    // The first back must take the sheet alone; a handler that closed both would leave no series
    // layer here.
    expect(await page.getByTestId('series-layer').count()).toBe(1);
    await page.goBack();
    await page.getByTestId('series-layer').waitFor({ state: 'detached' });
    await page.getByTestId('shell').waitFor();
    await context.close();
  });

  it('choosing 720P in the settings reopens the stream at the same position', async () => {
    const { context, page } = await openSeries('drama=1&ep=2');
    const rungs: string[] = [];
    // Collects only addresses with a 720p path segment, from here on. The void discards the value
    // of the && expression, which serves as a short if.
    page.on('request', (r) => void (/\/720p\//.test(r.url()) && rungs.push(r.url())));
    await page.getByTestId('open-settings').click();
    const chip = page.getByTestId('playback-settings').getByText('720P', { exact: true });
    await chip.waitFor();
    await page.evaluate((sel) => {
      const v = document.querySelector<HTMLVideoElement>(sel)!;
      // The mark lives on this one video element. When the stream reopens in another element the
      // mark is gone, which is how the poll below tells a reopened stream from the old one playing
      // on.
      v.dataset['before'] = '1';
      v.currentTime = 8;
    }, ACTIVE_VIDEO);
    await expect.poll(async () => (await active(page)).time).toBeGreaterThan(8);
    // Read right before the click, as playback goes on. From 8.4 s, for example, the new stream
    // has to be found between 7.4 s and 11.4 s, which allows for a start slightly earlier and for
    // the time spent waiting.
    const before = (await active(page)).time;
    await chip.click();
    await expect
      .poll(() => page.evaluate((sel) => document.querySelector<HTMLVideoElement>(sel)?.dataset['before'] ?? 'new', ACTIVE_VIDEO), { timeout: 10_000 })
      .toBe('new');
    // The lower bound goes in as the mark to pass, so a new element still at 0 s is waited for and
    // not measured.
    await playing(page, before - 1);
    const after = await active(page);
    expect(after.time).toBeGreaterThan(before - 1);
    expect(after.time).toBeLessThan(before + 3);
    expect(rungs.length).toBeGreaterThan(0);
    await context.close();
  });

  it('comments load; a signed-in post lands at the top and a like survives a reload', async () => {
    const { context, page } = await openSeries('drama=1&ep=1');
    await page.getByTestId('series-page').getByTestId('rail-comments').click();
    const sheet = page.getByTestId('comment-sheet');
    await sheet.getByTestId('comment-row').first().waitFor();

    // The timestamp makes the text unique, so after the reload the filter finds this run's comment
    // and not one left by an earlier run.
    const text = `Worth every minute ${Date.now()}`;
    await sheet.getByTestId('comment-input').fill(text);
    await sheet.getByTestId('comment-send').click();
    // A new address for each run keeps sign-ins of different runs apart. Send is not pressed again
    // after signing in: the post has to go through by itself.
    const email = `viewer${Date.now()}@example.com`;
    await signInThroughSheet(page, email);

    // A locator is resolved anew at each use, so this follows whichever row is first and comes to
    // mean the new comment once it lands.
    const top = sheet.getByTestId('comment-row').first();
    await expect.poll(() => top.textContent()).toContain(text);
    // The wait is armed before the click, since a quick answer could otherwise pass unseen. It is
    // awaited before the reload, which could cut off a request still under way.
    const liked = page.waitForResponse((r) => r.url().endsWith('/v1/reactions') && r.status() === 200);
    await top.getByTestId('comment-like').click();
    await liked;

    await page.reload();
    await playing(page);
    await page.getByTestId('series-page').getByTestId('rail-comments').click();
    // Found by its text, not by position, as nothing here requires the comment to stay first after
    // a reload.
    const mine = page.getByTestId('comment-sheet').getByTestId('comment-row').filter({ hasText: text });
    await mine.waitFor();
    expect(await mine.getByTestId('comment-like').getAttribute('class')).toContain('cm-like-on');
    await context.close();
  });

  it('a sideways swipe clears the chrome and the other way brings it back, playback going on', async () => {
    const { context, page } = await openSeries('drama=3&ep=1');
    const rail = page.locator('.dt-rail');
    const cdp = await context.newCDPSession(page);
    expect(await rail.getAttribute('data-hidden')).toBeNull();
    // Moving right hides the rail and moving left restores it. Both swipes share one session, and
    // each waits for the attribute to change, so the second does not begin during the first.
    await swipeSideways(cdp, 200);
    await expect.poll(() => rail.getAttribute('data-hidden')).toBe('');
    await page.getByTestId('series-page').getByTestId('cinema-hint').waitFor();
    expect(await active(page)).toMatchObject({ paused: false });
    await swipeSideways(cdp, -200);
    await expect.poll(() => rail.getAttribute('data-hidden')).toBeNull();
    await playing(page);
    await context.close();
  });

  it('gestures on an open sheet stay on it, and under the sheet the page waits and the comments keep their episode', async () => {
    const { context, page } = await openSeries('drama=2&ep=1');
    const rail = page.locator('.dt-rail');
    await page.getByTestId('series-page').getByTestId('rail-comments').click();
    const sheet = page.getByTestId('comment-sheet');
    await sheet.waitFor();
    // a sideways swipe across the sheet (it covers the lower 72 % of the screen)
    await swipeSideways(await context.newCDPSession(page), 200);
    // Something that must not happen cannot be polled for: a poll would pass at once. The pause
    // gives a wrong reaction 400 ms to show before the checks.
    await new Promise((r) => setTimeout(r, 400));
    expect(await rail.getAttribute('data-hidden')).toBeNull();
    // the swipe neither closed the sheet nor turned the page under it
    expect(await sheet.isVisible()).toBe(true);
    expect(await active(page)).toMatchObject({ episodeId: 45, label: 'EP 1' });

    // the episode ends under the sheet: it stays, and so does the sheet with its episode
    await page.evaluate((sel) => {
      const v = document.querySelector<HTMLVideoElement>(sel)!;
      v.currentTime = v.duration - 1.2;
    }, ACTIVE_VIDEO);
    // The video stops at its end, and that pause is the sign that the episode is over; the 3.5 s
    // after it leave time for a wrong move to episode 2.
    await expect.poll(async () => (await active(page)).paused, { timeout: 5_000 }).toBe(true);
    await new Promise((r) => setTimeout(r, 3_500));
    expect(await active(page)).toMatchObject({ episodeId: 45, label: 'EP 1' });
    expect(await sheet.isVisible()).toBe(true);
    await sheet.getByTestId('sheet-close').click();
    // No seek or tap on the page comes between, so closing the sheet is what lets the held move to
    // the next episode go ahead.
    await expect.poll(async () => (await active(page)).label, { timeout: 5_000 }).toBe('EP 2');
    await context.close();
  });

  it('the rail keeps its place when a figure changes width; a long "Up next" label wraps whole inside its button', async () => {
    const { context, page } = await freshPage(browser);
    // a home snapshot whose first other series has a long title, kept on the device
    await openProbe(page);
    // Runs inside the probe page, where the cache is reached through a global. The order matters:
    // warm first, then the write, then settled, all awaited before the navigation below replaces
    // the document.
    await page.evaluate(async () => {
      const { DataCache } = (globalThis as unknown as { probe: Probe }).probe;
      await DataCache.warm();
      DataCache.putIfChanged('home:groups', { groups: [{ dramas: [{ id: 1, title: 'Queen of the Night Market and the Lanterns of the Old River Town' }] }] });
      await DataCache.settled();
    });
    await page.goto(appUrl('/?drama=6&ep=12'));
    await playing(page);

    // every figure the rail shows keeps the column where it is, and none is cut
    const label = page.getByTestId('series-page').getByTestId('rail-comments').locator('.ui-rail-label');
    // Writes the text and measures in the same evaluate, so the app cannot render in between.
    // Reading the boxes forces a fresh layout, and a scrollWidth above clientWidth means that the
    // text is clipped.
    const shown = (text: string) =>
      label.evaluate((el, t) => {
        el.textContent = t;
        const rail = el.closest('[data-testid=action-rail]')!.getBoundingClientRect();
        return { left: rail.left, width: rail.width, cut: el.scrollWidth > el.clientWidth };
      }, text);
    // One digit sets the baseline. Each other text must give the same left edge and width, and cut
    // is set to false in the expected value so that clipping fails too.
    const first = await shown('1');
    for (const text of ['Comment', '评论', '9999.9万', '233.4K']) expect(await shown(text)).toEqual({ ...first, cut: false });

    await page.evaluate((sel) => {
      const v = document.querySelector<HTMLVideoElement>(sel)!;
      v.currentTime = v.duration - 1.2;
    }, ACTIVE_VIDEO);
    const next = page.getByTestId('complete-next');
    await next.waitFor({ timeout: 8_000 });
    const fit = await next.evaluate((button) => {
      const label = button.querySelector('.ui-gloss-label')!;
      const b = button.getBoundingClientRect();
      const l = label.getBoundingClientRect();
      // Height over line height gives the number of lines, rounded to absorb fractions of a pixel:
      // 36 over 18 is 2. It relies on a line height in pixels, since the keyword normal would
      // parse to NaN.
      const lines = Math.round(l.height / parseFloat(getComputedStyle(label).lineHeight));
      const inside = l.left >= b.left && l.right <= b.right && l.top >= b.top && l.bottom <= b.bottom;
      return { inside, lines, cut: label.scrollHeight > label.clientHeight, ellipsis: getComputedStyle(label).textOverflow };
    });
    // The ellipsis style stays in place for longer titles, while cut being false shows that this
    // one fits in its two lines without it.
    expect(fit).toEqual({ inside: true, lines: 2, cut: false, ellipsis: 'ellipsis' });
    await context.close();
  });
});

