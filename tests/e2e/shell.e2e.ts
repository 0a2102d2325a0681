/*
 * Drives the app in one shared browser, with a fresh context and page per test, and judges it by
 * what the DOM shows through data-testid and data attributes. The first tests cover the shell:
 * language, tabs, back button, launch links and the layers that open over the tabs. The later ones
 * work below the screen, on snapshots in OPFS, images served by the service worker and a stored
 * token, and reach the app's own modules through a probe object that openProbe makes available on
 * globalThis. Waits come before reads throughout, because a plain read takes whatever is drawn at
 * that moment.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Probe } from './probe/probe.ts';
import { appUrl, freshPage, launchBrowser, openProbe, swipeUp } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// If the launch throws, `browser` is still unassigned; the optional call lets this hook end
// without adding a second error.
afterAll(() => browser?.close());

/**
 * Labels in DOM order. allTextContents does not wait and gives an empty list before the bar is
 * drawn, so callers first wait for the tabs or poll.
 */
const tabs = (page: import('playwright-core').Page) => page.locator('[data-testid=bottom-bar] .ui-tabbar-label').allTextContents();

describe('app shell', () => {
  it('starts in English on an empty profile and keeps Chinese across a reload', async () => {
    const { context, page } = await freshPage(browser);
    await page.goto(appUrl('/'));
    await page.getByTestId('shell-tabs').waitFor();
    expect(await tabs(page)).toEqual(['For You', 'Home', 'Me']);

    await page.getByTestId('language').click();
    await expect.poll(() => tabs(page)).toEqual(['推荐', '首页', '我']);
    await page.reload();
    await page.getByTestId('shell-tabs').waitFor();
    // Read once rather than polled: the stored language has to be in place when the tabs come
    // back, not some time after.
    expect(await tabs(page)).toEqual(['推荐', '首页', '我']);
    await context.close();
  });

  it('a language switch redraws in place: the selected tab and every mounted view stay', async () => {
    const { context, page } = await freshPage(browser);
    await page.goto(appUrl('/'));
    // Leaves the starting tab first; a shell that lost its selection would fall back to "foryou"
    // and be noticed.
    await page.getByTestId('tab-2').click();
    await expect.poll(() => page.getByTestId('shell').getAttribute('data-tab')).toBe('me');
    // a remount would replace these nodes, and with them the marks
    await page.evaluate(() => {
      // The mark is a plain property on the DOM node, so redrawing text or attributes leaves it
      // alone. A missing node makes the assignment throw, which also proves that the tab pages not
      // on screen are mounted.
      for (const id of ['shell', 'tab-page-foryou', 'tab-page-home', 'tab-page-me']) {
        (document.querySelector(`[data-testid=${id}]`) as unknown as { mark?: string }).mark = id;
      }
    });
    await page.getByTestId('language').click();
    await expect.poll(() => tabs(page)).toEqual(['推荐', '首页', '我']);
    // A node that is gone or new reads as null, so a failure names the view that was lost: a
    // rebuilt home page alone would give ['shell', 'tab-page-foryou', null, 'tab-page-me'].
    const after = await page.evaluate(() => ({
      tab: document.querySelector('[data-testid=shell]')?.getAttribute('data-tab'),
      marks: ['shell', 'tab-page-foryou', 'tab-page-home', 'tab-page-me'].map(
        (id) => (document.querySelector(`[data-testid=${id}]`) as unknown as { mark?: string } | null)?.mark ?? null,
      ),
    }));
    expect(after).toEqual({ tab: 'me', marks: ['shell', 'tab-page-foryou', 'tab-page-home', 'tab-page-me'] });
    await context.close();
  });

  it('draws Chinese with real glyphs: the language button and the tab bar', async () => {
    const { context, page } = await freshPage(browser);
    await page.goto(appUrl('/'));
    await page.getByTestId('shell-tabs').waitFor();
    // a character drawn as the missing-glyph box looks like any other missing character
    const drawnLikeABox = (selector: string) =>
      page.evaluate((sel) => {
        const el = document.querySelector(sel)!;
        const text = el.textContent ?? '';
        const style = getComputedStyle(el);
        const canvas = document.createElement('canvas');
        canvas.width = 64;
        canvas.height = 64;
        const g = canvas.getContext('2d', { willReadFrequently: true })!;
        // Draws one character and returns its 64 x 64 x 4 = 16384 colour bytes as a string, so
        // that two drawings can be compared with ===.
        const pixels = (ch: string) => {
          // Without clearing, the character before would still be in the pixels and nothing would
          // compare equal.
          g.clearRect(0, 0, 64, 64);
          // Weight and family come from the element itself, so the canvas looks through the same
          // fonts as the page; the size is fixed to fit the canvas whatever the label's own size.
          g.font = `${style.fontWeight} 40px ${style.fontFamily}`;
          g.fillText(ch, 4, 48);
          return Array.from(g.getImageData(0, 0, 64, 64).data).join(',');
        };
        const box = pixels('\u0378'); // unassigned: no font has it
        // The comparison only works if the box looks the same for different characters. Were it to
        // vary by character, no real one would ever match it and the test would pass without
        // proving anything.
        if (pixels('\u0379') !== box) throw new Error('boxes differ');
        // Spreading the string splits it by code point, so a character outside the basic plane
        // stays whole. Blanks are dropped because they have no glyph to check.
        return [...text].filter((ch) => ch.trim() !== '').map((ch) => pixels(ch) === box);
      }, selector);
    expect(await page.getByTestId('language').textContent()).toBe('中');
    expect(await drawnLikeABox('[data-testid=language]')).toEqual([false]);
    await page.getByTestId('language').click();
    await expect.poll(() => tabs(page)).toEqual(['推荐', '首页', '我']);
    await page.screenshot({ path: '.tmp/shell-zh.png' });
    // Two entries because the first label, 推荐, has two characters.
    expect(await drawnLikeABox('[data-testid=tab-0] .ui-tabbar-label')).toEqual([false, false]);
    await context.close();
  });
});

