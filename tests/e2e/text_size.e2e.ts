// The browser's text size: a person who set it to "very large" (Chromium's default font size
// preference, 24 px instead of 16, written into the profile before launch, which is what that
// setting changes) sees every text of the feed, the series page, Home and search grow with it,
// and none of it running over other text or out of the window. A font size set on the page's
// own root would only model a page that sizes itself, not the reader's choice.
// OVIX_SHOTS=<dir> keeps a screenshot of each screen in both languages at the large size.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../scripts/find_chromium.ts';
import { appUrl, launchBrowser } from './harness.ts';

const LARGE = 24;
const SIZE = { width: 390, height: 844 };
const SHOTS = process.env['OVIX_SHOTS'];
const ACTIVE = '[data-testid=episode-page][data-active]';

let browser: Browser;
const dirs: string[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A phone browser whose reader has set the default font size to `px`. */
async function largeText(px: number, locale: string): Promise<BrowserContext> {
  const dir = mkdtempSync(join(tmpdir(), 'ovix-text-size-'));
  dirs.push(dir);
  mkdirSync(join(dir, 'Default'));
  writeFileSync(join(dir, 'Default', 'Preferences'), JSON.stringify({ webkit: { webprefs: { default_font_size: px } } }));
  return chromium.launchPersistentContext(dir, {
    executablePath: findChromium()!,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    viewport: SIZE,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale,
  });
}

type Screen = 'feed' | 'series' | 'home' | 'search';
const SCREENS: Screen[] = ['feed', 'series', 'home', 'search'];

async function show(page: Page, screen: Screen): Promise<void> {
  const playing = (scope: string) =>
    page.waitForFunction(
      ({ scope, active }) => {
        const v = document.querySelector<HTMLVideoElement>(`[data-testid=${scope}] ${active} video`);
        return v !== null && v.currentTime > 0.2;
      },
      { scope, active: ACTIVE },
      { timeout: 20_000 },
    );
  if (screen === 'series') {
    await page.goto(appUrl('/?drama=6&ep=1'));
    await playing('series-page');
  } else {
    await page.goto(appUrl('/'));
    await playing('foryou');
  }
  if (screen === 'home') {
    await page.getByTestId('tab-1').click();
    await page.getByTestId('banner-carousel').waitFor();
  }
  if (screen === 'search') {
    await page.getByTestId('search-button').click();
    await page.getByTestId('trending').waitFor();
  }
  await page.waitForTimeout(400);
}

interface Box {
  x: number;
  y: number;
  r: number;
  b: number;
}
interface Text {
  key: string;
  size: number;
  /** Its lines as drawn. */
  lines: Box[];
  path: string;
}

/**
 * Every text drawn in the window: its font size and the part of its box that shows (cut by the
 * boxes that clip it; one in a sideways scroller counts where it can be scrolled to).
 */
const texts = (page: Page) =>
  page.evaluate(() => {
    const out: Text[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
      const el = n.parentElement;
      if (el === null || (n.textContent ?? '').trim() === '') continue;
      if (el.closest('[aria-hidden=true], [inert], script, style') !== null) continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      // the text's own lines, not its element's padding
      const range = document.createRange();
      range.selectNodeContents(n);
      const lines: Box[] = [];
      for (const r of range.getClientRects()) {
        let box = { x: r.left, y: r.top, r: r.right, b: r.bottom };
        for (let a: Element | null = el; a !== null && a !== document.body; a = a.parentElement) {
          const s = getComputedStyle(a);
          const sideways = (s.overflowX === 'auto' || s.overflowX === 'scroll') && a.scrollWidth > a.clientWidth;
          const clipsX = s.overflowX !== 'visible' && !sideways;
          const clipsY = s.overflowY !== 'visible';
          if (!clipsX && !clipsY) continue;
          const c = a.getBoundingClientRect();
          if (clipsX) box = { ...box, x: Math.max(box.x, c.left), r: Math.min(box.r, c.right) };
          if (clipsY) box = { ...box, y: Math.max(box.y, c.top), b: Math.min(box.b, c.bottom) };
        }
        // outside the window or scrolled away: not drawn
        if (box.r - box.x >= 1 && box.b - box.y >= 1 && box.b > 0 && box.y < innerHeight) lines.push(box);
      }
      if (lines.length === 0) continue;
      const path = [el, el.parentElement, el.parentElement?.parentElement].map((e) => (e === null || e === undefined ? '' : `${e.tagName}.${[...e.classList].join('.')}`)).join('<');
      out.push({ key: `${path}|${(n.textContent ?? '').trim().slice(0, 40)}`, size: parseFloat(getComputedStyle(el).fontSize), lines, path });
    }
    return out;
  });

/** Texts that leave the window's width, and pairs of texts drawn over each other. */
function layoutFaults(shown: Text[], width: number): string[] {
  const name = (t: Text) => t.key.split('|')[1] || t.path;
  const faults = shown.filter((t) => t.lines.some((l) => l.x < -1 || l.r > width + 1)).map((t) => `${name(t)} leaves the window`);
  const over = (a: Box, b: Box) => Math.min(a.r, b.r) - Math.max(a.x, b.x) > 2 && Math.min(a.b, b.b) - Math.max(a.y, b.y) > 2;
  for (let i = 0; i < shown.length; i++) {
    for (let j = i + 1; j < shown.length; j++) {
      if (shown[i]!.lines.some((a) => shown[j]!.lines.some((b) => over(a, b)))) faults.push(`${name(shown[i]!)} over ${name(shown[j]!)}`);
    }
  }
  return faults;
}

async function shoot(page: Page, name: string): Promise<void> {
  if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

describe('the browser text size', () => {
  it('every text of the feed, series page, Home and search grows with it, none over another or out of the window', async () => {
    const normal = await browser.newContext({ viewport: SIZE, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'en-US' });
    const large = { en: await largeText(LARGE, 'en-US'), zh: await largeText(LARGE, 'zh-CN') };
    try {
      const small = await normal.newPage();
      for (const screen of SCREENS) {
        await show(small, screen);
        const normalTexts = await texts(small);
        expect.soft(layoutFaults(normalTexts, SIZE.width), `${screen} at 16 px`).toEqual([]);
        const before = new Map(normalTexts.map((t) => [t.key, t.size]));
        for (const lang of ['en', 'zh'] as const) {
          const page = large[lang].pages()[0] ?? (await large[lang].newPage());
          await show(page, screen);
          expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(`${LARGE}px`);
          await shoot(page, `text-size-${screen}-${lang}`);
          const shown = await texts(page);
          expect(shown.length, `${screen} ${lang}`).toBeGreaterThan(3);
          expect.soft(layoutFaults(shown, SIZE.width), `${screen} ${lang}`).toEqual([]);
          if (lang !== 'en') continue;
          // each text seen at both sizes is drawn at 1.5 times its size
          const fixed = shown.filter((t) => before.has(t.key) && Math.abs(t.size / before.get(t.key)! - LARGE / 16) > 0.02);
          expect.soft(fixed.map((t) => `${t.key} ${before.get(t.key)} -> ${t.size}`), screen).toEqual([]);
          expect(shown.filter((t) => before.has(t.key)).length, screen).toBeGreaterThan(3);
        }
      }
    } finally {
      await normal.close();
      await large.en.close();
      await large.zh.close();
    }
  }, 120_000);
});
