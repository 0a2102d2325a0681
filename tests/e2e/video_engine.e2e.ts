// The web video engine in Chromium against the development service's CDN: remote and local
// masters play, a held token makes requests wait and then go out with the renewed one, the
// opening cache answers the first segments, and a parked instance starts at once.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stableUrl } from '../../src/host/_cdn_url.ts';
import type { VideoInstance, VideoState } from '../../src/host/host.ts';
import { appUrl, freshPage, launchBrowser, openProbe, PROBE_PATH } from './harness.ts';
import type { Probe } from './probe/probe.ts';

/**
 * Names the two properties that the page scripts below read from window. They live on window
 * because an instance cannot be passed back through page.evaluate, which returns only serialisable
 * values.
 */
declare global {
  interface Window {
    probe: Probe;
    /**
     * Instances by the name a test gave them, so that a later evaluate call can find the one an
     * earlier call created.
     */
    __v: Record<string, VideoInstance>;
  }
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional call matters when the launch itself failed: browser is then still undefined, and
  // closing it would hide the first error behind a second one.
  await browser?.close();
});

/** A fresh grant's URL for a free episode of the first series. */
async function grantUrl(episodeId: number): Promise<string> {
  // Sent from the test process, not from the page, so a list made by watchRequests never contains
  // it.
  const res = await fetch(appUrl('/v1/playback'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ drama_id: 1, episode_id: episodeId }),
  });
  const body = (await res.json()) as { allowed?: boolean; url?: string };
  // Stops here when the service refuses, so that a missing grant is not mistaken for a player
  // fault further on.
  if (body.allowed !== true || typeof body.url !== 'string') throw new Error(`no grant for episode ${episodeId}`);
  return body.url;
}

/**
 * The path segment that names the video: a URL with /ep12-c3/ in it gives ep12-c3. A URL without
 * such a segment throws, since the match is then null.
 */
const videoIdOf = (url: string) => /\/(ep\d+-c\d+)\//.exec(url)![1]!;

/** CDN requests the page sends (XHR and fetch), by URL. */
function watchRequests(page: Page): string[] {
  // The returned array is live: it keeps growing while the page runs. Requests sent before the
  // call are missing from it, so a test calls this before the action it wants to observe.
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/bcdn_token=')) seen.push(r.url());
  });
  return seen;
}

async function probePage(): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await freshPage(browser);
  await openProbe(page);
  // Set once the probe page is open, because loading a page gives it a new window and would drop
  // the map.
  await page.evaluate(() => {
    window.__v = {};
  });
  return { page, close: () => context.close() };
}

/** Creates an instance under `name` and initialises it; gives the time taken and its state. */
function openInstance(page: Page, name: string, url: string) {
  return page.evaluate(
    async ([name, url]) => {
      const v = window.probe.host.video!.create(url, 'hls');
      // Stored before initialize(), so the instance can be reached by name even while it is still
      // opening or after it has failed.
      window.__v[name] = v;
      const t0 = performance.now();
      let changes = 0;
      // Subscribed before initialize(), so changes during the opening count too, among them the
      // one that reports an error.
      v.onChange(() => changes++);
      try {
        await v.initialize();
      } catch (e) {
        // A failed opening is returned rather than thrown, because the caller wants to look at the
        // state and the change count it left behind.
        return { ok: false, message: String(e), ms: performance.now() - t0, changes, state: v.state };
      }
      return { ok: true, message: '', ms: performance.now() - t0, changes, state: v.state };
    },
    [name, url] as const,
  );
}

/**
 * Shows the instance, plays it and waits for a frame `aheadS` of media time past where it
 * stood; gives the time from play() to the first frame called back and to that frame.
 */
