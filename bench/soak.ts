// `npm run bench -- --soak N`: N swipes through the client's For You feed in one page, quickly,
// down to its last slot and back up again as often as it takes, with the live decoders, the video
// elements still alive, the DOM nodes and the heap (after a collection) read every 50 swipes, to
// show that nothing leaks: the figures stay flat from swipe 200 (the feed has loaded its pages by
// then) to the last.
// What a phone would keep: a CDP session with the Network domain on makes the renderer keep a
// record of every request, which the heap read counts (over 1 000 swipes some 3 MB, twenty times
// what the app kept). So the soak's own session leaves that domain off (it counts no bytes; the
// bench's samples do), and since Playwright's session of the page still logs, the heap is read
// twice: V8's used size, and the snapshot's objects without DevTools' request records, the app's.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { appHeapBytes } from './heap_census.ts';
import { emulateNetwork } from './network.ts';
import { activeIndex, countDecoders, domNodes, hasPage, videosAlive } from './page_probe.ts';
import { newContext, oneSwipe, startToMotion } from './sample.ts';
import { CONDITIONS, type Condition } from './systems.ts';

const EVERY = 50;
const WATCH_MS = 350;

export interface Reading {
  swipes: number;
  decoders: number;
  videos: number;
  nodes: number;
  heapMB: number;
  /** The heap's objects without DevTools' request records. */
  appMB: number;
}

/** From this swipe on, nothing should grow. */
const SETTLED_AT = 200;

/** A page under `condition` whose session leaves the Network domain off. */
async function unloggedPage(context: BrowserContext, condition: Condition): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await emulateNetwork(cdp, condition);
  return { page, cdp };
}

export async function soak(browser: Browser, base: string, swipes: number): Promise<{ lines: string[]; readings: Reading[] }> {
  const context = await newContext(browser);
  const readings: Reading[] = [];
  let failed = 0;
  try {
    const { page, cdp } = await unloggedPage(context, CONDITIONS[0]!);
    await startToMotion(page, `${base}/`);
    const read = async (n: number) => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      readings.push({ swipes: n, decoders: await page.evaluate(countDecoders), videos: await page.evaluate(videosAlive), nodes: await page.evaluate(domNodes), heapMB: usedSize / 1e6, appMB: (await appHeapBytes(cdp)) / 1e6 });
    };
    await read(0);
    let dir = 1 as 1 | -1;
    for (let i = 1; i <= swipes; i++) {
      // at either end of what the feed has loaded, turn round
      const from = await page.evaluate(activeIndex);
      if (!(await page.evaluate(hasPage, from + dir))) dir = dir === 1 ? -1 : 1;
      await oneSwipe(page, cdp, dir).catch((e: unknown) => {
        failed++;
        if (failed <= 3) console.warn(`  swipe ${i}: ${(e as Error).message.split('\n')[0]}`);
      });
      await page.waitForTimeout(WATCH_MS);
      if (i % EVERY === 0 || i === swipes) await read(i);
    }
  } finally {
    await context.close();
  }
  const line = (r: Reading) => `after ${r.swipes} swipes: ${r.decoders} decoders, ${r.videos} video elements alive, ${r.nodes} DOM nodes, heap ${r.heapMB.toFixed(1)} MB (app ${r.appMB.toFixed(2)} MB)`;
  const from = readings.find((r) => r.swipes === SETTLED_AT);
  const to = readings.at(-1);
  const growth =
    from !== undefined && to !== undefined && to.swipes > from.swipes
      ? [
          `from swipe ${from.swipes} to ${to.swipes}: decoders at most ${Math.max(...readings.map((r) => r.decoders))}, video elements ${signed(to.videos - from.videos)}, ` +
            `DOM nodes ${signed(to.nodes - from.nodes)}, app heap ${signed(to.appMB - from.appMB, 2)} MB (V8's used size ${signed(to.heapMB - from.heapMB, 2)} MB, Playwright's request records in it)`,
        ]
      : [];
  return { lines: [`Soak, For You feed, ${swipes} swipes (${failed} failed):`, ...growth, ...readings.map(line)], readings };
}

const signed = (v: number, digits = 0): string => (v >= 0 ? '+' : '') + v.toFixed(digits);
