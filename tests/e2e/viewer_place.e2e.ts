// Where the viewer was, in the built app: the address follows the series page so a reload comes
// back to the same episode, search survives a reload with its query, a pause or a hidden page
// reports the place at once, an end under the comments sheet shows its countdown once the sheet
// closes, and a series watched through offers the next series instead of "Continue".
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Probe } from './probe/probe.ts';
import { appUrl, freshPage, launchBrowser, openProbe, snapshotsStored, swipeUp } from './harness.ts';
import { lastCode } from './sign_in.ts';

/**
 * Shared by every test below; each test takes its own context from it and closes that context at
 * the end.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// If the launch fails, `browser` is still undefined when this runs, and the `?.` keeps a second
// error from burying the first.
afterAll(() => browser?.close());

/**
 * The series-page prefix matters: the feed marks its videos with the same `episode-page` and
 * `data-active` attributes, so a shorter selector could pick up the wrong player.
 */
const ACTIVE_VIDEO = '[data-testid=series-page] [data-testid=episode-page][data-active] video';

const label = (page: Page) => page.getByTestId('series-page').getByTestId('episode-label').textContent();
/**
 * `location.search` stays percent-encoded, so a space in a query is compared as `%20`.
 */
const address = (page: Page) => page.evaluate(() => location.pathname + location.search);

/**
 * Waits until the active episode really plays, not just until its element exists. The selector
 * goes in as an argument because the callback runs in the page, where this module's constants do
 * not exist. A missing video counts as 0 seconds, so the poll goes on while elements are being
 * swapped.
 */
async function playing(page: Page): Promise<void> {
  await page.locator(ACTIVE_VIDEO).waitFor({ state: 'attached', timeout: 20_000 });
  await expect.poll(() => page.evaluate((sel) => document.querySelector<HTMLVideoElement>(sel)?.currentTime ?? 0, ACTIVE_VIDEO), { timeout: 15_000 }).toBeGreaterThan(0.5);
}

