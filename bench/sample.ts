// One sample of one system under one condition: a cold start, a few swipes after the first
// episode has played a moment (the first of them, the first swipe after a start, apart), the
// decoders and heap left after them, a few short flicks, and a warm start in the same profile.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { Ledger, type Tally } from './network.ts';
import { PROBE_PRELUDE, activeIndex, armSwipe, countDecoders, installProbe, readFirstMotion, readSwipe, type SwipeTiming } from './page_probe.ts';
import type { Condition, System } from './systems.ts';

const WAIT_MS = 20_000;
const PLAYED_MS = 1500;

export interface SampleOptions {
  swipes: number;
  /** Time the new episode plays before the next swipe. */
  watchMs: number;
  /** Stop after the cold start (a pass that only warms the service and the browser up). */
  coldOnly?: boolean;
}

export interface Sample {
  cold: number;
  /** API and playlist requests up to the cold start's first motion. */
  coldRequests: Tally | null;
  warm: number;
  swipes: SwipeTiming[];
  /** Lift to motion of the first swipe after the cold start. */
  firstSwipe: number;
  /** Short flicks tried, those that turned the page, and the lift to motion of those. */
  flicks: { tried: number; turned: number; motionMs: number[] };
  /** Swipes that did not turn the page or brought no motion. */
  failed: number;
  /** Requests over the swipes, from each touch to the next. */
  perSwipe: Tally;
  /** Seconds the episodes swiped to played on screen, over all swipes. */
  watchedS: number;
  /** What those seconds weigh in the renditions they played on (their mean bytes per second). */
  watchedBytes: number;
  /** Per swipe, the seconds played and the rendition folder they played on ("720p"). */
  dwells: { playedS: number; rendition: string }[];
  /** The media playlists the sample fetched (rendition playlists, not the multivariant ones). */
  mediaPlaylists: string[];
  decodersMax: number;
  heapMB: number;
  errors: string[];
}

export async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  await context.addInitScript({ content: PROBE_PRELUDE });
  await context.addInitScript(installProbe);
  return context;
}

export async function openPage(context: BrowserContext, condition: Condition): Promise<{ page: Page; cdp: CDPSession; ledger: Ledger }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const ledger = await Ledger.attach(cdp, condition, page);
  if (condition.cpuRate !== undefined) await cdp.send('Emulation.setCPUThrottlingRate', { rate: condition.cpuRate });
  return { page, cdp, ledger };
}

