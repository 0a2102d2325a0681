// The Home tab in the built app: the skeleton while the catalogue cannot load, the catalogue
// from its snapshots before any answer, the carousel moving on by itself, and a group's page.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, freshPage, launchBrowser, openProbe, snapshotsStored } from './harness.ts';
import type { Probe } from './probe/probe.ts';

/**
 * The first two tests control the catalogue by routing its requests, aborting them or leaving them
 * without an answer, while the rest of the service keeps working. The others run against live
 * answers. `showHome` only switches to the tab, so each test decides for itself what has to appear
 * there. The last test first builds its user and watch progress over HTTP from Node, then plants
 * the token in the page's storage before the app opens.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/**
 * Matches the configuration and home group requests only, so the shell and the feed load as usual
 * while the catalogue is cut off.
 */
const CATALOGUE = /\/v1\/(config|home\/groups)/;

/**
 * Stops at the click and does not wait for floors, because some callers need the tab while it has
 * none to show.
 */
async function showHome(page: Page): Promise<void> {
  await page.getByTestId('shell').waitFor();
  await page.getByTestId('tab-1').click();
}

describe('home tab', () => {
  it('keeps a silent skeleton while the catalogue cannot load, then shows it once answers come', async () => {
    const { context, page } = await freshPage(browser);
    // The route handler reads this flag on every request, so setting it to false later lets the
    // traffic through without removing the route.
    let offline = true;
    let refused = 0;
    await page.route(CATALOGUE, (route) => {
      if (!offline) return route.continue();
      refused++;
      // A dropped connection is a network failure and not an HTTP status, so the client sees no
      // answer at all.
      return route.abort('connectionreset');
    });
    await page.goto(appUrl('/'));
    await showHome(page);
    const skeleton = page.getByTestId('home-skeleton');
    await skeleton.waitFor();
    // past the client's own retries and a round of the tab's 1.2 s retry
    await expect.poll(() => refused, { timeout: 15_000 }).toBeGreaterThanOrEqual(8);
    expect(await skeleton.isVisible()).toBe(true);
    expect((await skeleton.textContent())?.trim()).toBe('');
    // The failure must not surface: the skeleton carries no text and no retry button is offered.
    expect(await page.getByTestId('retry').count()).toBe(0);

    offline = false;
    // The page is neither reloaded nor touched, so the floors can appear only through the app's
    // own next attempt.
    await page.getByTestId('floor').first().waitFor({ timeout: 15_000 });
    expect(await skeleton.count()).toBe(0);
    await context.close();
  });

  it('draws the catalogue from its snapshots before any answer arrives', async () => {
    const { context, page } = await freshPage(browser);
    await page.goto(appUrl('/'));
    await showHome(page);
    await page.getByTestId('floor').first().waitFor();
    // The count from live answers is the measure for the redraw from disk below.
    const floors = await page.getByTestId('floor').count();
    // the snapshots reach the disk through a ".part" file and a rename
    await snapshotsStored(page, ['home:groups', 'config:en']);

    // Set after the snapshots are stored and before the reload, so the floors drawn next cannot
    // come from a new answer.
    await page.route(CATALOGUE, () => {}); // held for ever
    await page.reload();
    await showHome(page);
    await page.getByTestId('floor').first().waitFor();
    expect(await page.getByTestId('floor').count()).toBe(floors);
    expect(await page.getByTestId('home-skeleton').count()).toBe(0);
    // the language switch renames the tabs at once, still without an answer
    await page.getByTestId('language').click();
    await expect.poll(() => page.getByTestId('home-tabs').locator('button').first().textContent()).toBe('发现');
    // the banner's label and its Play pill follow the language
    const carousel = page.getByTestId('banner-carousel');
    // Read once, without polling: when the tabs have changed, the banner must already be in the
    // same language.
    expect(await carousel.locator('.home-banner-label').first().textContent()).toBe('Ovix 独播');
    expect(await carousel.locator('.home-banner-play').first().textContent()).toBe('播放');
    await context.close();
  });

  it('moves the banner on by itself, opens a group page with "More" and closes it on back', async () => {
    const { context, page } = await freshPage(browser);
    await page.goto(appUrl('/'));
    await showHome(page);
    const carousel = page.getByTestId('banner-carousel');
    await carousel.waitFor();
    expect(await carousel.getAttribute('data-page')).toBe('0');
    // This attribute could change while the picture stayed put, so the scroll position is checked
    // as well: on a 390 px wide track, a `scrollLeft` of 390 gives page 1.
    await expect.poll(() => carousel.getAttribute('data-page'), { timeout: 7000 }).toBe('1');
    // the track itself slid to the second page
    await expect
      .poll(() => carousel.locator('.home-banner-track').evaluate((el) => Math.round(el.scrollLeft / el.clientWidth)))
      .toBe(1);

    const ranking = page.getByTestId('floor').filter({ hasText: 'Ranking' });
    // The floor shows only the top three rows, while the page behind "More" lists ten cards.
    expect(await ranking.locator('[data-testid^=rank-row-]').count()).toBe(3);
    await ranking.getByTestId('floor-more').click();
    const group = page.getByTestId('group-page');
    await group.waitFor();
    expect(await group.locator('.home-group-title').textContent()).toBe('Ranking');
    expect(await group.locator('[data-testid^=poster-card-]').count()).toBe(10);
    await page.goBack();
    // Waits for the page to leave the document, not merely to be hidden.
    await group.waitFor({ state: 'detached' });
    await page.getByTestId('home').waitFor();
    expect(await page.getByTestId('series-layer').count()).toBe(0);
    await context.close();
  });

  it('offers the last watched series to a signed-in user and opens it at that episode', async () => {
    const post = (path: string, body: object, token?: string) =>
      fetch(appUrl(path), {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
    // The time in the address makes a new account on each run, so no earlier progress can decide
    // what the bar offers.
    const email = `watcher${Date.now()}@example.com`;
    await post('/v1/auth/email/code', { email, purpose: 'login' });
    // The development service hands out the last code sent to an address, which stands in for a
    // mailbox.
    const { code } = (await (await fetch(appUrl(`/dev/last-code?email=${encodeURIComponent(email)}`))).json()) as { code: string };
    const { token } = (await (await post('/v1/auth/email/authenticate', { email, code })).json()) as { token: string };
    // a series the feed does not open on: the feed's own first episode plays (and is reported)
    // while the test walks to Home, which would rightly make it the last one watched
    const feed = (await (await fetch(appUrl('/v1/feed?limit=5'), { headers: { authorization: `Bearer ${token}` } })).json()) as { items: { drama: { id: number } }[] };
    const onFeed = new Set(feed.items.map((i) => i.drama.id));
    // At most five of the ten ids can be on a feed page of five, so one is left and the `!` holds.
    // With 1, 2 and 3 on the feed, it picks 4.
    const dramaId = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].find((id) => !onFeed.has(id))!;
    const play = (await (await fetch(appUrl(`/v1/dramas/${dramaId}/play`))).json()) as { drama: { title: string }; items: { id: number; episode_number: number }[] };
    // Progress is reported by episode id and not by number, so the id is looked up first.
    const fourth = play.items.find((e) => e.episode_number === 4)!;
    expect((await post('/v1/playback/progress', { episode_id: fourth.id, position_seconds: 5 }, token)).status).toBe(200);

    const { context, page } = await freshPage(browser);
    // The probe page has the same origin as the app and so shares its storage. The token has to be
    // there before the app's page loads, which is why the navigation to it comes afterwards.
    await openProbe(page);
    await page.evaluate((t) => (globalThis as unknown as { probe: Probe }).probe.host.prefs.secret.set('kestro_app_token', t), token);
    await page.goto(appUrl('/'));
    await showHome(page);
    const bar = page.getByTestId('continue-bar');
    await bar.waitFor();
    expect(await bar.textContent()).toContain(play.drama.title);
    expect(await bar.textContent()).toContain('Continue EP 4');
    await bar.click();
    await page.getByTestId('series-layer').waitFor();
    await expect.poll(() => page.getByTestId('episode-label').first().textContent(), { timeout: 15_000 }).toContain('4');
    await context.close();
  });
});