/** A signed-in viewer's token, made through the service as the sign-in sheet would. */
async function tokenFor(email: string): Promise<string> {
  // Both sign-in calls go through this helper, and the code has to be requested before `lastCode`
  // can look it up for that email.
  const post = (path: string, body: object) => fetch(appUrl(path), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  await post('/v1/auth/email/code', { email, purpose: 'login' });
  const code = await lastCode(email);
  return ((await (await post('/v1/auth/email/authenticate', { email, code })).json()) as { token: string }).token;
}

describe('the address', () => {
  it('follows the series page without new history entries, and a reload on EP 8 reopens EP 8', async () => {
    const { context, page } = await freshPage(browser);
    await page.goto(appUrl('/?drama=1&ep=7'));
    await playing(page);
    // Counted once playback runs, so entries made by opening the page are already in it. A pushed
    // entry per episode would make the later count larger; replacing the current entry leaves it
    // equal.
    const entries = await page.evaluate(() => history.length);
    await swipeUp(await context.newCDPSession(page));
    await expect.poll(() => label(page)).toBe('EP 8');
    await expect.poll(() => address(page)).toBe('/?drama=1&ep=8');
    expect(await page.evaluate(() => history.length)).toBe(entries);

    await page.reload();
    await playing(page);
    expect(await label(page)).toBe('EP 8');
    expect(await address(page)).toBe('/?drama=1&ep=8');
    await context.close();
  });

  it('a reload on the feed comes back to the slot it showed', async () => {
    const { context, page } = await freshPage(browser);
    const FEED_ACTIVE = '[data-testid=foryou] [data-testid=episode-page][data-active]';
    // Reads index, item and time in one call so that all three describe the same element. With no
    // active page it gives -1, '' and 0, which lets the polls retry instead of throwing.
    const slot = () =>
      page.evaluate((sel) => {
        const p = document.querySelector<HTMLElement>(sel);
        return { index: Number(p?.dataset['index'] ?? -1), item: p?.dataset['item'] ?? '', time: p?.querySelector('video')?.currentTime ?? 0 };
      }, FEED_ACTIVE);
    await page.goto(appUrl('/'));
    await expect.poll(async () => (await slot()).time, { timeout: 20_000 }).toBeGreaterThan(0.3);
    await snapshotsStored(page, ['feed:head']);
    const cdp = await context.newCDPSession(page);
    // Waits for each slot to become active before the next swipe, so two gestures cannot run into
    // each other: 0 to 1, then 1 to 2.
    for (const index of [1, 2]) {
      await swipeUp(cdp);
      await expect.poll(async () => (await slot()).index).toBe(index);
    }
    const before = await slot();

    await page.reload();
    await expect.poll(async () => (await slot()).time, { timeout: 20_000 }).toBeGreaterThan(0.3);
    // The item is compared as well as the index, since slot 2 of a reshuffled feed would pass on
    // the index alone. The time is left out because playback has moved on.
    expect(await slot()).toMatchObject({ index: 2, item: before.item });
    await context.close();
  });

  it('a reload inside search keeps it open with its query and results; back then closes it', async () => {
    const { context, page } = await freshPage(browser);
    await page.goto(appUrl('/'));
    await page.getByTestId('search-button').click();
    await page.getByTestId('search-input').pressSequentially('hidden identity', { delay: 30 });
    await page.locator('[data-testid^=search-result-]').first().waitFor();
    await expect.poll(() => address(page)).toBe('/?search=hidden%20identity');

    await page.reload();
    await page.locator('[data-testid^=search-result-]').first().waitFor();
    expect(await page.getByTestId('search-input').inputValue()).toBe('hidden identity');
    // Works after the reload only if the entry from before search opened is still in the history.
    // Waiting for `detached` asks for the layer to leave the DOM, not merely to be hidden.
    await page.goBack();
    await page.getByTestId('search-layer').waitFor({ state: 'detached' });
    expect(await address(page)).toBe('/');
    await context.close();
  });
});

describe('the place is reported', () => {
  it('at once when the viewer pauses and when the page is hidden, not only every 15 s', async () => {
    const { context, page } = await freshPage(browser);
    // what the page hands the network, keepalive requests included (those outlive the page, and
    // the browser does not show them to the test as page requests)
    await page.addInitScript(() => {
      const sent: { at: number; keepalive: boolean }[] = [];
      (window as unknown as { __reports: typeof sent }).__reports = sent;
      const send = window.fetch.bind(window);
      window.fetch = (input, init) => {
        // `fetch` accepts a string, a URL or a Request; `String()` covers the first two and a
        // Request brings its own `url`. Matching the path's end leaves out the start and complete
        // reports.
        if (String(input instanceof Request ? input.url : input).endsWith('/v1/playback/progress')) {
          // Comparing with `true` turns an absent `keepalive` into false, so the assertions below
          // can expect a plain boolean.
          sent.push({ at: (JSON.parse(String(init?.body)) as { position_seconds: number }).position_seconds, keepalive: init?.keepalive === true });
        }
        return send(input, init);
      };
    });
    const reports = () => page.evaluate(() => (window as unknown as { __reports: { at: number; keepalive: boolean }[] }).__reports);
    await page.goto(appUrl('/?drama=2&ep=1'));
    await playing(page);
    // Seeking gives the pause a known place: about 400 ms of play after 3 s lands near 3.4, inside
    // the accepted range of 3 up to 7. `void` keeps the assignment's value from being returned.
    await page.evaluate((sel) => void (document.querySelector<HTMLVideoElement>(sel)!.currentTime = 3), ACTIVE_VIDEO);
    await page.waitForTimeout(400);
    await page.keyboard.press('k');
    // Two seconds is far below the 15 s interval, so a report that waited for the timer would miss
    // it. The count must be exactly 1, which also rules out an earlier report.
    await expect.poll(async () => (await reports()).length, { timeout: 2_000 }).toBe(1);
    expect((await reports())[0]).toMatchObject({ at: expect.toSatisfy((s: number) => s >= 3 && s < 7), keepalive: false });

    await page.keyboard.press('k');
    // From 7 s on, the second report cannot be mistaken for the first, which had to stay below 7.
    await page.evaluate((sel) => void (document.querySelector<HTMLVideoElement>(sel)!.currentTime = 7), ACTIVE_VIDEO);
    await page.waitForTimeout(400);
    await page.evaluate(() => {
      // The test page is never really hidden, so an own property on `document` shadows the
      // built-in getter. It must be in place before the event goes out, because a listener reads
      // the state when it is called.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(async () => (await reports()).length, { timeout: 2_000 }).toBe(2);
    expect((await reports())[1]).toMatchObject({ at: expect.toSatisfy((s: number) => s >= 7), keepalive: true });
    await context.close();
  });
});

describe('the end under the comments sheet', () => {
  it('waits there without a countdown; closing the sheet shows the countdown, then the next episode', async () => {
    const { context, page } = await freshPage(browser);
    await page.goto(appUrl('/?drama=2&ep=1'));
    await playing(page);
    await page.getByTestId('series-page').getByTestId('rail-comments').click();
    const sheet = page.getByTestId('comment-sheet');
    await sheet.waitFor();
    // Jumps close to the end and lets the last 1.2 s play, so the video ends by itself. `duration`
    // is known by now because `playing` has already seen the time advance.
    await page.evaluate((sel) => {
      const v = document.querySelector<HTMLVideoElement>(sel)!;
      v.currentTime = v.duration - 1.2;
    }, ACTIVE_VIDEO);
    await expect.poll(() => page.evaluate((sel) => document.querySelector<HTMLVideoElement>(sel)?.ended === true, ACTIVE_VIDEO), { timeout: 5_000 }).toBe(true);
    // Absence cannot be polled for, so this fixed wait gives a wrong countdown or a jump to EP 2
    // time to show up. Label and panel count are compared together so a failure prints both.
    await page.waitForTimeout(3_000);
    expect([await label(page), await page.getByTestId('next-panel').count()]).toEqual(['EP 1', 0]);

    await sheet.getByTestId('sheet-close').click();
    const panel = page.getByTestId('next-panel');
    await panel.waitFor({ timeout: 2_000 });
    expect(await panel.textContent()).toContain('Next episode in');
    // Read while the panel is up: the episode may change only after the countdown, which the next
    // poll then waits for.
    expect(await label(page)).toBe('EP 1');
    await expect.poll(() => label(page), { timeout: 5_000 }).toBe('EP 2');
    await context.close();
  });
});

describe('a series watched through', () => {
  it.each(['en', 'zh'] as const)('offers the next series on the continue bar and in the history (%s)', async (language) => {
    // Language and time in the address give each run a new account, so no earlier watch history
    // can affect the bar.
    const token = await tokenFor(`through${language}${Date.now()}@example.com`);
    const play = (await (await fetch(appUrl('/v1/dramas/2/play'))).json()) as { items: { id: number; episode_number: number }[] };
    const last = play.items[play.items.length - 1]!;
    // Reporting the last episode complete straight to the service marks the series as watched
    // without playing it through. The status is checked so that a failed setup stops here and not
    // later as a missing bar.
    const sent = await fetch(appUrl('/v1/playback/complete'), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ episode_id: last.id, position_seconds: 60 }),
    });
    expect(sent.status).toBe(200);

    const { context, page } = await freshPage(browser);
    // With an empty feed, no feed episode plays beside what this test looks at. The route has to
    // be set before the app is opened.
    await page.route('**/v1/feed?*', (route) => route.fulfill({ json: { items: [], has_more: false } }));
    await openProbe(page);
    await page.evaluate(
      async ({ t, lang }) => {
        const { host } = (globalThis as unknown as { probe: Probe }).probe;
        // Written through the host, since secrets are stored sealed and a plain localStorage entry
        // would not do. Token and locale must both be there before the app starts on the next
        // `goto`.
        await host.prefs.secret.set('kestro_app_token', t);
        await host.prefs.setString('kestro_app_locale', lang);
      },
      { t: token, lang: language },
    );
    await page.goto(appUrl('/'));
    await page.getByTestId('shell').waitFor();
    await page.getByTestId('tab-1').click();
    const bar = page.getByTestId('continue-bar');
    await bar.waitFor({ timeout: 15_000 });
    const text = (await bar.textContent()) ?? '';
    expect(text).toContain(language === 'en' ? 'Next series' : '看下一部');
    expect(text).not.toMatch(/Continue EP|继续看第/);
    await bar.click();
    await page.getByTestId('series-layer').waitFor();
    // Any series but 2 will do. The `\b` makes the lookahead reject `drama=2` and `drama=2&ep=1`
    // while still accepting `drama=20`.
    await expect.poll(() => address(page)).toMatch(/^\/\?drama=(?!2\b)\d+/);
    await context.close();
  });
});
