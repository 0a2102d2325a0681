// The app for people who do not see the screen or use no touch: axe finds no serious or
// critical fault on the feed, a sheet, a series page, the Home tab and the Me tab in either
// language, and a keyboard alone pages the feed, opens a series, plays and pauses, and opens
// and closes the comments sheet with focus back where it was.
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, freshPage, launchBrowser } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

const FEED_PAGE = '[data-testid=foryou] [data-testid=episode-page][data-active]';

/** The serious and critical findings, one line each with where they are. */
async function faults(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} ${n.failureSummary ?? ''}`));
}

describe('axe', () => {
  it.each(['en', 'zh'] as const)('finds no serious fault in %s on the feed, the sheets, a series page, Home, Me and search', async (language) => {
    const { context, page } = await freshPage(browser);
    try {
      await page.goto(appUrl('/'));
      await page.locator(`${FEED_PAGE} video`).waitFor();
      if (language === 'zh') await page.getByTestId('language').click();
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(language === 'zh' ? 'zh-CN' : 'en');

      expect(await faults(page), 'feed').toEqual([]);

      await page.locator(FEED_PAGE).getByTestId('rail-comments').click();
      await page.getByTestId('comment-sheet').waitFor();
      expect(await faults(page), 'comment sheet').toEqual([]);
      await page.keyboard.press('Escape');
      await page.getByTestId('comment-sheet').waitFor({ state: 'detached' });

      await page.locator(FEED_PAGE).getByTestId('open-series').click();
      await page.getByTestId('series-page').locator('video').first().waitFor();
      expect(await faults(page), 'series page').toEqual([]);
      for (const [opener, sheet] of [['open-settings', 'playback-settings'], ['episode-bar', 'episode-selector']]) {
        await page.getByTestId(opener!).click();
        await page.getByTestId(sheet!).waitFor();
        expect(await faults(page), sheet).toEqual([]);
        await page.keyboard.press('Escape');
        await page.getByTestId(sheet!).waitFor({ state: 'detached' });
      }
      await page.getByTestId('series-back').click();

      await page.getByTestId('tab-1').click();
      await page.getByTestId('home').waitFor();
      expect(await faults(page), 'home').toEqual([]);
      await page.getByTestId('floor-more').first().click();
      await page.getByTestId('group-page').waitFor();
      expect(await faults(page), 'group page').toEqual([]);
      await page.keyboard.press('Escape');
      await page.getByTestId('group-page').waitFor({ state: 'detached' });

      await page.getByTestId('tab-2').click();
      await page.getByTestId('me').waitFor();
      expect(await faults(page), 'me').toEqual([]);

      // and the layers the tabs open: the settings sheet, the sign-in sheet, the search page
      await page.getByTestId('me-settings').click();
      await page.getByTestId('settings-sheet').waitFor();
      expect(await faults(page), 'settings sheet').toEqual([]);
      await page.keyboard.press('Escape');
      await page.getByTestId('settings-sheet').waitFor({ state: 'detached' });
      await page.getByTestId('me-sign-in').click();
      await page.getByTestId('sign-in').waitFor();
      expect(await faults(page), 'sign-in sheet').toEqual([]);
      await page.keyboard.press('Escape');
      await page.getByTestId('sign-in').waitFor({ state: 'detached' });
      await page.getByTestId('search-button').click();
      await page.getByTestId('search-page').waitFor();
      expect(await faults(page), 'search').toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/** What has focus: its test id, whether it sits in a dialog, and whether its focus ring shows. */
async function focused(page: Page): Promise<{ id: string; inDialog: boolean; ring: boolean; tag: string }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (el === null || el === document.body) return { id: '', inDialog: false, ring: false, tag: 'body' };
    const style = getComputedStyle(el);
    return {
      id: el.dataset['testid'] ?? '',
      inDialog: el.closest('[role=dialog]') !== null,
      ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0,
      tag: el.tagName.toLowerCase(),
    };
  });
}

/** Tabs forward until the focused control has `id` inside `within`; every stop on the way shows its ring. */
async function tabTo(page: Page, id: string, within: string): Promise<void> {
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page);
    expect(f.ring, `focus ring on ${f.tag} ${f.id}`).toBe(true);
    const there = await page.evaluate(
      ([sel, testId]) => document.activeElement?.closest(sel!) !== null && (document.activeElement as HTMLElement).dataset['testid'] === testId,
      [within, id],
    );
    if (there) return;
  }
  throw new Error(`Tab never reached ${id} in ${within}`);
}

const videoPaused = (page: Page, pageSel: string) => page.locator(`${pageSel} video`).evaluate((v: HTMLVideoElement) => v.paused);

describe('keyboard only', () => {
  it('turns a page at once, without a glide, where the person asked for less motion', async () => {
    const { context, page } = await freshPage(browser);
    try {
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.goto(appUrl('/'));
      await page.locator(`${FEED_PAGE} video`).waitFor();
      const pager = page.getByTestId('foryou').getByTestId('episode-pager');
      await page.keyboard.press('ArrowDown');
      // the very next frame already shows the next page in full
      const top = await pager.evaluate((el) => new Promise<number>((done) => requestAnimationFrame(() => done(el.scrollTop / el.clientHeight))));
      expect(top).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('pages the feed, opens a series, plays and pauses, and opens and closes the comments with focus returned', async () => {
    const { context, page } = await freshPage(browser);
    try {
      await page.goto(appUrl('/'));
      await page.locator(`${FEED_PAGE} video`).waitFor();

      await page.keyboard.press('ArrowDown');
      await expect.poll(() => page.getByTestId('foryou').getAttribute('data-current'), { timeout: 10_000 }).toBe('1');
      await page.locator(`${FEED_PAGE}[data-index="1"] video`).waitFor();
      expect(await page.getByTestId('pager-announce').first().textContent()).toMatch(/, episode \d+$/);

      await tabTo(page, 'open-series', FEED_PAGE);
      await page.keyboard.press('Enter');
      const SERIES_PAGE = '[data-testid=series-page] [data-testid=episode-page][data-active]';
      await page.locator(`${SERIES_PAGE} video`).waitFor();
      await expect.poll(() => videoPaused(page, SERIES_PAGE), { timeout: 15_000 }).toBe(false);

      // the system's media controls show this episode and follow the keys
      const media = () =>
        page.evaluate(() => ({ title: navigator.mediaSession.metadata?.title, series: navigator.mediaSession.metadata?.artist, state: navigator.mediaSession.playbackState }));
      const series = (await page.getByTestId('series-title').textContent())!;
      const label = (await page.getByTestId('episode-label').textContent())!;
      await expect.poll(media).toEqual({ title: label, series, state: 'playing' });

      await page.keyboard.press('Space');
      await expect.poll(() => videoPaused(page, SERIES_PAGE)).toBe(true);
      expect((await media()).state).toBe('paused');
      await page.keyboard.press('k');
      await expect.poll(() => videoPaused(page, SERIES_PAGE)).toBe(false);

      await tabTo(page, 'rail-comments', '[data-testid=series-page]');
      await page.keyboard.press('Enter');
      await page.getByTestId('comment-sheet').waitFor();
      expect((await focused(page)).inDialog).toBe(true);
      // the arrows stay with the sheet: the page under it does not turn
      const at = await page.getByTestId('series-page').getAttribute('data-current');
      await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(400);
      expect(await page.getByTestId('series-page').getAttribute('data-current')).toBe(at);
      // round and round inside the sheet
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press('Tab');
        expect((await focused(page)).inDialog, `Tab ${i + 1} stays in the sheet`).toBe(true);
      }

      await page.keyboard.press('Escape');
      await page.getByTestId('comment-sheet').waitFor({ state: 'detached' });
      expect((await focused(page)).id).toBe('rail-comments');
      // the series page under it stayed; the next Escape closes it, and focus is back in the feed
      await page.getByTestId('series-page').waitFor();
      await page.keyboard.press('Escape');
      await page.getByTestId('series-layer').waitFor({ state: 'detached' });
      expect((await focused(page)).id).toBe('open-series');
    } finally {
      await context.close();
    }
  });
});

// ---- contrast of text over the picture

/** WCAG relative luminance of an sRGB colour, channels 0 to 255. */
function luminance([r, g, b]: number[]): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
}

interface TextBox {
  text: string;
  x: number;
  y: number;
  w: number;
  h: number;
  /** The text's colour with its opacity. */
  rgba: number[];
  large: boolean;
}

/**
 * The lowest contrast of each visible text inside `root` against the brightest point behind it,
 * with every video and cover made white: the worst frame or picture there can be.
 */
async function worstContrasts(page: Page, root: string): Promise<{ text: string; ratio: number; need: number }[]> {
  await page.addStyleTag({
    content: `.ep-root video, .ep-backdrop, .ep-picture, .ui-cover-img { visibility: hidden !important; }
      .ep-root, .ui-cover { background: #fff !important; }`,
  });
  const boxes: TextBox[] = await page.evaluate((sel) => {
    const out: TextBox[] = [];
    const walker = document.createTreeWalker(document.querySelector(sel)!, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
      const el = n.parentElement;
      // the picture's own texts (captions, the countdown) and what only a screen reader hears are not chrome
      // and a logotype is a picture of its own
      if (el === null || n.textContent!.trim() === '' || el.closest('[inert], .ep-root, [aria-live], [role=img]') !== null) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const t = range.getBoundingClientRect();
      // a text cut with an ellipsis runs on beyond its box: only what shows counts; the glyphs
      // fill the middle of their line, not the corners of a rounded pill around it
      const e = el.getBoundingClientRect();
      const left = Math.max(t.left, e.left);
      const right = Math.min(t.right, e.right);
      const top = t.top + t.height * 0.15;
      const bottom = t.bottom - t.height * 0.15;
      const r = { x: left, y: top, width: right - left, height: bottom - top, bottom, top };
      if (r.width < 1 || r.height < 1 || r.bottom < 0 || r.top > innerHeight || right < 0 || left > innerWidth) continue;
      const m = style.color.match(/[\d.]+/g)!.map(Number);
      const size = parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      out.push({ text: n.textContent!.trim(), x: r.x, y: r.y, w: r.width, h: r.height, rgba: [m[0]!, m[1]!, m[2]!, m[3] ?? 1], large: size >= 24 || (bold && size >= 18.66) });
    }
    return out;
  }, root);
  // what lies behind the texts, with the texts and their shadows taken away
  await page.addStyleTag({ content: `${root} * { color: transparent !important; text-shadow: none !important; caret-color: transparent !important; }` });
  const png = await page.screenshot();
  const sharp = (await import('sharp')).default;
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const scale = info.width / (await page.evaluate(() => innerWidth));
  return boxes.map((b) => {
    let worst = 0;
    let bg = [0, 0, 0];
    for (let y = Math.max(0, Math.floor(b.y * scale)); y < Math.min(info.height, Math.ceil((b.y + b.h) * scale)); y++) {
      for (let x = Math.max(0, Math.floor(b.x * scale)); x < Math.min(info.width, Math.ceil((b.x + b.w) * scale)); x++) {
        const i = (y * info.width + x) * 3;
        const px = [data[i]!, data[i + 1]!, data[i + 2]!];
        const l = luminance(px);
        if (l > worst) [worst, bg] = [l, px];
      }
    }
    const a = b.rgba[3]!;
    const fg = [0, 1, 2].map((c) => b.rgba[c]! * a + bg[c]! * (1 - a));
    const [hi, lo] = [luminance(fg), luminance(bg)].sort((p, q) => q - p) as [number, number];
    return { text: b.text, ratio: (hi + 0.05) / (lo + 0.05), need: b.large ? 3 : 4.5 };
  });
}

describe('contrast over the picture', () => {
  it.each([
    // the whole shell: the app bar lies over the feed too
    ['the feed', '/', '[data-testid=shell]'],
    ['a series page', '/?drama=1', '[data-testid=series-page]'],
    ['Home', '/', '[data-testid=shell]'],
  ])('every text on %s stays readable over a white frame', async (name, path, root) => {
    const { context, page } = await freshPage(browser);
    try {
      await page.goto(appUrl(path));
      await page.locator('[data-testid=episode-page][data-active] video').first().waitFor();
      if (name === 'Home') {
        await page.getByTestId('tab-1').click();
        await page.getByTestId('banner-carousel').waitFor();
      }
      const results = await worstContrasts(page, root);
      expect(results.length).toBeGreaterThan(3);
      expect(results.filter((r) => r.ratio < r.need).map((r) => `${r.text} ${r.ratio.toFixed(2)} < ${r.need}`)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
