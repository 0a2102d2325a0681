// The media services together in Chromium: a grant's master is stored and prepared on OPFS and
// plays from the local copy; a new token rebuilds the copy without asking the CDN for
// playlists; the pool's parked player starts at once; a start from a stale grant plays on
// once the fresh token is published.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VideoInstance } from '../../src/host/host.ts';
import { freshPage, launchBrowser, openProbe } from './harness.ts';
import type { Probe } from './probe/probe.ts';

/**
 * Types `window.probe` for the callbacks below, which run in the page. `Probe` is a type-only
 * import, so none of the probe's code is loaded on the Node side.
 */
declare global {
  interface Window {
    probe: Probe;
  }
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/**
 * `cdn` is a live list: the listener goes on adding tokened URLs for as long as the page is open.
 * It is attached after `openProbe`, so requests made while the probe page opens are not counted. A
 * test that wants a new count must empty this same array, since the listener holds on to it.
 */
async function probePage(): Promise<{ page: Page; cdn: string[]; close: () => Promise<void> }> {
  const { context, page } = await freshPage(browser);
  await openProbe(page);
  const cdn: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/bcdn_token=')) cdn.push(r.url());
  });
  return { page, cdn, close: () => context.close() };
}

/** In the page: grant, save, store and prepare; gives the remote and local URLs. */
function prepareEpisode(page: Page, dramaId: number, episodeId: number) {
  // The callback runs in the page and cannot close over Node variables, so the ids travel as a
  // serialised argument. For the same reason only plain strings come back.
  return page.evaluate(
    async ([dramaId, episodeId]) => {
      const { KestroApi, PlaybackTicket, PlaylistStore } = window.probe;
      const grant = await new KestroApi().postJson('/v1/playback', { drama_id: dramaId, episode_id: episodeId });
      await PlaybackTicket.save(episodeId, grant);
      const url = grant['url'] as string;
      await PlaybackTicket.use(url);
      const ladder = await PlaylistStore.ensure(url);
      const local = await PlaylistStore.prepare(url);
      return { url, local, labels: ladder.map((v) => v.label) };
    },
    [dramaId, episodeId] as const,
  );
}

/** In the page: shows the instance, plays it, and gives ms to the first frame past `aheadS`. */
function playInstance(page: Page, name: string, aheadS: number) {
  // Gives -1 if no such frame comes within 20 s of `play` resolving, so callers test for a result
  // above 0. The time measured includes setting the volume and starting playback.
  return page.evaluate(
    async ([name, aheadS]) => {
      const v = (window as unknown as { __p: Record<string, VideoInstance> }).__p[name]!;
      const el = v.renderElement as HTMLVideoElement;
      el.style.cssText = 'width:180px;height:320px;object-fit:cover';
      document.body.appendChild(el);
      // The target is relative to where the element stands: from 0.5 with `aheadS` 1.5, a frame
      // must pass 2.0.
      const start = el.currentTime;
      const t0 = performance.now();
      const moved = new Promise<number>((resolve) => {
        // Each registration gives one callback only, so a frame short of the target has to ask
        // again.
        const onFrame = (_n: number, meta: VideoFrameCallbackMetadata) => {
          if (meta.mediaTime > start + aheadS) resolve(performance.now() - t0);
          else el.requestVideoFrameCallback(onFrame);
        };
        // Registered before `play`, so frames shown while it is still pending count too.
        el.requestVideoFrameCallback(onFrame);
      });
      await v.setVolume(1);
      await v.play();
      return Promise.race([moved, new Promise<number>((r) => setTimeout(() => r(-1), 20_000))]);
    },
    [name, aheadS] as const,
  );
}

/**
 * The instance cannot leave the page, so it is kept in `window.__p` under `name`, where
 * `playInstance` finds it in a later call. Instances opened earlier stay there.
 */
function openLocal(page: Page, name: string, url: string) {
  return page.evaluate(
    async ([name, url]) => {
      const w = window as unknown as { __p?: Record<string, VideoInstance> };
      w.__p ??= {};
      const v = window.probe.host.video!.create(url, 'hls');
      w.__p[name] = v;
      await v.initialize();
      return v.state.initialized;
    },
    [name, url] as const,
  );
}