/** Navigation start to the first motion on the active page, in ms. */
export async function startToMotion(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(readFirstMotion, undefined, { timeout: WAIT_MS, polling: 50 });
  return (await page.evaluate(readFirstMotion))!;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A finger moving up (to the next page) or down the middle of the screen in ~60 px steps every
 * 16 ms, as a phone delivers it.
 */
async function swipe(cdp: CDPSession, dir: 1 | -1): Promise<void> {
  const at = (y: number) => [{ x: 195, y }];
  const from = dir === 1 ? 620 : 180;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
  for (let i = 1; i <= 8; i++) {
    await pause(16);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from - dir * i * 60) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A short flick up: a quarter of the screen's height (211 of 844 px) in about 120 ms. */
async function flick(cdp: CDPSession): Promise<void> {
  const at = (y: number) => [{ x: 195, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(560) });
  for (let i = 1; i <= 6; i++) {
    await pause(20);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(560 - Math.round((i * 211) / 6)) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const FLICKS = 4;

/** Whether a short flick turned the page, and when it did, its lift to motion. */
async function oneFlick(page: Page, cdp: CDPSession): Promise<{ turned: boolean; motionMs: number }> {
  const from = await page.evaluate(activeIndex);
  if (from < 0) throw new Error('no active page');
  await page.evaluate(armSwipe, from + 1);
  await flick(cdp);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => void (timer = setTimeout(() => resolve(null), 2500)));
  try {
    const timing = await Promise.race([page.evaluate(readSwipe) as Promise<SwipeTiming>, late]);
    if (timing !== null) return { turned: true, motionMs: timing.motionMs };
    return { turned: (await page.evaluate(activeIndex)) !== from, motionMs: Number.NaN };
  } finally {
    clearTimeout(timer);
  }
}

export async function oneSwipe(page: Page, cdp: CDPSession, dir: 1 | -1 = 1): Promise<SwipeTiming> {
  const from = await page.evaluate(activeIndex);
  if (from < 0) throw new Error('no active page');
  await page.evaluate(armSwipe, from + dir);
  await swipe(cdp, dir);
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no motion on the next page')), 8000);
  });
  try {
    return await Promise.race([page.evaluate(readSwipe) as Promise<SwipeTiming>, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

const MEDIA = resolve(import.meta.dirname, '../server/media');

/**
 * Bytes per second of each rendition folder ("720p"), over all fixture clips: their segment
 * files' sizes over the clips' lengths.
 */
export function renditionRates(): Map<string, number> {
  const bytes = new Map<string, number>();
  const seconds = new Map<string, number>();
  const manifest = JSON.parse(readFileSync(join(MEDIA, 'manifest.json'), 'utf8')) as { clips: { name: string; durationSeconds: number; renditions: string[] }[] };
  for (const clip of manifest.clips) {
    for (const r of clip.renditions) {
      const dir = join(MEDIA, clip.name, r);
      let size = 0;
      try {
        for (const f of readdirSync(dir)) if (/\.(ts|m4s|mp4)$/.test(f)) size += statSync(join(dir, f)).size;
      } catch {
        continue; // a rendition above the cap has no segments
      }
      if (size === 0) continue;
      bytes.set(r, (bytes.get(r) ?? 0) + size);
      seconds.set(r, (seconds.get(r) ?? 0) + clip.durationSeconds);
    }
  }
  return new Map([...bytes].map(([r, b]) => [r, b / seconds.get(r)!]));
}

let rates: Map<string, number> | null = null;

interface Watched {
  /** Seconds of the shown video played so far. */
  played: number;
  /** Its picture's width, which names the rendition folder ("720p" is 720 wide). */
  width: number;
}

/** The video on the active page under the middle of the screen: how long it played, how wide it is. */
function watchedNow(): Watched | null {
  const pager = document.elementsFromPoint(innerWidth / 2, innerHeight / 2).map((e) => e.closest<HTMLElement>('[data-testid=episode-pager]')).find((e) => e !== null);
  const v = pager?.querySelector<HTMLVideoElement>('[data-testid=episode-page][data-active] video');
  if (!v) return null;
  let played = 0;
  for (let i = 0; i < v.played.length; i++) played += v.played.end(i) - v.played.start(i);
  return { played, width: v.videoWidth };
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1e6;
}

const short = (e: unknown) => (e as Error).message.split('\n')[0]!;

export async function sample(browser: Browser, base: string, system: System, condition: Condition, opts: SampleOptions): Promise<Sample> {
  const out: Sample = {
    cold: Number.NaN, coldRequests: null, warm: Number.NaN, swipes: [], firstSwipe: Number.NaN, flicks: { tried: 0, turned: 0, motionMs: [] }, failed: 0,
    perSwipe: { api: 0, playlist: 0, segment: 0, bytes: 0 }, watchedS: 0, watchedBytes: 0, dwells: [], mediaPlaylists: [], decodersMax: Number.NaN, heapMB: Number.NaN, errors: [],
  };
  const url = base + system.path;
  const context = await newContext(browser);
  try {
    const first = await openPage(context, condition);
    const began = performance.now();
    try {
      out.cold = await startToMotion(first.page, url);
      const t = first.ledger.tally(began, began + out.cold);
      out.coldRequests = t;
    } catch (e) {
      out.errors.push(`cold start: ${short(e)}`);
    }
    if (opts.coldOnly) return out;
    if (Number.isFinite(out.cold)) {
      await pause(PLAYED_MS);
      let decoders = 0;
      for (let k = 0; k < opts.swipes; k++) {
        const t0 = performance.now();
        try {
          const s = await oneSwipe(first.page, first.cdp);
          out.swipes.push(s);
          if (k === 0) out.firstSwipe = s.motionMs;
          decoders = Math.max(decoders, s.decoders);
        } catch (e) {
          out.failed++;
          out.errors.push(`swipe ${k + 1}: ${short(e)}`);
        }
        await pause(opts.watchMs);
        const seen = await first.page.evaluate(watchedNow).catch(() => null);
        const rate = seen === null ? undefined : (rates ??= renditionRates()).get(`${seen.width}p`);
        if (seen !== null && rate !== undefined) {
          out.watchedS += seen.played;
          out.watchedBytes += seen.played * rate;
          out.dwells.push({ playedS: seen.played, rendition: `${seen.width}p` });
        }
        const t = first.ledger.tally(t0, performance.now());
        out.perSwipe.api += t.api;
        out.perSwipe.playlist += t.playlist;
        out.perSwipe.segment += t.segment;
        out.perSwipe.bytes += t.bytes;
      }
      out.mediaPlaylists = first.ledger.urls('playlist').filter((u) => /\/\d+p\/[^/]+\.m3u8(\?|$)/.test(u));
      out.heapMB = await heapAfterGc(first.cdp);
      out.decodersMax = Math.max(decoders, await first.page.evaluate(countDecoders));
      for (let k = 0; k < (opts.swipes > 0 && system.flicks ? FLICKS : 0); k++) {
        try {
          const f = await oneFlick(first.page, first.cdp);
          out.flicks.tried++;
          if (f.turned) out.flicks.turned++;
          if (Number.isFinite(f.motionMs)) out.flicks.motionMs.push(f.motionMs);
        } catch (e) {
          out.errors.push(`flick ${k + 1}: ${short(e)}`);
        }
        await pause(900);
      }
    }
    await first.page.close();
    const again = await openPage(context, condition);
    try {
      out.warm = await startToMotion(again.page, url);
    } catch (e) {
      out.errors.push(`warm start: ${short(e)}`);
    }
  } finally {
    await context.close();
  }
  return out;
}
