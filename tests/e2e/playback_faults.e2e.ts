// Playback when the video CDN fails part of a stream: the picture must not stand still while a
// lower rendition could play.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, freshPage, launchBrowser } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

interface Sample {
  at: number;
  time: number;
  paused: boolean;
  height: number;
  ring: boolean;
  /** readyState, and the end of the last buffered range: why a stall shows no ring. */
  ready: number;
  bufferedEnd: number;
}

/** Samples the active video every 50 ms in the page, so test-side delays do not blur the stall. */
function sampleActiveVideo(page: Page): Promise<void> {
  return page.evaluate(() => {
    const samples: Sample[] = [];
    (window as unknown as { __samples: Sample[] }).__samples = samples;
    const t0 = performance.now();
    setInterval(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid=series-page] [data-testid=episode-page][data-active] video');
      if (v === null) return;
      samples.push({
        at: performance.now() - t0,
        time: v.currentTime,
        paused: v.paused,
        height: v.videoHeight,
        ready: v.readyState,
        bufferedEnd: v.buffered.length > 0 ? Math.round(v.buffered.end(v.buffered.length - 1) * 100) / 100 : -1,
        ring: document.querySelector('[data-testid=series-page] [data-testid=episode-page][data-active] [data-testid=player-ring]') !== null,
      });
    }, 50);
  });
}

const samples = (page: Page) => page.evaluate(() => (window as unknown as { __samples: Sample[] }).__samples);

/** The longest span in which the picture did not move although it was not paused. */
function longestFreeze(list: Sample[]): { ms: number; at: number; ringShown: boolean } {
  let worst = { ms: 0, at: 0, ringShown: false };
  let from = 0;
  for (let i = 1; i < list.length; i++) {
    const moved = list[i]!.time > list[from]!.time + 0.01 || list[i]!.paused;
    if (moved) {
      from = i;
      continue;
    }
    const ms = list[i]!.at - list[from]!.at;
    if (ms > worst.ms) worst = { ms, at: list[from]!.time, ringShown: list.slice(from, i + 1).some((s) => s.ring) };
  }
  return worst;
}