describe('update offer', () => {
  // the web's new build comes through its worker (offline_updates.e2e.ts): a release download is never offered here
  it('a newer release announced to the web shows no banner and opens nothing', async () => {
    const { context, page } = await freshPage(browser);
    let asked = false;
    // Registered before the first load, so a request made during start would be caught too. The
    // comma expression notes the request and then returns the promise of the fulfilled answer.
    await page.route('**/download/release.json', (r) => ((asked = true), r.fulfill({ json: { version_code: 13, url: appUrl('/v1/search/trending') } })));
    await page.goto(appUrl('/'));
    await page.getByTestId('shell-tabs').waitFor();
    await page.getByTestId('tab-1').click();
    await page.getByTestId('home-tabs').waitFor();
    // Something that must not happen cannot be waited for, so the app gets a fixed 1.5 s in which
    // a request, banner or new page could turn up.
    await new Promise((r) => setTimeout(r, 1500));
    // Compared as one list so that a failure shows the three values together; the page count of 1
    // rules out a popup.
    expect([asked, await page.getByTestId('update-banner').count(), context.pages().length]).toEqual([false, 0, 1]);
    await context.close();
  });
});

describe('back button and the address', () => {
  it('back twice on a tab leaves the app for the page before it', async () => {
    const { context, page } = await freshPage(browser);
    // Puts an entry in the history ahead of the app, so that the second back has somewhere to go.
    await page.goto(appUrl('/v1/search/trending'));
    await page.goto(appUrl('/'));
    await page.getByTestId('shell-tabs').waitFor();
    await page.goBack();
    await page.getByText('Press back again to exit').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/v1/search/trending');
    await context.close();
  });

  it('back twice in a window opened for the app closes it', async () => {
    const { context, page } = await freshPage(browser);
    await page.goto(appUrl('/v1/search/trending'));
    // The page event is awaited before window.open runs, or a quick popup could be missed. The
    // window has to be opened by a script because browsers let a script close such a window.
    const [popup] = await Promise.all([context.waitForEvent('page'), page.evaluate((url) => void window.open(url), appUrl('/'))]);
    await popup.getByTestId('shell-tabs').waitFor();
    await popup.goBack();
    await popup.getByText('Press back again to exit').waitFor();
    // The second back may close the page while goBack is still waiting for a navigation, and
    // goBack then rejects. That rejection is swallowed; the close event, listened for beforehand,
    // is what decides.
    await Promise.all([popup.waitForEvent('close'), popup.goBack().catch(() => null)]);
    expect(popup.isClosed()).toBe(true);
    await context.close();
  });

  it('a launch link opens its series over the tab; back returns to the tab and the address to "/"', async () => {
    const { context, page } = await freshPage(browser);
    // Three forms of link: a path, a query with the series alone, and a query with series and
    // episode. They share one page, so each load adds to the history of the last.
    for (const link of ['/drama/1', '/?drama_id=1', '/?drama=3&ep=5']) {
      await page.goto(appUrl(link));
      await page.getByTestId('series-layer').waitFor();
      await page.getByTestId('series-page').waitFor({ timeout: 10_000 });
      // Taken with the series open. Going back does not shorten history.length, so the number can
      // be compared again after the layer has closed.
      const entries = await page.evaluate(() => history.length);
      // The last link is closed with the on-screen button, so both ways out are held to the same
      // result.
      if (link === '/?drama=3&ep=5') await page.getByTestId('series-back').click();
      else await page.goBack();
      await page.getByTestId('series-layer').waitFor({ state: 'detached' });
      expect(await page.getByTestId('shell').getAttribute('data-tab')).toBe('foryou');
      expect(await page.getByTestId('tab-page-foryou').getAttribute('data-hidden')).toBeNull();
      // replaced, not pushed: back still means what the shell says
      expect(await page.evaluate(() => [location.pathname + location.search, history.length])).toEqual(['/', entries]);
      // A launch link left in the address or the history entry would open the series again here.
      await page.reload();
      await page.getByTestId('shell-tabs').waitFor();
      expect(await page.getByTestId('series-layer').count()).toBe(0);
    }
    await context.close();
  });
});

