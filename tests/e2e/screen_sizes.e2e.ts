// The viewer at the window sizes people use: a small phone, a phone on its side, a phone at
// 200 % zoom and a desktop. Every rail action lies inside the window at a finger's size (scrolled
// to, where the rail scrolls), and from tablet width the picture is a column at the stream's own
// ratio, never cropped.
// OVIX_SHOTS=<dir> keeps a screenshot of each screen at each size, in both languages.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, launchBrowser } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

const SHOTS = process.env['OVIX_SHOTS'];
const SIZES = [
  { width: 320, height: 568 },
  { width: 844, height: 390 },
  // a 390 x 844 phone at 200 % zoom
  { width: 195, height: 422 },
  { width: 1280, height: 800 },
] as const;
const FEED_ACTIONS = ['rail-badge', 'rail-like', 'rail-comments', 'rail-speed', 'rail-share'];
const SERIES_ACTIONS = ['rail-like', 'rail-comments', 'rail-favorite', 'rail-share'];
const ACTIVE = '[data-testid=episode-page][data-active]';

async function open(size: { width: number; height: number }, locale: string, path: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: size, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale });
  const page = await context.newPage();
  await page.goto(appUrl(path));
  return { context, page };
}

interface Box {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The boxes of the active page's rail actions, and the window's size. */
const railBoxes = (page: Page, screen: string, ids: string[]) =>
  page.evaluate(
    ({ screen, ids, active }) => {
      // the feed's rail rides on its slot; the series page has one over its pager
      const rail =
        document.querySelector(`[data-testid=${screen}] ${active} [data-testid=action-rail]`) ??
        document.querySelector(`[data-testid=${screen}] [data-testid=action-rail]`);
      const boxes = ids.map((id) => {
        const el = rail?.querySelector<HTMLElement>(`[data-testid=${id}]`);
        // where the rail scrolls, an action counts as reachable once scrolled to
        const scroller = rail?.parentElement;
        if (el && scroller && scroller.scrollWidth > scroller.clientWidth) {
          const [b, s] = [el.getBoundingClientRect(), scroller.getBoundingClientRect()];
          if (b.left < s.left) scroller.scrollLeft -= s.left - b.left;
          else if (b.right > s.right) scroller.scrollLeft += b.right - s.right;
        }
        const r = el?.getBoundingClientRect();
        return { id, x: r?.x ?? -1, y: r?.y ?? -1, width: r?.width ?? 0, height: r?.height ?? 0 };
      });
      return { boxes, width: innerWidth, height: innerHeight };
    },
    { screen, ids, active: ACTIVE },
  );

function outside(shown: { boxes: Box[]; width: number; height: number }): string[] {
  return shown.boxes
    .filter((b) => b.x < 0 || b.y < 0 || b.x + b.width > shown.width || b.y + b.height > shown.height || b.width < 44 || b.height < 44)
    .map((b) => `${b.id} ${Math.round(b.x)},${Math.round(b.y)} ${Math.round(b.width)}x${Math.round(b.height)}`);
}

/** The active page's video box and the stream's own size. */
const picture = (page: Page, screen: string) =>
  page.evaluate(
    ({ screen, active }) => {
      const v = document.querySelector<HTMLVideoElement>(`[data-testid=${screen}] ${active} video`);
      const r = v?.getBoundingClientRect();
      return { box: r === undefined ? 0 : r.width / r.height, stream: v === null || v.videoHeight === 0 ? 0 : v.videoWidth / v.videoHeight, fit: v === null ? '' : getComputedStyle(v).objectFit };
    },
    { screen, active: ACTIVE },
  );

/** The boxes of the active page's elements by test id (null where there is none). */
const boxesOf = (page: Page, screen: string, ids: string[]) =>
  page.evaluate(
    ({ screen, ids, active }) =>
      Object.fromEntries(
        ids.map((id) => {
          const el =
            document.querySelector(`[data-testid=${screen}] ${active} [data-testid=${id}]`) ??
            document.querySelector(`[data-testid=${screen}] [data-testid=${id}]`) ??
            (id === 'video' ? document.querySelector(`[data-testid=${screen}] ${active} video`) : null);
          const r = el?.getBoundingClientRect();
          return [id, r === undefined ? null : { x: r.x, y: r.y, width: r.width, height: r.height }];
        }),
      ),
    { screen, ids, active: ACTIVE },
  );

type Rect = { x: number; y: number; width: number; height: number } | null | undefined;
const overlap = (a: Rect, b: Rect) =>
  a != null && b != null && a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** What the texts of a page must keep at `size`: a readable width, clear of the sound button and, on a phone on its side, off the picture. */
function textFaults(size: { width: number; height: number }, b: Record<string, Rect>, title: string, narrowLabel?: string): string[] {
  const faults: string[] = [];
  if (overlap(b['caption'], b['sound'])) faults.push('caption over the sound button');
  if (size.width < 300) {
    for (const id of [title, narrowLabel]) if (id !== undefined && (b[id]?.width ?? 0) < size.width / 2) faults.push(`${id} ${Math.round(b[id]?.width ?? 0)} wide`);
  }
  if (size.width >= 700 && size.height < 700 && overlap(b[title], b['video'])) faults.push(`${title} over the picture`);
  return faults;
}

const playing = (page: Page, screen: string) =>
  page.waitForFunction(
    ({ screen, active }) => {
      const v = document.querySelector<HTMLVideoElement>(`[data-testid=${screen}] ${active} video`);
      return v !== null && v.videoHeight > 0 && v.currentTime > 0.2;
    },
    { screen, active: ACTIVE },
    { timeout: 20_000 },
  );

async function shoot(page: Page, name: string): Promise<void> {
  if (SHOTS === undefined) return;
  const { width, height } = page.viewportSize()!;
  await page.screenshot({ path: `${SHOTS}/${name}-${width}x${height}.png` });
}

describe('screen sizes', () => {
  for (const size of SIZES) {
    it(`${size.width} x ${size.height}: feed and series page keep every rail action in the window at a finger's size`, async () => {
      for (const [locale, lang] of [['en-US', 'en'], ['zh-CN', 'zh']] as const) {
        const feed = await open(size, locale, '/');
        try {
          await playing(feed.page, 'foryou');
          await feed.page.waitForTimeout(300);
          await shoot(feed.page, `sizes-feed-${lang}`);
          expect(outside(await railBoxes(feed.page, 'foryou', FEED_ACTIONS))).toEqual([]);
          expect(textFaults(size, await boxesOf(feed.page, 'foryou', ['feed-title', 'caption', 'sound', 'video']), 'feed-title')).toEqual([]);
          // the bar's buttons over the feed take a finger too
          for (const id of ['language', 'search-button']) {
            const b = (await feed.page.getByTestId(id).boundingBox())!;
            expect([b.width, b.height].every((d) => d >= 44), id).toBe(true);
          }
          if (size.width >= 700) {
            const p = await picture(feed.page, 'foryou');
            expect(p.fit).toBe('contain');
            expect(p.box).toBeCloseTo(p.stream, 1);
          }
        } finally {
          await feed.context.close();
        }
        const series = await open(size, locale, '/?drama=6&ep=1');
        try {
          await playing(series.page, 'series-page');
          await series.page.waitForTimeout(300);
          await shoot(series.page, `sizes-series-${lang}`);
          expect(outside(await railBoxes(series.page, 'series-page', SERIES_ACTIONS))).toEqual([]);
          const texts = await boxesOf(series.page, 'series-page', ['series-title', 'episode-label', 'caption', 'sound', 'video']);
          expect(textFaults(size, texts, 'series-title', 'episode-label')).toEqual([]);
          if (size.width >= 700) {
            const p = await picture(series.page, 'series-page');
            expect(p.box).toBeCloseTo(p.stream, 1);
          }
        } finally {
          await series.context.close();
        }
      }
    });
  }

  it('Home: on a desktop the banner stands at its poster ratio within the window, and only the page on screen takes focus', async () => {
    for (const [locale, lang] of [['en-US', 'en'], ['zh-CN', 'zh']] as const) {
      const { context, page } = await open({ width: 1280, height: 800 }, locale, '/');
      try {
        await page.getByTestId('tab-1').click();
        await page.getByTestId('banner-carousel').waitFor();
        await page.waitForTimeout(400);
        await shoot(page, `sizes-home-${lang}`);
        const shown = await page.getByTestId('banner-carousel').evaluate((el) => {
          const pages = [...el.querySelectorAll<HTMLElement>('.home-banner-page')];
          const r = pages[0]!.getBoundingClientRect();
          return { count: pages.length, ratio: r.width / r.height, height: r.height };
        });
        expect(shown.ratio).toBeCloseTo(4 / 5, 2);
        expect(shown.height).toBeLessThanOrEqual(800 * 0.64 + 1);
        expect(shown.count).toBeGreaterThan(1);
        // a keyboard walk from the top of the page reaches the banner on screen, never one beside it
        const landed: (number | null)[] = [];
        for (let i = 0; i < 16; i++) {
          await page.keyboard.press('Tab');
          landed.push(
            await page.evaluate(() => {
              const a = document.activeElement;
              const carousel = document.querySelector<HTMLElement>('[data-testid=banner-carousel]')!;
              const pages = [...carousel.querySelectorAll('.home-banner-page')];
              const at = a === null ? -1 : pages.indexOf(a);
              return at < 0 ? null : at - Number(carousel.dataset['page']);
            }),
          );
        }
        expect(landed).toContain(0);
        expect(landed.filter((d) => d !== null && d !== 0)).toEqual([]);
      } finally {
        await context.close();
      }
    }
  });
});