describe('playback under CDN faults', () => {
  it.each([
    ['at once', 0],
    // the next rendition down answers late, so the picture waits (with the ring) until it comes
    // or hls.js leaves it for the one below
    ['with the picture waiting for the lower rendition', 5_000],
  ])('a rendition whose segments keep failing gives way to a lower one at the same second, %s', async (_name, lowerDelayMs) => {
    const { context, page } = await freshPage(browser);
    if (lowerDelayMs > 0) {
      await page.route(/\/540p\/seg_002\.ts/, async (route) => {
        await new Promise((r) => setTimeout(r, lowerDelayMs));
        await route.continue();
      });
    }
    const failed: string[] = [];
    const t0 = Date.now();
    const log: string[] = [];
    page.on('request', (r) => {
      const m = /\/(\d+p)\/seg_(\d{3})\.ts/.exec(r.url());
      if (m) log.push(`${Date.now() - t0} ${m[1]} ${m[2]}`);
    });
    // every 720p segment from the third on answers 503 (the 1080p rung shares those files)
    await page.route(/\/720p\/seg_(\d{3})\.ts/, (route) => {
      const n = Number(/seg_(\d{3})\.ts/.exec(route.request().url())![1]);
      if (n < 2) return route.continue();
      failed.push(route.request().url());
      return route.fulfill({ status: 503, body: 'unavailable' });
    });
    await page.goto(appUrl('/?drama=1&ep=2'));
    await page.locator('[data-testid=series-page] [data-testid=episode-page][data-active] video').waitFor({ state: 'attached', timeout: 20_000 });
    await sampleActiveVideo(page);

    // well past the failing point (4 s), on a lower rendition
    page.on('console', (m) => void (m.type() === 'error' && log.push('console: ' + m.text())));
    await expect
      .poll(async () => (await samples(page)).at(-1) ?? null, { timeout: 25_000, interval: 200 })
      .toMatchObject({ time: expect.toSatisfy((t: number) => t > 7), height: expect.toSatisfy((h: number) => h > 0 && h < 1280) })
      .catch(async (e: unknown) => {
        const all = await samples(page);
        console.log(log.join(' | '));
        console.log(JSON.stringify(all.filter((_, i) => i % 10 === 0).map((x) => [Math.round(x.at), x.time.toFixed(2), x.height, x.ring])));
        throw e;
      });
    const list = await samples(page);
    const freeze = longestFreeze(list);
    const times = list.map((s) => s.time);
    // it goes on from the second where it stopped: no jump back, none forward
    const backwards = times.some((t, i) => i > 0 && t < times[i - 1]! - 0.3);
    const skipped = times.some((t, i) => i > 0 && t > times[i - 1]! + 1);
    console.log(`failing rendition (${_name}): ${failed.length} segment requests refused; longest freeze ${freeze.ms.toFixed(0)} ms at ${freeze.at.toFixed(2)} s`);
    console.log(log.join(' | '));
    expect(failed.length).toBeGreaterThan(0);
    // the forward buffer is short at first (seconds a swiper never reaches are not fetched), so a
    // late lower rendition is waited for about as long as it is late, never longer
    expect(freeze.ms).toBeLessThan(lowerDelayMs > 0 ? lowerDelayMs : 3_000);
    // a stall long enough to be seen shows the ring
    if (lowerDelayMs > 0) expect(freeze.ms).toBeGreaterThan(1_000);
    if (freeze.ms > 1_500) expect(freeze.ringShown).toBe(true);
    expect([backwards, skipped]).toEqual([false, false]);
    await context.close();
  });

  it('when every rendition fails, the player hears of it within seconds: its ring, then its own retries, backing off', async () => {
    const { context, page } = await freshPage(browser);
    const t0 = Date.now();
    // the grants of the episode on screen, not the prefetches of its neighbours and the feed's
    const grants: number[] = [];
    page.on('request', (r) => {
      const own = r.method() === 'POST' && r.url().endsWith('/v1/playback') && (JSON.parse(r.postData() ?? '{}') as { episode_id?: number }).episode_id === 2;
      if (own) grants.push(Date.now() - t0);
    });
    await page.route(/\/\d+p\/seg_(\d{3})\.ts/, (route) => {
      const n = Number(/seg_(\d{3})\.ts/.exec(route.request().url())![1]);
      return n < 2 ? route.continue() : route.fulfill({ status: 503, body: 'unavailable' });
    });
    await page.goto(appUrl('/?drama=1&ep=2'));
    await page.locator('[data-testid=series-page] [data-testid=episode-page][data-active] video').waitFor({ state: 'attached', timeout: 20_000 });
    await sampleActiveVideo(page);
    await expect.poll(async () => (await samples(page)).some((s) => s.time > 0.2), { timeout: 20_000 }).toBe(true);
    const playingAt = Date.now() - t0;
    // the third segment fails on every rendition; the ring must come soon after, not half a
    // minute later (a loaded machine adds some)
    await page.locator('[data-testid=series-page] [data-testid=episode-page][data-active] [data-testid=player-ring]').waitFor({ timeout: 15_000 });
    const ringAt = Date.now() - t0;
    expect(ringAt - playingAt).toBeLessThan(8_000);
    // the stream error reaches the player, which asks for new grants and reopens, waiting longer
    // each time: every reopen plays its first segments before it fails again
    const before = grants.length;
    await expect.poll(() => grants.length - before, { timeout: 25_000, interval: 200 }).toBeGreaterThanOrEqual(4);
    const retries = grants.slice(before);
    const gaps = retries.slice(1).map((t, k) => t - retries[k]!);
    console.log(`every rendition failing: ring ${ringAt - playingAt} ms after the picture moved; grant requests at ${grants.join(', ')} ms`);
    expect(gaps.at(-1)!).toBeGreaterThan(2_500);
    await context.close();
  });
});
