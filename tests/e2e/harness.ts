// What every browser test needs: Debian's chromium through playwright-core, and the address of
// the app served by the development service.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { DataCache } from '../../src/core/data_cache.ts';
import { findChromium } from '../../scripts/find_chromium.ts';

const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function appUrl(path = '/'): string {
  return inject('baseUrl') + path;
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found (set CHROMIUM_PATH)');
  return chromium.launch({ executablePath, headless: true, args: ARGS });
}

/** A phone-sized browser on a profile kept in `userDataDir` (not incognito, as an installed app runs). */
export async function launchPersistentPhone(userDataDir: string): Promise<BrowserContext> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found (set CHROMIUM_PATH)');
  return chromium.launchPersistentContext(userDataDir, {
    executablePath,
    headless: true,
    args: ARGS,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
}

/** A fresh profile (empty OPFS and storage) with one page. */
export async function freshPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  return { context, page };
}

/** The probe page: the real web host and services as `window.probe`. */
export const PROBE_PATH = '/tests/e2e/probe/index.html';

export async function openProbe(page: Page): Promise<void> {
  await page.goto(appUrl(PROBE_PATH));
  await page.waitForFunction(() => (globalThis as { probe?: { ready?: boolean } }).probe?.ready === true);
}

/** A finger moving up the middle of a phone-sized page in 60 px steps every 16 ms. */
export async function swipeUp(cdp: CDPSession): Promise<void> {
  const at = (y: number) => [{ x: 195, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(680) });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(680 - i * 60) });
    await new Promise((r) => setTimeout(r, 16));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Marks every video outside a player (parked in the pool) and starts timing the first new frame
 * of page `index` of the pager inside `screen` once that page turns current; `nextPage` gives it.
 */
export function watchNextPage(page: Page, screen: string, index: number): Promise<number> {
  return page.evaluate(
    ({ want, scope }) => {
      // warm instances wait parked off the pages or shown on a page beside the current one
      const parked = [...document.querySelectorAll('video')].filter(
        (v) => v.closest('[data-testid=episode-player]') === null || v.closest('[data-testid=episode-page]:not([data-active])') !== null,
      );
      for (const v of parked) v.dataset['parked'] = '1';
      const pager = document.querySelector(`${scope} [data-testid=episode-pager]`)!;
      // when the snap lands: the page shows its picture, not the cover standing in for it
      const settled = new Promise<boolean>((resolve) => {
        const onEnd = () => {
          const p = pager.querySelector<HTMLElement>(`[data-index="${want}"][data-active]`);
          if (p === null) return;
          pager.removeEventListener('scrollend', onEnd);
          const box = p.querySelector<HTMLElement>('.ep-picture');
          const v = box?.querySelector('video');
          resolve(box !== null && box !== undefined && box.style.display !== 'none' && v !== null && v !== undefined && v.readyState >= 2);
        };
        pager.addEventListener('scrollend', onEnd);
        setTimeout(() => resolve(false), 5000);
      });
      const frame = new Promise<{ ms: number; fromPool: boolean }>((resolve) => {
        const seen = new MutationObserver(() => {
          const p = pager.querySelector<HTMLElement>('[data-active]');
          if (p?.dataset['index'] !== String(want)) return;
          seen.disconnect();
          const t0 = performance.now();
          const look = () => {
            const v = p.querySelector('video');
            if (v === null) return void requestAnimationFrame(look);
            const from = v.currentTime;
            const onFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
              if (meta.mediaTime > from) resolve({ ms: performance.now() - t0, fromPool: v.dataset['parked'] === '1' });
              else v.requestVideoFrameCallback(onFrame);
            };
            v.requestVideoFrameCallback(onFrame);
          };
          look();
        });
        seen.observe(pager, { attributes: true, subtree: true, attributeFilter: ['data-active'] });
      });
      (window as unknown as { __next: Promise<unknown> }).__next = Promise.all([frame, settled]).then(([f, pictureAtSettle]) => ({ ...f, pictureAtSettle }));
      return parked.length;
    },
    { want: index, scope: screen },
  );
}

export interface NextPage {
  /** From the page turning current to its first new frame. */
  ms: number;
  /** Its player came from the pool. */
  fromPool: boolean;
  /** When the snap landed, the page showed its picture. */
  pictureAtSettle: boolean;
}

/** What `watchNextPage` measured. */
export const nextPage = (page: Page) => page.evaluate(() => (window as unknown as { __next: Promise<NextPage> }).__next);

/** Resolves once every one of `names` lies whole in `/support/<folder>` of the page's private files. */
export async function filesStored(page: Page, folder: string, names: string[]): Promise<void> {
  const stored = () =>
    page.evaluate(
      async ({ folder, names }) => {
        try {
          const root = await navigator.storage.getDirectory();
          const dir = await (await root.getDirectoryHandle('support')).getDirectoryHandle(folder);
          const have: string[] = [];
          for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) have.push(name);
          return names.every((n) => have.includes(n));
        } catch {
          return false;
        }
      },
      { folder, names },
    );
  await expect.poll(stored, { timeout: 10_000 }).toBe(true);
}

/** The snapshots of `keys` are on disk (written through ".part" and a rename, so whole). */
export function snapshotsStored(page: Page, keys: string[]): Promise<void> {
  return filesStored(page, 'ovix-snapshots', keys.map((k) => DataCache.fileName(k)));
}