function playUntil(page: Page, name: string, aheadS: number) {
  return page.evaluate(
    async ([name, aheadS]) => {
      const v = window.__v[name]!;
      const el = v.renderElement as HTMLVideoElement;
      el.style.cssText = 'width:180px;height:320px;object-fit:cover;background:#000';
      document.body.appendChild(el);
      // Measured from where the element stands, not from zero: an instance at 0.5 s with aheadS 1
      // is done at the first frame past 1.5 s.
      const afterS = el.currentTime + aheadS;
      const t0 = performance.now();
      let firstFrameMs = -1;
      const reached = new Promise<number>((resolve) => {
        // A video frame callback fires once, so it registers itself again until a frame lies past
        // the target. The first call alone sets firstFrameMs, which stays -1 if no frame ever
        // comes.
        const onFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
          if (firstFrameMs < 0) firstFrameMs = performance.now() - t0;
          if (meta.mediaTime > afterS) resolve(performance.now() - t0);
          else el.requestVideoFrameCallback(onFrame);
        };
        // Registered before play(), so the first frame cannot slip by between the two.
        el.requestVideoFrameCallback(onFrame);
      });
      await v.play();
      // Gives up after 20 s with -1 instead of hanging the test. Callers therefore have to check
      // reachedMs: above 0, or at least 0 where the frame may come at once.
      const reachedMs = await Promise.race([reached, new Promise<number>((r) => setTimeout(() => r(-1), 20_000))]);
      return { firstFrameMs, reachedMs, state: v.state };
    },
    [name, aheadS] as const,
  );
}

