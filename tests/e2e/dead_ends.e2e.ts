// Dead ends of the series page in the built app against the development service: a locked
// episode shows its panel (in English and in Chinese) with the way back, and the grid marks it;
// a series the service does not have says so with the way home and asks nothing more; an
// episode whose master playlist answers empty gives up after its attempts and plays on "Try again".
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, freshPage, launchBrowser } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/** The Heiress Returns: episodes 41 to 44 are locked. */
const HEIRESS = 1;
/**
 * The folder for the screenshots. When the variable is not set, `shoot` returns at once and the
 * tests only check.
 */
const SHOTS = process.env['OVIX_SHOTS'];
const SIZES = [
  [390, 844],
  [320, 568],
  [844, 390],
] as const;

/**
 * Takes one picture per size, for example `locked-en-390x844.png`, with a short pause for the
 * layout to settle. The viewport is put back at the end, so the steps that follow run in the
 * layout they started with.
 */
async function shoot(page: Page, name: string): Promise<void> {
  if (SHOTS === undefined) return;
  const size = page.viewportSize()!;
  for (const [width, height] of SIZES) {
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/${name}-${width}x${height}.png` });
  }
  await page.setViewportSize(size);
}

/** Serious and critical accessibility findings, one line each. */
async function axeFaults(page: Page): Promise<string[]> {
  // Examines the whole page as it stands, so callers first wait for the state they mean. A rule
  // broken by three elements gives three lines, and an empty list means no serious finding.
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

/**
 * Episode ids differ from the numbers viewers see, and the grant requests carry ids. The question
 * goes out from the test process, so it does not appear among the requests recorded from the page.
 */
async function episodeIdOf(drama: number, number: number): Promise<number> {
  const answer = (await (await fetch(appUrl(`/v1/dramas/${drama}/play`))).json()) as { items: { id: number; episode_number: number }[] };
  return answer.items.find((e) => e.episode_number === number)!.id;
}

describe('a locked episode', () => {
  it.each([
    ['en', 'This episode is locked', 'Back to EP 40', 'EP 41, locked'],
    ['zh', '本集暂未解锁', '回到第 40 集', '第 41 集，未解锁'],
  ] as const)('shows its panel in %s, the page asks no grant for it, and it leads back to the open episode', async (language, title, back, cellName) => {
    const { context, page } = await freshPage(browser);
    try {
      // Runs before the app's own scripts on every load, so the first drawing is already in
      // Chinese. The value is stored as JSON, which is why the quotes are part of it.
      if (language === 'zh') await context.addInitScript(() => localStorage.setItem('kestro_app_locale', '"zh"'));
      const locked = await episodeIdOf(HEIRESS, 41);
      const grants: number[] = [];
      page.on('request', (r) => {
        // The path is compared whole, so `/v1/playback/start` does not count as a grant.
        if (r.method() === 'POST' && new URL(r.url()).pathname === '/v1/playback') grants.push(Number((r.postDataJSON() as { episode_id: number }).episode_id));
      });
      await page.goto(appUrl(`/?drama=${HEIRESS}&ep=41`));
      // Other episodes' pages may be in the document at the same time; `data-active` narrows the
      // search to the one on screen.
      const panel = page.locator('[data-testid=episode-page][data-active] [data-testid=locked-panel]');
      await panel.waitFor({ timeout: 20_000 });
      expect(await panel.textContent()).toContain(title);
      // the launch link asks for its episode's grant before anything is known; the page asks none
      const atPanel = grants.length;
      expect(await axeFaults(page), 'locked page').toEqual([]);
      await shoot(page, `locked-${language}`);

      await page.getByTestId('episode-bar').click();
      // Found by its accessible name, so the lock is announced to a screen reader; the class
      // checked next carries the visible mark.
      const cell = page.getByRole('button', { name: cellName, exact: true });
      await cell.waitFor();
      expect(await cell.getAttribute('class')).toContain('ss-cell-locked');
      expect(await axeFaults(page), 'grid').toEqual([]);
      await shoot(page, `locked-grid-${language}`);
      // The selector lies over the page and must be gone before the button on the panel can be
      // tapped.
      await page.keyboard.press('Escape');
      await page.getByTestId('episode-selector').waitFor({ state: 'detached' });

      // Neighbouring locked episodes may have a panel of their own with the same button, and a
      // click on several matches is an error in Playwright, hence `first()`.
      await page.getByTestId('locked-back').filter({ hasText: back }).first().click();
      await page.locator('[data-testid=series-page] [data-testid=episode-page][data-active] video').waitFor({ timeout: 20_000 });
      await expect.poll(() => page.getByTestId('episode-label').textContent()).toContain('40');
      // Only requests made after the panel appeared are looked at. A grant for episode 40 is
      // expected there; one for 41 is not.
      expect(grants.slice(atPanel)).not.toContain(locked);
    } finally {
      await context.close();
    }
  });
});

describe('a series the service does not have', () => {
  it.each([
    ['en', 'This series is not available'],
    ['zh', '这部剧暂时无法观看'],
  ] as const)('shows the not-available page in %s with the way home, and asks nothing more of it', async (language, title) => {
    const { context, page } = await freshPage(browser);
    try {
      if (language === 'zh') await context.addInitScript(() => localStorage.setItem('kestro_app_locale', '"zh"'));
      const asked: string[] = [];
      page.on('request', (r) => void asked.push(new URL(r.url()).pathname));
      await page.goto(appUrl('/?drama=999'));
      const missing = page.getByTestId('series-missing');
      await missing.waitFor({ timeout: 20_000 });
      expect(await missing.textContent()).toContain(title);
      expect(await axeFaults(page)).toEqual([]);
      // Shows that the series was really asked for, without which the empty list below would prove
      // nothing.
      expect(asked.filter((p) => p === '/v1/dramas/999/play').length).toBeGreaterThan(0);
      const seen = asked.length;
      // Long enough for a repeated request to show up.
      await page.waitForTimeout(4000);
      // the start's own background work (home, covers) goes on; the series is not asked again
      expect(asked.slice(seen).filter((p) => p.includes('/999'))).toEqual([]);
      await shoot(page, `missing-${language}`);

      await page.getByTestId('series-missing-home').click();
      await missing.waitFor({ state: 'detached' });
      expect(await page.getByTestId('series-page').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('an episode whose master playlist answers empty', () => {
  it.each([
    ['en', 'This episode cannot play right now'],
    ['zh', '本集暂时无法播放'],
  ] as const)('in %s: gives up after its attempts, asks no more, and plays once "Try again" finds a whole master', async (language, line) => {
    // The test asks for a grant itself to learn which video the episode uses. The second part of
    // the URL's path names it: "/a/b/c" splits into "", "a", "b", "c", and index 2 is "b".
    const grant = (await (await fetch(appUrl('/v1/playback'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ drama_id: 2, episode_id: await episodeIdOf(2, 3) }),
    })).json()) as { url: string; episode_id: number };
    const video = new URL(grant.url).pathname.split('/')[2]!;
    // A body sets faults in the service, and null clears them. They live in the service and not in
    // the page, so closing the context does not remove them.
    const faults = (body: object | null) =>
      fetch(appUrl('/dev/faults'), body === null ? { method: 'DELETE' } : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // Set before the page opens, so the very first attempt already meets the empty playlist.
    await faults({ empty_master: [{ prefix: `/${video}/`, rate: 1 }] });
    const { context, page } = await freshPage(browser);
    try {
      if (language === 'zh') await context.addInitScript(() => localStorage.setItem('kestro_app_locale', '"zh"'));
      const grants: number[] = [];
      page.on('request', (r) => {
        if (r.method() === 'POST' && new URL(r.url()).pathname === '/v1/playback') grants.push(Number((r.postDataJSON() as { episode_id: number }).episode_id));
      });
      await page.goto(appUrl('/?drama=2&ep=3'));
      const failed = page.locator('[data-testid=episode-page][data-active] [data-testid=play-failed]');
      await failed.waitFor({ timeout: 30_000 });
      expect(await failed.textContent()).toContain(line);
      // The number of attempts is not fixed here; what counts is that it no longer grows during
      // the eight seconds that follow.
      const asked = grants.filter((id) => id === grant.episode_id).length;
      await page.waitForTimeout(8000);
      expect(grants.filter((id) => id === grant.episode_id).length).toBe(asked);
      await shoot(page, `play-failed-${language}`);

      // Cleared before the tap, so that the retry finds a whole playlist.
      await faults(null);
      await failed.getByTestId('play-retry').click();
      await failed.waitFor({ state: 'detached' });
      // Reads 0 while there is no video element, so the poll goes on through the restart. A
      // position past 0.3 s shows that the picture moves, not just that a player is there.
      const playing = () => page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid=episode-page][data-active] video')?.currentTime ?? 0);
      await expect.poll(playing, { timeout: 20_000 }).toBeGreaterThan(0.3);
    } finally {
      // Repeated for a test that stopped before the clearing above; otherwise the fault would
      // carry over into the next language's run.
      await faults(null);
      await context.close();
    }
  });
});
