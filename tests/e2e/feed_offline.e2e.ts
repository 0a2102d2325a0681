// The feed without the network: a slot whose episode was never kept says it needs the network
// (no ring that spins on) and plays by itself once the service is back; a feed with no first
// page kept says the same and fills when the service answers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPage, launchBrowser } from './harness.ts';
import { OwnService } from './own_service.ts';

const DIST = '.tmp/e2e-dist';

let browser: Browser;
let dir: string;
const own = new OwnService(() => join(dir, 'feed-offline.sqlite'));
const serve = () => own.serve(DIST);
const stop = () => own.stop();
const url = (path = '/') => own.url(path);
const phone = () => freshPage(browser);

const NEEDS = { en: 'This needs the network', zh: '需要联网' } as const;

/** The feed's slot `index` is current and the pager has come to rest on it. */
async function slotAt(page: Page, index: number) {
  await expect.poll(() => page.getByTestId('foryou').getAttribute('data-current'), { timeout: 10_000 }).toBe(String(index));
  const slot = page.locator(`[data-testid=foryou] [data-testid=episode-page][data-index="${index}"]`);
  await expect.poll(async () => Math.round((await slot.boundingBox())?.y ?? -1), { timeout: 10_000 }).toBe(0);
  return slot;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ovix-feed-offline-'));
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('the feed offline', () => {
  it.each(['en', 'zh'] as const)('%s: after an offline reload a slot past the kept ones says it needs the network, then plays', async (lang) => {
    await serve();
    const { context, page } = await phone();
    await page.goto(url('/'));
    await page.getByTestId('shell').waitFor();
    if (lang === 'zh') {
      await page.getByTestId('language').click();
      await page.locator('[data-testid=shell][data-lang=zh]').waitFor();
    }
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.locator('[data-testid=foryou][data-shows=pager]').waitFor();

    await stop();
    await page.reload();
    await page.locator('[data-testid=foryou][data-shows=pager]').waitFor({ timeout: 15_000 });
    // the slot after the next is never kept: three down is past every kept opening
    for (let i = 1; i <= 3; i++) {
      await page.keyboard.press('ArrowDown');
      await slotAt(page, i);
    }
    const slot = await slotAt(page, 3);
    const offline = slot.getByTestId('play-offline');
    await offline.waitFor({ timeout: 10_000 });
    expect(await offline.textContent()).toContain(NEEDS[lang]);
    expect(await slot.getByTestId('player-ring').count()).toBe(0);
    const retry = (await slot.getByTestId('play-offline-retry').boundingBox())!;
    expect(Math.min(retry.width, retry.height)).toBeGreaterThanOrEqual(44);
    await page.screenshot({ path: `.tmp/feed-offline-slot-${lang}.png` });
    await page.setViewportSize({ width: 844, height: 390 });
    await page.screenshot({ path: `.tmp/feed-offline-slot-${lang}-844x390.png` });
    await page.setViewportSize({ width: 390, height: 844 });

    await serve();
    if (lang === 'zh') await slot.getByTestId('play-offline-retry').click(); // the viewer's tap finds it at once
    // on its own: the next look for the service finds it
    await offline.waitFor({ state: 'detached', timeout: 20_000 });
    await expect
      .poll(() => slot.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime > 0 && !v.paused).catch(() => false), { timeout: 15_000 })
      .toBe(true);
    await context.close();
  }, 60_000);

  it('a first launch without an answer says the feed needs the network, and fills once the service answers', async () => {
    await serve();
    const { context, page } = await phone();
    await page.route('**/v1/**', (route) => route.abort('connectionrefused'));
    await page.goto(url('/'));
    const offline = page.getByTestId('feed-offline');
    await offline.waitFor({ timeout: 10_000 });
    expect(await offline.textContent()).toContain(NEEDS.en);
    await page.screenshot({ path: '.tmp/feed-offline-first-en.png' });
    await page.unroute('**/v1/**');
    await page.locator('[data-testid=foryou][data-shows=pager]').waitFor({ timeout: 20_000 });
    expect(await offline.count()).toBe(0);
    await context.close();
  }, 40_000);
});