/**
 * Limited to the feed because the series page uses the same episode-page id and can be mounted at
 * the same time.
 */
const FEED_ACTIVE = '[data-testid=foryou] [data-testid=episode-page][data-active]';

/** The feed's slot on screen: its index and how far its video has played. */
const feedSlot = (page: Page) =>
  page.evaluate((sel) => {
    // With no active page or no video, the result is index -1, time -1 and paused true, so polls
    // go on waiting instead of throwing.
    const p = document.querySelector<HTMLElement>(sel);
    const v = p?.querySelector('video');
    return { index: Number(p?.dataset['index'] ?? -1), time: v?.currentTime ?? -1, paused: v?.paused ?? true };
  }, FEED_ACTIVE);

/** The feed's slot on screen moves on by at least 0.3 s. */
async function feedPlays(page: Page): Promise<void> {
  // Two steps, since a position alone does not prove motion: a video frozen at 5 s passes this
  // line but never gets beyond 5.3. One first seen at 0.25 s has to pass 0.55.
  await expect.poll(async () => (await feedSlot(page)).time, { timeout: 20_000 }).toBeGreaterThan(0.2);
  const t = (await feedSlot(page)).time;
  await expect.poll(async () => (await feedSlot(page)).time, { timeout: 5_000 }).toBeGreaterThan(t + 0.3);
}

describe('layers over the tabs', () => {
  it('a launch link opens its series over the feed; back returns to the feed, which plays', async () => {
    const { context, page } = await freshPage(browser);
    await page.goto(appUrl('/?drama=2&ep=1'));
    await page.locator('[data-testid=series-page] [data-testid=episode-page][data-active] video').waitFor({ state: 'attached', timeout: 20_000 });
    // under the series the feed stays quiet
    expect((await feedSlot(page)).paused).toBe(true);
    await page.goBack();
    await page.getByTestId('series-layer').waitFor({ state: 'detached' });
    await feedPlays(page);
    await context.close();
  });

  it('closing a series or the search page shows the tab as it was: the feed slot, the catalogue scroll', async () => {
    const { context, page } = await freshPage(browser);
    const cdp = await context.newCDPSession(page);
    await page.goto(appUrl('/'));
    await feedPlays(page);
    await swipeUp(cdp);
    // Moves off the first slot, so a feed rebuilt from its start would not pass for one that was
    // kept.
    await expect.poll(async () => (await feedSlot(page)).index).toBe(1);
    await feedPlays(page);
    await page.locator(`${FEED_ACTIVE} [data-testid=open-series]`).click();
    await page.getByTestId('series-layer').waitFor();
    await page.goBack();
    await page.getByTestId('series-layer').waitFor({ state: 'detached' });
    expect((await feedSlot(page)).index).toBe(1);
    await feedPlays(page);

    await page.getByTestId('tab-1').click();
    const scroller = page.getByTestId('home-scroll');
    // Waits for a third floor so that the page is tall enough to scroll.
    await page.getByTestId('floor').nth(2).waitFor();
    await scroller.evaluate((el) => void (el.scrollTop = 600));
    // The browser limits scrollTop to what the content allows, so the value reached is read back:
    // a page that stops at 450 is later compared with 450, not 600.
    const top = await scroller.evaluate((el) => el.scrollTop);
    expect(top).toBeGreaterThan(300);
    await page.getByTestId('search-button').click();
    await page.getByTestId('search-layer').waitFor();
    await page.goBack();
    await page.getByTestId('search-layer').waitFor({ state: 'detached' });
    expect(await page.getByTestId('shell').getAttribute('data-tab')).toBe('home');
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(top);
    await context.close();
  });
});

