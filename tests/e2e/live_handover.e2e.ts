// A series page opened from the feed slot that plays its episode takes the slot's stream over
// as it plays: the same picture element goes on at the same second, and no second stream of
// the episode is opened (no playlist and no segment it already had is fetched again). Back in
// the feed, the slot goes on from where the series page left it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, freshPage, launchBrowser } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

const FEED_ACTIVE = '[data-testid=foryou] [data-testid=episode-page][data-active]';
const SERIES_ACTIVE = '[data-testid=series-page] [data-testid=episode-page][data-active]';
const SEGMENT_S = 2;

interface Shown {
  episodeId: number;
  marked: boolean;
  time: number;
  paused: boolean;
}

/** The active page under `scope`: its episode, whether its video is the marked one, and where it plays. */
const shown = (page: Page, scope: string) =>
  page.evaluate((sel) => {
    const p = document.querySelector<HTMLElement>(sel);
    const v = p?.querySelector('video') ?? null;
    return {
      episodeId: Number(p?.dataset['episodeId']),
      marked: v?.dataset['handover'] === '1',
      time: v?.currentTime ?? -1,
      paused: v?.paused ?? true,
    };
  }, scope) as Promise<Shown>;

/** The active page under `scope` plays past `after` seconds and moves. */
async function plays(page: Page, scope: string, after: number): Promise<void> {
  await expect.poll(async () => (await shown(page, scope)).time, { timeout: 20_000 }).toBeGreaterThan(after);
  const t = (await shown(page, scope)).time;
  await expect.poll(async () => (await shown(page, scope)).time, { timeout: 5_000 }).toBeGreaterThan(t + 0.2);
}

/** The video folder of a stream URL (the piece before the master playlist, past the token segment). */
function videoIdOf(url: string): string {
  const pieces = new URL(url).pathname.split('/').filter((p) => p !== '' && !p.startsWith('bcdn_token='));
  return pieces[pieces.length - 2] ?? '';
}

describe('a live episode handed from the feed to its series page', () => {
  it('continues on the same stream at the same second, and back in the feed goes on from there', async () => {
    const { context, page } = await freshPage(browser);
    const videoOf = new Map<number, string>();
    page.on('response', async (r) => {
      const req = r.request();
      if (req.method() !== 'POST' || !new URL(r.url()).pathname.endsWith('/v1/playback')) return;
      try {
        const episodeId = Number((req.postDataJSON() as { episode_id?: unknown })['episode_id']);
        const url = ((await r.json()) as { url?: unknown })['url'];
        if (typeof url === 'string') videoOf.set(episodeId, videoIdOf(url));
      } catch {
        // an answer without a body (a redirect, a page gone): nothing to learn
      }
    });
    const requests: string[] = [];
    page.on('request', (r) => void requests.push(r.url()));

    await page.goto(appUrl('/'));
    await plays(page, FEED_ACTIVE, 2.5);
    const before = await page.evaluate((sel) => {
      const v = document.querySelector<HTMLElement>(sel)!.querySelector('video')!;
      v.dataset['handover'] = '1';
      return v.currentTime;
    }, FEED_ACTIVE);
    const { episodeId } = await shown(page, FEED_ACTIVE);
    const video = videoOf.get(episodeId);
    expect(video).toBeTruthy();
    const sinceClick = requests.length;

    await page.locator(`${FEED_ACTIVE} [data-testid=open-series]`).click();
    await page.getByTestId('series-layer').waitFor();
    await expect.poll(async () => (await shown(page, SERIES_ACTIVE)).episodeId, { timeout: 10_000 }).toBe(episodeId);
    const taken = await shown(page, SERIES_ACTIVE);
    expect(taken.marked).toBe(true);
    expect(taken.time).toBeGreaterThanOrEqual(before - 0.1);
    await plays(page, SERIES_ACTIVE, before);

    // a second stream of the episode would fetch its playlists, and the segments up to here, again
    const seen = requests.slice(sinceClick).filter((u) => u.includes(`/${video}/`));
    const again = seen.filter((u) => {
      if (u.endsWith('.m3u8')) return true;
      const seg = /seg_(\d+)\.ts$/.exec(u);
      return seg !== null && Number(seg[1]) <= Math.floor(before / SEGMENT_S);
    });
    expect(again).toEqual([]);

    const left = (await shown(page, SERIES_ACTIVE)).time;
    await page.goBack();
    await page.getByTestId('series-layer').waitFor({ state: 'detached' });
    await plays(page, FEED_ACTIVE, left);
    const back = await shown(page, FEED_ACTIVE);
    expect(back).toMatchObject({ episodeId, marked: true, paused: false });
    await context.close();
  });
});