describe('media pipeline in chromium', () => {
  it('plays from the prepared local master, and a new token needs no playlist from the CDN', async () => {
    const { page, cdn, close } = await probePage();
    const first = await prepareEpisode(page, 1, 1);
    expect(first.labels).toContain('720P');
    expect(first.local).toMatch(/^file:\/\/\/support\/ovix-playlists\//);
    expect(await openLocal(page, 'a', first.local!)).toBe(true);
    expect(await playInstance(page, 'a', 1.5)).toBeGreaterThan(0);

    // A second grant for the same episode carries another token: the copy is rebuilt locally.
    await page.evaluate(() => (window as unknown as { __p: Record<string, VideoInstance> }).__p['a']!.release());
    await page.waitForTimeout(1100); // tokens carry whole-second expiries
    // Drops the URLs of the first preparation and playback, so the checks below see only what the
    // second grant causes.
    cdn.length = 0;
    // Unlike `prepareEpisode`, this does not call `ensure`: `prepare` has to work from what the
    // first grant stored.
    const second = await page.evaluate(async () => {
      const { KestroApi, PlaybackTicket, PlaylistStore } = window.probe;
      const grant = await new KestroApi().postJson('/v1/playback', { drama_id: 1, episode_id: 1 });
      const url = grant['url'] as string;
      await PlaybackTicket.save(1, grant);
      await PlaybackTicket.use(url);
      return { url, local: await PlaylistStore.prepare(url) };
    });
    // With an equal URL the rest of the test would show nothing about a changed token.
    expect(second.url).not.toBe(first.url);
    expect(cdn.filter((u) => u.endsWith('.m3u8'))).toEqual([]);
    expect(await openLocal(page, 'b', second.local!)).toBe(true);
    expect(await playInstance(page, 'b', 1.5)).toBeGreaterThan(0);
    const token = /bcdn_token=[^/]+/.exec(second.url)![0];
    // Checked again because the earlier check covers only the preparation; this one covers opening
    // and playing too.
    expect(cdn.filter((u) => u.endsWith('.m3u8'))).toEqual([]);
    // Segments may still come from the CDN, but only under the second token. This also holds when
    // none was requested.
    expect(cdn.filter((u) => u.endsWith('.ts')).every((u) => u.includes(token))).toBe(true);
    await close();
  });

  it('a player warmed and parked by the pool shows new frames promptly when played', async () => {
    const { page, close } = await probePage();
    const { local } = await prepareEpisode(page, 1, 2);
    const took = await page.evaluate(async (local) => {
      const { KestroPlayerPool } = window.probe;
      await KestroPlayerPool.warmUp(2, local!);
      const v = KestroPlayerPool.take(2);
      // If the pool gives nothing, `__p` stays empty and `took` is false, so the test stops before
      // `playInstance` looks up a missing instance.
      (window as unknown as { __p: Record<string, VideoInstance> }).__p = v ? { warm: v } : {};
      return v !== null && v.state.initialized;
    }, local);
    expect(took).toBe(true);
    const ms = await playInstance(page, 'warm', 0.2);
    console.log(`pool: parked player to a moving frame in ${ms.toFixed(0)} ms`);
    expect(ms).toBeGreaterThan(0);
    // At normal speed about 200 ms of this is the 0.2 s of media itself; the rest is the allowance
    // for starting.
    expect(ms).toBeLessThan(1500);
    await close();
  });

  it('a start from a stale grant keeps playing once the fresh token is published', async () => {
    const { page, cdn, close } = await probePage();
    const { url } = await prepareEpisode(page, 1, 3);
    // Only the token segment changes, up to the next slash; the path after it still names the same
    // episode. `url` keeps the fresh token for later.
    const stale = url.replace(/bcdn_token=[^/]+/, 'bcdn_token=1.expired');
    // The stale ticket is what the player starts from; the grant is being renewed meanwhile.
    await page.evaluate(async ([stale]) => {
      const { PlaybackTicket, PlaylistStore } = window.probe;
      await PlaybackTicket.hold(stale);
      const local = await PlaylistStore.prepare(stale);
      const w = window as unknown as { __p: Record<string, VideoInstance>; __opening: Promise<void> };
      const v = window.probe.host.video!.create(local!, 'hls');
      w.__p = { stale: v };
      // Kept as a promise, not awaited: opening may stay pending until the fresh token is
      // published, and only the later evaluate does that. Waiting here could block the test before
      // it gets there.
      w.__opening = v.initialize();
    }, [stale] as const);
    // Gives the player time to ask for a segment; without the pause, the empty list below would
    // prove little.
    await page.waitForTimeout(600);
    expect(cdn.filter((u) => u.endsWith('.ts'))).toEqual([]);
    await page.evaluate(async (url) => {
      await window.probe.PlaybackTicket.use(url);
      await (window as unknown as { __opening: Promise<void> }).__opening;
    }, url);
    expect(await playInstance(page, 'stale', 2.5)).toBeGreaterThan(0);
    const segments = cdn.filter((u) => u.endsWith('.ts'));
    // Needed for the next check, which an empty list would also pass.
    expect(segments.length).toBeGreaterThan(0);
    expect(segments.some((u) => u.includes('bcdn_token=1.expired'))).toBe(false);
    await close();
  });
});