describe('snapshots on OPFS', () => {
  it('a snapshot written in one page load is warmed back after a reload', async () => {
    const { context, page } = await freshPage(browser);
    await openProbe(page);
    await page.evaluate(async () => {
      const { DataCache } = (globalThis as unknown as { probe: Probe }).probe;
      await DataCache.warm();
      DataCache.putIfChanged('home:groups', { groups: [{ name: '热播', dramas: [] }] });
      DataCache.putIfChanged('search:trending', { items: ['a'] });
      DataCache.remove('search:trending');
      // The calls above are not awaited; this wait lets their writes finish before the reload ends
      // the page.
      await DataCache.settled();
    });
    await page.reload();
    await page.waitForFunction(() => (globalThis as { probe?: { ready?: boolean } }).probe?.ready === true);
    const back = await page.evaluate(async () => {
      const { DataCache, host } = (globalThis as unknown as { probe: Probe }).probe;
      // The reload emptied memory, so whatever peek returns now came from storage through warm.
      await DataCache.warm();
      const files = await host.files.list((await host.files.supportDir()) + '/ovix-snapshots');
      return { groups: DataCache.peek('home:groups'), trending: DataCache.peek('search:trending'), files };
    });
    expect(back.groups).toEqual({ groups: [{ name: '热播', dramas: [] }] });
    expect(back.trending).toBeNull();
    // Exactly one file: the removed key left none behind, and neither did an unfinished write.
    expect(back.files).toEqual(['/support/ovix-snapshots/305d9d33c0f087b4--3ef47bec0f94a84f.json']);
    await context.close();
  });
});

describe('drawable cached files', () => {
  it('an image written to OPFS is drawn by <img> through the service worker', async () => {
    const { context, page } = await freshPage(browser);
    await page.goto(appUrl('/'));
    await page.getByTestId('shell').waitFor();
    // Until a worker controls the page, requests bypass it and the /__opfs addresses would go to
    // the network.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const drawn = await page.evaluate(async () => {
      // A 1x1 PNG.
      const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('support', { create: true })).getDirectoryHandle('probe', { create: true });
      const w = await (await dir.getFileHandle('a b.png', { create: true })).createWritable();
      await w.write(png);
      // What was written to the stream reaches the file only on close.
      await w.close();
      const img = new Image();
      // The space in the file name is sent as %20, so the worker has to decode the path to find
      // the file.
      img.src = '/__opfs/support/probe/a%20b.png';
      await img.decode();
      const missing = await fetch('/__opfs/support/probe/none.png');
      // The slashes are encoded because the URL parser would resolve a plain "/../" before the
      // request was sent, and the worker would never see the dots.
      const escape = await fetch('/__opfs/support%2F..%2Fx');
      return { width: img.naturalWidth, missing: missing.status, escape: escape.status };
    });
    expect(drawn).toEqual({ width: 1, missing: 404, escape: 400 });
    await context.close();
  });
});

describe('session at start', () => {
  it('a stored token without a cached profile leaves the loading view once the profile arrives', async () => {
    const email = `starter${Date.now()}@example.com`;
    const post = (path: string, body: object) =>
      fetch(appUrl(path), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    await post('/v1/auth/email/code', { email, purpose: 'login' });
    const { code } = (await (await fetch(appUrl(`/dev/last-code?email=${encodeURIComponent(email)}`))).json()) as { code: string };
    const { token } = (await (await post('/v1/auth/email/authenticate', { email, code })).json()) as { token: string };

    const { context, page } = await freshPage(browser);
    await openProbe(page);
    // Stores the token directly instead of signing in through the app, so no profile is cached
    // alongside it.
    await page.evaluate((t) => (globalThis as unknown as { probe: Probe }).probe.host.prefs.secret.set('kestro_app_token', t), token);
    const dropProfile = () =>
      page.evaluate(async () => {
        const { DataCache } = (globalThis as unknown as { probe: Probe }).probe;
        await DataCache.warm();
        DataCache.remove('me:profile');
        await DataCache.settled();
      });
    // The profile often answers within the first frame; a view that listened only after it
    // stayed on the loading view. Several starts give that timing its chance.
    for (let i = 0; i < 8; i++) {
      await page.goto(appUrl('/'));
      // The actual check: a start stuck on the loading view never shows the tabs and runs into
      // this timeout.
      await page.getByTestId('shell-tabs').waitFor({ timeout: 5000 });
      // this start cached the profile: drop it so the next one has the token alone
      await openProbe(page);
      await dropProfile();
    }
    await context.close();
  });
});
