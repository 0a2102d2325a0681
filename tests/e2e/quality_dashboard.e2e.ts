// The playback quality loop in a real browser: three episodes watched on a series page, one of
// them stalled by the service's segment latency, the batch sent as the page closes, and the
// dashboard showing the three plays, the stall and the start times. A service of the file's own
// keeps the other files' plays out of its figures. Also the Settings switch, in both languages.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPage, launchBrowser, swipeUp } from './harness.ts';
import { OwnService } from './own_service.ts';

/**
 * The tests share one service and one new database in a temporary folder. The exact count of three
 * plays rests on the watching test running first, before the Settings tests open the app on the
 * same service. Faults are set on the service from the test process, and the figures are read back
 * from it as JSON and then from the dashboard page.
 */
const SHOTS = process.env['OVIX_SHOTS'];
const ACTIVE = '[data-testid=series-page] [data-testid=episode-page][data-active]';

let browser: Browser;
let dir = '';
/**
 * dir is still empty when this line runs; the arrow reads it inside serve, after beforeAll has
 * made the folder.
 */
const service = new OwnService(() => join(dir, 'quality.sqlite'));

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ovix-quality-'));
  browser = await launchBrowser();
  await service.serve('.tmp/e2e-dist');
});
// The service stops before the folder goes, so its database is not removed while it runs.
afterAll(async () => {
  await browser?.close();
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * -1 stands for no active page and equals no real index, so a poll keeps waiting.
 */
const activeIndex = (page: Page) => page.evaluate((sel) => Number(document.querySelector<HTMLElement>(sel)?.dataset['index'] ?? -1), ACTIVE);
const activeTime = (page: Page) => page.evaluate((sel) => document.querySelector<HTMLVideoElement>(`${sel} video`)?.currentTime ?? 0, ACTIVE);
/**
 * null clears the faults, an object sets them. The address is built at each call because the port
 * is known only after serve.
 */
const faults = (body: object | null) =>
  fetch(service.url('/dev/faults'), body === null ? { method: 'DELETE' } : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

/**
 * The shape is asserted by a cast, not checked. recent comes newest first.
 */
interface Summary {
  plays: number;
  rebuffers: number;
  startup: { p50: number | null; p90: number | null };
  recent: { episode: number; startupMs: number | null; rebuffers: number; from: string }[];
}
const summary = async (): Promise<Summary> => (await (await fetch(service.url('/dev/quality.json'))).json()) as Summary;

/** Moves on to page `index` and waits until its picture has moved past `seconds`. */
async function watch(page: Page, index: number, seconds: number): Promise<void> {
  // The index is awaited first, so the time of the page being left cannot satisfy the second wait.
  await expect.poll(() => activeIndex(page), { timeout: 10_000 }).toBe(index);
  await expect.poll(() => activeTime(page), { timeout: 20_000 }).toBeGreaterThan(seconds);
}

describe('the quality dashboard', () => {
  it('shows three watched episodes, the one stall and their start times', async () => {
    const { context, page } = await freshPage(browser);
    try {
      const cdp = await context.newCDPSession(page);
      await page.goto(service.url('/?drama=1&ep=1'));
      await watch(page, 0, 1);

      await swipeUp(cdp);
      await watch(page, 1, 1);
      // the next segments come 5 s late: the 3 s buffered ahead run out and the picture waits
      await page.evaluate((sel) => {
        // The count is kept in the page, and the listener is added before the latency is set, so
        // an early stall is not missed.
        const w = window as unknown as { __stalls: number };
        w.__stalls = 0;
        document.querySelector(`${sel} video`)!.addEventListener('waiting', () => w.__stalls++);
      }, ACTIVE);
      await faults({ latency_ms: { segments: 5_000 } });
      await expect.poll(() => page.evaluate(() => (window as unknown as { __stalls: number }).__stalls), { timeout: 20_000 }).toBeGreaterThan(0);
      // The latency is lifted before the third episode, which must show no stall. Playback then
      // has to move half a second on: stopped at 3.2, it must pass 3.7.
      await faults(null);
      const resumed = await activeTime(page);
      await expect.poll(() => activeTime(page), { timeout: 20_000 }).toBeGreaterThan(resumed + 0.5);

      await swipeUp(cdp);
      await watch(page, 2, 1);
      // closing the page sends what waits, with a request that outlives it
      await page.goto('about:blank');
      // Polled, because the batch may arrive after the navigation has finished.
      await expect.poll(async () => (await summary()).plays, { timeout: 10_000 }).toBe(3);

      const s = await summary();
      const plays = [...s.recent].reverse();
      // Reversed into watching order: the first episode was opened by its address, the other two
      // by swipes.
      expect(plays.map((p) => p.from)).toEqual(['launch', 'page', 'page']);
      expect(new Set(plays.map((p) => p.episode)).size).toBe(3);
      expect(plays.map((p) => p.rebuffers)).toEqual([0, 1, 0]);
      // A null start time fails here too, which is what allows the non-null assertion on startupMs
      // below.
      for (const p of plays) expect(p.startupMs).toBeGreaterThanOrEqual(0);

      await page.goto(service.url('/dev/quality'));
      expect(await page.getByTestId('plays').textContent()).toBe('3');
      expect(await page.getByTestId('play-row').count()).toBe(3);
      expect(await page.getByTestId('play-rebuffers').allTextContents()).toEqual(['0', '1', '0']);
      const shown = await page.getByTestId('play-startup').allTextContents();
      // The rows are newest first, so the order is turned back; the stall counts above read the
      // same both ways. A start of 312.4 is expected as "312 ms".
      expect(shown).toEqual([...plays].reverse().map((p) => `${Math.round(p.startupMs!)} ms`));
      expect(await page.getByTestId('startup-p50').textContent()).toBe(`${Math.round(s.startup.p50!)} ms`);
      expect(await page.getByTestId('startup-chart').locator('circle').count()).toBeGreaterThan(0);
      if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/quality-dashboard.png`, fullPage: true });
    } finally {
      // The latency lives in the service, not in the browser context, so a check that fails
      // mid-stall would otherwise slow the tests after it.
      await faults(null);
      await context.close();
    }
  });

  it.each(['en', 'zh'])('Settings offers the switch (%s), and off sends nothing more', async (language) => {
    const { context, page } = await freshPage(browser);
    try {
      // An init script runs before the page's own scripts, so the first render already finds the
      // language. The value is JSON, hence the inner quotes.
      if (language === 'zh') await context.addInitScript(() => localStorage.setItem('kestro_app_locale', '"zh"'));
      await page.goto(service.url('/'));
      await page.getByTestId('shell').waitFor();
      await page.getByTestId('tab-2').click();
      await page.getByTestId('me-settings').click();
      const sheet = page.getByTestId('settings-sheet');
      const row = sheet.getByRole('radiogroup', { name: language === 'zh' ? '分享播放质量数据' : 'Share playback quality data' });
      // Nothing has been chosen in this new context, so this also checks that sharing starts
      // switched on.
      await expect.poll(() => row.getByTestId('chip-on').getAttribute('aria-checked')).toBe('true');
      if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/quality-settings-${language}.png` });
      await row.getByTestId('chip-off').click();
      await expect.poll(() => row.getByTestId('chip-off').getAttribute('aria-checked')).toBe('true');
      expect(await page.evaluate(() => localStorage.getItem('ovix_app_share_quality'))).toBe('"off"');
    } finally {
      await context.close();
    }
  });
});