describe('web video engine in chromium', () => {
  it('plays a remote master from its start rung, and releases its element', async () => {
    const { page, close } = await probePage();
    const seen = watchRequests(page);
    const url = await grantUrl(1);
    const opened = await openInstance(page, 'a', url);
    expect(opened.ok).toBe(true);
    expect(opened.state).toMatchObject({ initialized: true, error: null, width: 720, height: 1280, playing: false });
    expect(opened.state.durationMs).toBeGreaterThan(10_000);
    // the start rung is fetched first; the capped 1080p entry never
    expect(seen.find((u) => u.endsWith('.ts'))).toContain('/720p/seg_000.ts');

    const played = await playUntil(page, 'a', 1.0);
    console.log(`remote master: initialise ${opened.ms.toFixed(0)} ms, first frame ${played.firstFrameMs.toFixed(0)} ms after play`);
    expect(played.reachedMs).toBeGreaterThan(0);
    expect(played.state).toMatchObject({ playing: true, completed: false });
    // The awaited frame lies past 1 s, and 900 ms leaves a tenth of a second for a reported
    // position that trails the frame.
    expect(played.state.positionMs).toBeGreaterThan(900);
    expect(seen.some((u) => u.includes('/1080p/'))).toBe(false);

    const released = await page.evaluate(async () => {
      const v = window.__v['a']!;
      // Taken before release(), because renderElement is null afterwards and the old element could
      // no longer be checked for leaving the document and losing its src.
      const el = v.renderElement as HTMLVideoElement | null;
      await v.release();
      return { element: v.renderElement, connected: el?.isConnected, src: el?.getAttribute('src'), videos: document.querySelectorAll('video').length };
    });
    expect(released).toEqual({ element: null, connected: false, src: null, videos: 0 });
    await close();
  });

  it('plays a local master copy from OPFS whose variants point at the CDN', async () => {
    const { page, close } = await probePage();
    const url = await grantUrl(2);
    // Cuts only the file name. The closing slash and the token, which is part of the path, stay,
    // so names appended below form complete granted URLs.
    const folder = url.replace(/playlist\.m3u8$/, '');
    const variant = await (await fetch(folder + '720p/index.m3u8')).text();
    // The copy is read from local storage, where a bare segment name would no longer lead to the
    // CDN. Each line that is only a name, such as seg_000.ts, becomes the folder plus
    // 720p/seg_000.ts; the tag lines are untouched.
    const localVariant = variant.replace(/^(seg_\d+\.ts)$/gm, `${folder}720p/$1`);
    await page.evaluate(
      async ([localVariant, folder]) => {
        const f = window.probe.host.files;
        const dir = (await f.supportDir()) + '/ovix-playlists';
        await f.mkdirs(dir);
        await f.writeText(dir + '/v720-play.m3u8', localVariant);
        // The two entries differ on purpose: 360p points at the CDN's playlist, 720p at the local
        // copy written just above. The size checked after opening shows that the 720p entry was
        // taken.
        await f.writeText(
          dir + '/m-master.m3u8',
          '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=332534,RESOLUTION=360x640\n' + folder + '360p/index.m3u8\n' +
            '#EXT-X-STREAM-INF:BANDWIDTH=731244,RESOLUTION=720x1280\n' + f.urlOf(dir + '/v720-play.m3u8') + '\n',
        );
      },
      [localVariant, folder] as const,
    );
    const seen = watchRequests(page);
    // Has to name the same file that was written under supportDir() above.
    const localUrl = await page.evaluate(() => window.probe.host.files.urlOf('/support/ovix-playlists/m-master.m3u8'));
    const opened = await openInstance(page, 'local', localUrl);
    expect(opened).toMatchObject({ ok: true, state: { width: 720, height: 1280 } });
    const played = await playUntil(page, 'local', 2.5);
    console.log(`local master: initialise ${opened.ms.toFixed(0)} ms, first frame ${played.firstFrameMs.toFixed(0)} ms after play`);
    expect(played.reachedMs).toBeGreaterThan(0);
    // no playlist of the played rung came from the network, only its segments
    expect(seen.filter((u) => u.includes('/720p/') && u.endsWith('.m3u8'))).toEqual([]);
    expect(seen.filter((u) => u.includes('/720p/seg_')).length).toBeGreaterThanOrEqual(2);
    await close();
  });

  it('reports a stream that cannot open as an error with a change callback', async () => {
    const { page, close } = await probePage();
    // Swaps the token up to the next slash and keeps the rest, so the path is right and only the
    // grant is bad.
    const url = (await grantUrl(1)).replace(/bcdn_token=[^/]+/, 'bcdn_token=1.forged');
    const opened = await openInstance(page, 'bad', url);
    expect(opened.ok).toBe(false);
    expect(opened.state.error).toMatch(/networkError|manifest/i);
    expect(opened.changes).toBeGreaterThan(0);
    expect(opened.state.initialized).toBe(false);
    await close();
  });

  it('holds requests while V.hold exists and sends them with the token of the new V.txt', async () => {
    const { page, close } = await probePage();
    const fresh = await grantUrl(3);
    const id = videoIdOf(fresh);
    const stale = fresh.replace(/bcdn_token=[^/]+/, 'bcdn_token=1.expired');
    // The marker has to exist before the instance is created, or the first request could leave
    // with the stale token.
    await page.evaluate(async (id) => {
      const f = window.probe.host.files;
      const dir = (await f.tempDir()) + '/ovix-live-token';
      await f.mkdirs(dir);
      await f.writeText(`${dir}/${id}.hold`, '1');
    }, id);
    const seen = watchRequests(page);
    // Deliberately not awaited: the opening cannot finish while the marker exists, and the marker
    // is removed further down. Awaiting here would block the test.
    const opening = openInstance(page, 'held', stale);
    await new Promise((r) => setTimeout(r, 700));
    expect(seen).toEqual([]);

    // published the way the app does it: ".part", rename, then the marker goes
    await page.evaluate(
      async ([id, fresh]) => {
        const f = window.probe.host.files;
        const dir = '/temp/ovix-live-token';
        await f.writeText(`${dir}/${id}.txt.part`, fresh);
        await f.rename(`${dir}/${id}.txt.part`, `${dir}/${id}.txt`);
        // Deleted last. If the marker went first, a released request could look for the new token
        // before the file had its final name.
        await f.delete(`${dir}/${id}.hold`);
      },
      [id, fresh] as const,
    );
    const opened = await opening;
    expect(opened.ok).toBe(true);
    const played = await playUntil(page, 'held', 2.5);
    expect(played.reachedMs).toBeGreaterThan(0);
    expect(seen.length).toBeGreaterThan(2);
    // Covers the whole run, playlists and segments alike: the instance was created with the stale
    // URL, yet that token never reached the network.
    expect(seen.filter((u) => u.includes('expired'))).toEqual([]);
    await close();
  });

  it('plays the opening from the cache after prefetchOpening', async () => {
    const { page, close } = await probePage();
    const url = await grantUrl(4);
    // The path starts with a slash, so splitting gives an empty string, then the token, then the
    // video's folder at index 2.
    const folder = new URL(url).pathname.split('/').slice(2, 3)[0]!;
    await page.evaluate((url) => window.probe.host.channels.invoke('ovix/cache', 'prefetchOpening', { url, segments: 3 }), url);
    await expect
      .poll(() => page.evaluate(async () => (await (await caches.open('ovix-opening')).keys()).map((r) => r.url).filter((u) => u.endsWith('.ts')).length), { timeout: 10_000 })
      .toBe(3);
    const kept = await page.evaluate(async () => (await (await caches.open('ovix-opening')).keys()).map((r) => r.url));
    expect(kept.some((u) => u.includes('bcdn_token'))).toBe(false);
    // kept under the file's token-free key, which names no port
    expect(kept).toContain(stableUrl(appUrl(`/${folder}/720p/seg_002.ts`)));

    // a later grant (another token) of the same episode takes its opening from the cache
    const seen = watchRequests(page);
    await new Promise((r) => setTimeout(r, 1100)); // tokens carry their expiry second
    const later = await grantUrl(4);
    expect(later).not.toBe(url);
    const opened = await openInstance(page, 'cached', later);
    expect(opened.ok).toBe(true);
    const played = await playUntil(page, 'cached', 4.5);
    console.log(`cached opening: initialise ${opened.ms.toFixed(0)} ms, first frame ${played.firstFrameMs.toFixed(0)} ms after play`);
    expect(played.reachedMs).toBeGreaterThan(0);
    // Drops everything up to and including the token, so requests are compared by file alone.
    const fromNetwork = seen.map((u) => u.replace(/^.*\/bcdn_token=[^/]+/, ''));
    // The three prefetched segments, 000 to 002, and both playlists must not appear. Segments from
    // 003 on may, since they were never cached.
    expect(fromNetwork.filter((u) => /\/720p\/seg_00[012]\.ts$/.test(u) || u.endsWith('playlist.m3u8') || u.endsWith('720p/index.m3u8'))).toEqual([]);
    await close();
  });

  it('starts a parked instance at once, and its buffer stays small until it is watched, then grows as it is watched', async () => {
    const { page, close } = await probePage();
    const url = await grantUrl(5);
    const opened = await openInstance(page, 'warm', url);
    expect(opened.ok).toBe(true);
    await page.evaluate(async () => {
      const v = window.__v['warm']!;
      await v.setVolume(0);
      await v.pause();
    });
    await expect.poll(() => page.evaluate(() => window.__v['warm']!.state.bufferedMs), { timeout: 10_000 }).toBeGreaterThanOrEqual(2000);
    // Time for the buffer to run on past the limit if parking did not restrain it; reading it
    // right after the poll would prove little.
    await new Promise((r) => setTimeout(r, 1500));
    const parkedBuffer = await page.evaluate(() => window.__v['warm']!.state.bufferedMs);
    expect(parkedBuffer).toBeLessThanOrEqual(6500);

    await page.evaluate(() => window.__v['warm']!.setVolume(1));
    // The tiny distance rules out the frame already standing there, so the time measured is that
    // of the first new one.
    const played = await playUntil(page, 'warm', 0.001);
    console.log(`parked instance: first new frame ${played.reachedMs.toFixed(0)} ms after play`);
    expect(played.reachedMs).toBeGreaterThanOrEqual(0);
    expect(played.reachedMs).toBeLessThan(1000);
    // watched for a moment it reaches no further than it did parked; watched on, further
    await new Promise((r) => setTimeout(r, 1000));
    expect(await page.evaluate(() => window.__v['warm']!.state.bufferedMs)).toBeLessThanOrEqual(6500);
    await expect.poll(() => page.evaluate(() => window.__v['warm']!.state.bufferedMs), { timeout: 10_000 }).toBeGreaterThan(8000);
    await close();
  });

  it('a watched stream put aside loads no more segments until it is watched again', async () => {
    const { page, close } = await probePage();
    const url = await grantUrl(6);
    const seen = watchRequests(page);
    // A function rather than a number, so that each call, and each round of the poll below, counts
    // the list afresh. Matching the video id leaves out segments of any other video.
    const segments = () => seen.filter((u) => u.includes(videoIdOf(url)) && u.endsWith('.ts')).length;
    expect((await openInstance(page, 'a', url)).ok).toBe(true);
    await page.evaluate(() => window.__v['a']!.setVolume(1));
    expect((await playUntil(page, 'a', 2.2)).reachedMs).toBeGreaterThan(0);
    // parked as the pool parks: muted, then paused, about 3.5 s of its 6 s ahead
    await page.evaluate(async () => {
      await window.__v['a']!.setVolume(0);
      await window.__v['a']!.pause();
    });
    const before = segments();
    const buffered = await page.evaluate(() => window.__v['a']!.state.bufferedMs);
    await new Promise((r) => setTimeout(r, 1500));
    expect(segments()).toBe(before);
    // Exact equality works because the paused position stands still: a change could only come from
    // media being loaded or dropped.
    expect(await page.evaluate(() => window.__v['a']!.state.bufferedMs)).toBe(buffered);

    await page.evaluate(async () => {
      await window.__v['a']!.setVolume(1);
      await window.__v['a']!.play();
    });
    await expect.poll(segments, { timeout: 10_000 }).toBeGreaterThan(before);
    await close();
  });

  it('lets one instance be heard at a time, and takes the start of a stream to be its first frame', async () => {
    const { page, close } = await probePage();
    // Both instances live in the same page, since the rule under test is about instances that
    // share it.
    expect((await openInstance(page, 'a', await grantUrl(5))).ok).toBe(true);
    expect((await openInstance(page, 'b', await grantUrl(6))).ok).toBe(true);
    const muted = () => page.evaluate(() => ['a', 'b'].map((n) => (window.__v[n]!.renderElement as HTMLVideoElement).muted));
    await page.evaluate(async () => {
      // Both get full volume but only a is played, so the check below shows that volume alone does
      // not make b heard.
      for (const n of ['a', 'b']) await window.__v[n]!.setVolume(1);
      await window.__v['a']!.play();
    });
    expect(await muted()).toEqual([false, true]);
    await page.evaluate(() => window.__v['b']!.play());
    expect(await muted()).toEqual([true, false]);
    // a muted preview takes no sound from the one being watched
    await page.evaluate(async () => {
      await window.__v['a']!.setVolume(0);
      await window.__v['a']!.play();
    });
    expect(await muted()).toEqual([true, false]);

    const start = await page.evaluate(async () => {
      const v = window.__v['b']!;
      // Paused first, so that currentTime does not move on between the seek and the reading.
      await v.pause();
      await v.seek(0);
      const el = v.renderElement as HTMLVideoElement;
      // The first buffered moment can lie slightly after zero, so the position is compared with it
      // and not with 0.
      return { at: el.currentTime, first: el.buffered.start(0) };
    });
    expect(start.at).toBeCloseTo(start.first, 3);
    await close();
  });

  it('plays muted when sound is refused before a gesture, and unmutes on the first one', async () => {
    // page.evaluate counts as a user gesture; plain CDP evaluation does not
    const { context, page } = await freshPage(browser);
    const cdp = await context.newCDPSession(page);
    // Evaluates source text, waits for its promise and returns a plain copy of the result, with
    // the gesture flag off.
    const run = async (expression: string): Promise<unknown> =>
      (await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: false })).result.value;
    await page.goto(appUrl(PROBE_PATH));
    // The readiness check goes through run as well, since one page.evaluate would activate the
    // page and sound would then be allowed.
    await expect.poll(() => run('globalThis.probe?.ready === true')).toBe(true);
    const url = await grantUrl(6);
    // The URL is put in with JSON.stringify, which makes it a quoted literal inside the script
    // text.
    const before = (await run(`(async () => {
      const v = probe.host.video.create(${JSON.stringify(url)}, 'hls');
      globalThis.__sound = v;
      await v.initialize();
      document.body.appendChild(v.renderElement);
      await v.setVolume(1);
      await v.play();
      return { activated: navigator.userActivation.hasBeenActive, state: v.state, muted: v.renderElement.muted };
    })()`)) as { activated: boolean; state: VideoState; muted: boolean };
    // activated: false is checked along with the rest because without it the muted result would
    // not show a refusal. The volume was set to 1, so the muting is the engine's answer and
    // autoplayMuted reports it.
    expect(before).toMatchObject({ activated: false, muted: true, state: { playing: true, autoplayMuted: true } });

    // A real input event, which gives the page the activation that the evaluated script did not.
    await page.mouse.click(5, 5);
    // Polled because the unmuting follows the click in its own time. Playing has to stay true: the
    // sound returns without the video stopping.
    await expect
      .poll(() => run('({ muted: __sound.renderElement.muted, playing: __sound.state.playing, flag: __sound.state.autoplayMuted })'))
      .toEqual({ muted: false, playing: true, flag: false });
    await context.close();
  });
});
