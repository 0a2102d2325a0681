// `npx tsx bench/bytes_probe.ts`: where the bytes of a few swipes go, per episode and per kind
// (API, playlists, segments, covers, other), on the client's feed and series pager, under the
// benchmark's two network conditions and its touch input; and with `--soak N`, N quick swipes
// through the feed and back reading decoders, video elements, DOM nodes, listeners and the heap;
// the heap read there includes DevTools' records of every request (the measuring sessions log the
// network), which `--growth N` leaves out: what grew in the heap by constructor over N quick swipes after --from (60).
// Options: --swipes N (3), --watch MS (1800), --only client-feed|client-series, --no-build.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type CDPSession } from 'playwright-core';
import { ensureChromium } from '../scripts/find_chromium.ts';
import { startService } from '../server/service.ts';
import { heapCensus, inspectorRecord } from './heap_census.ts';
import { kindOf } from './network.ts';
import { activeIndex, countDecoders, domNodes, hasPage, videosAlive } from './page_probe.ts';
import { newContext, oneSwipe, openPage, renditionRates, startToMotion } from './sample.ts';
import { DIST, ROOT } from './setup.ts';
import { CLIENT_FEED, CLIENT_SERIES, CONDITIONS, type System } from './systems.ts';
import { build } from 'vite';

const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/**
 * One request as the page's session reported it. The time is this process's performance.now(), the
 * same clock bytesRun marks its window with, so the two can be compared directly.
 */
interface Fetch {
  at: number;
  url: string;
  /**
   * Stays 0 until the request finishes; one that fails or is still running adds nothing to the
   * totals.
   */
  bytes: number;
  /**
   * Answered by a service worker or a cache, so bytesRun leaves it out of the count.
   */
  local: boolean;
}

/** Every request the page's session sees, with its bytes on the wire. */
function record(cdp: CDPSession): Map<string, Fetch> {
  const all = new Map<string, Fetch>();
  // A redirect reports the same requestId again, so the entry is replaced and describes the last
  // hop.
  cdp.on('Network.requestWillBeSent', (e) => void all.set(e.requestId, { at: performance.now(), url: e.request.url, bytes: 0, local: false }));
  cdp.on('Network.responseReceived', (e) => {
    const f = all.get(e.requestId);
    if (f && (e.response.fromServiceWorker || e.response.fromDiskCache || e.response.fromPrefetchCache)) f.local = true;
  });
  cdp.on('Network.requestServedFromCache', (e) => {
    const f = all.get(e.requestId);
    if (f) f.local = true;
  });
  const done = (e: { requestId: string; encodedDataLength: number }) => {
    const f = all.get(e.requestId);
    if (f) f.bytes = e.encodedDataLength;
  };
  cdp.on('Network.loadingFinished', done);
  cdp.on('Network.loadingFailed', (e) => {
    const f = all.get(e.requestId);
    // The mark travels in the URL itself: label strips it before parsing, and bytesRun turns it
    // into a "!" after the name.
    if (f) f.url += ' (failed)';
  });
  // The map is handed over while still empty, and the listeners go on filling it for as long as
  // the session lives.
  return all;
}

/** "VIDharbor01 720p seg_001.ts" from a CDN URL, the path otherwise. */
function label(url: string): { episode: string; kind: string; name: string } {
  const k = kindOf(url.replace(/ \(failed\)$/, ''));
  // The token folder is dropped so that the episode folder comes first:
  // "/bcdn_token=abc/ep000004-c0/720p/seg_001.ts" splits into episode "ep000004-c0" and name
  // "720p/seg_001.ts".
  const path = new URL(url.replace(/ \(failed\)$/, '')).pathname.replace(/^\/bcdn_token=[^/]+/, '');
  const parts = path.split('/').filter((p) => p !== '');
  if (k === 'playlist' || k === 'segment') return { episode: parts[0] ?? '?', kind: k, name: parts.slice(1).join('/') };
  if (/\.(jpe?g|png|webp|avif)$/i.test(path) || path.startsWith('/img/')) return { episode: '-', kind: 'cover', name: path };
  return { episode: '-', kind: k ?? 'other', name: path };
}

/**
 * Runs inside the page through page.evaluate, which sends only the function's source, so it can't
 * use anything else from this module.
 */
function watched(): { played: number; width: number; src: string } | null {
  // The document may hold more than one pager; the one under the middle of the screen is the one
  // being watched.
  const pager = document.elementsFromPoint(innerWidth / 2, innerHeight / 2).map((e) => e.closest<HTMLElement>('[data-testid=episode-pager]')).find((e) => e !== null);
  const v = pager?.querySelector<HTMLVideoElement>('[data-testid=episode-page][data-active] video');
  if (!v) return null;
  let played = 0;
  // The played ranges never overlap, so a stretch seen twice counts once: ranges 0–1.5 and 3–4
  // give 2.5 s.
  for (let i = 0; i < v.played.length; i++) played += v.played.end(i) - v.played.start(i);
  return { played, width: v.videoWidth, src: v.currentSrc };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const kB = (b: number) => (b / 1000).toFixed(0);

async function bytesRun(browser: import('playwright-core').Browser, base: string, system: System, swipes: number, watchMs: number): Promise<void> {
  const rates = renditionRates();
  for (const condition of CONDITIONS) {
    const context = await newContext(browser);
    try {
      const { page, cdp } = await openPage(context, condition);
      // Attached before the first navigation, so the map also holds the cold start's requests; the
      // time window further down sorts them out.
      const all = record(cdp);
      const began = performance.now();
      const cold = await startToMotion(page, base + system.path);
      // Gives the start's own fetching time to go out before the window opens, so that it isn't
      // charged to the swipes.
      await pause(1500);
      const from = performance.now();
      let watchedS = 0;
      let watchedBytes = 0;
      const starts: number[] = [];
      for (let k = 0; k < swipes; k++) {
        starts.push(performance.now());
        // A failed swipe becomes an error in the printed line, and the run goes on.
        const s = await oneSwipe(page, cdp).catch((e: unknown) => ({ error: (e as Error).message.split('\n')[0] }));
        await pause(watchMs);
        const w = await page.evaluate(watched);
        // Rates are looked up by the video's width, so a picture 720 pixels wide is "720p".
        // Without a known rate neither the seconds nor the bytes are added, which keeps the two
        // sums in step.
        const rate = w === null ? undefined : rates.get(`${w.width}p`);
        if (w !== null && rate !== undefined) {
          watchedS += w.played;
          watchedBytes += w.played * rate;
        }
        console.log(`  swipe ${k + 1}: ${JSON.stringify(s)} watched ${w?.played.toFixed(2)} s at ${w?.width}p`);
      }
      const to = performance.now();
      const by = new Map<string, { n: number; bytes: number; names: string[] }>();
      let total = 0;
      for (const f of all.values()) {
        // A request belongs to the window by when it was sent, not by when it finished. One sent
        // before the first swipe is left out even if its bytes arrived during it.
        if (f.at < from || f.at >= to || f.local) continue;
        const l = label(f.url);
        const key = `${l.kind.padEnd(8)} ${l.episode}`;
        const row = by.get(key) ?? { n: 0, bytes: 0, names: [] };
        row.n++;
        row.bytes += f.bytes;
        const w = starts.filter((t) => t <= f.at).length;
        row.names.push(`w${w}@${((f.at - from) / 1000).toFixed(1)} ${l.name}${f.url.endsWith('(failed)') ? '!' : ''} ${kB(f.bytes)}`);
        by.set(key, row);
        total += f.bytes;
      }
      console.log(`  swipes began at ${starts.map((t) => ((t - from) / 1000).toFixed(1)).join(', ')} s`);
      console.log(`${system.id}, ${condition.label}: cold ${cold.toFixed(0)} ms (${(from - began).toFixed(0)} ms to the first swipe)`);
      // The default sort compares each entry as text, and that text begins with the key, so rows
      // come out by kind and then by episode.
      for (const [key, row] of [...by].sort()) console.log(`  ${key.padEnd(24)} ${String(row.n).padStart(3)} × ${kB(row.bytes).padStart(5)} kB   ${row.names.join(', ')}`);
      // The closing figure is bytes fetched over what the watched seconds weigh at their
      // rendition's rate: 900 kB fetched for 600 kB watched prints 1.50x.
      console.log(`  total ${kB(total)} kB over ${swipes} swipes (${kB(total / swipes)} kB/swipe); watched ${watchedS.toFixed(1)} s, ${kB(watchedBytes)} kB of rendition: ${(total / watchedBytes).toFixed(2)}x`);
    } finally {
      await context.close();
    }
  }
}

/**
 * The whole soak stays on one page in one context, since a reload would clear the very growth the
 * readings are there to show.
 */
async function soakRun(browser: import('playwright-core').Browser, base: string, swipes: number): Promise<void> {
  const context = await newContext(browser);
  try {
    const { page, cdp } = await openPage(context, CONDITIONS[0]!);
    await startToMotion(page, `${base}/`);
    const read = async (n: number) => {
      // Collecting first leaves in the reading what is still referenced, not garbage that happens
      // to be waiting.
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      // These counters include nodes no longer attached to the document, so a node count that
      // climbs while the element count holds still points to detached nodes being kept.
      const counters = await cdp.send('Memory.getDOMCounters');
      console.log(`after ${n}: ${await page.evaluate(countDecoders)} decoders, ${await page.evaluate(videosAlive)} videos alive, ${await page.evaluate(domNodes)} elements in the document, ${counters.nodes} nodes, ${counters.jsEventListeners} listeners, heap ${(usedSize / 1e6).toFixed(2)} MB`);
    };
    await read(0);
    let dir = 1 as 1 | -1;
    let failed = 0;
    for (let i = 1; i <= swipes; i++) {
      const from = await page.evaluate(activeIndex);
      // Turns round where there is no page to swipe to: at index 0 going back, page -1 doesn't
      // exist, so the direction becomes 1 again.
      if (!(await page.evaluate(hasPage, from + dir))) dir = dir === 1 ? -1 : 1;
      await oneSwipe(page, cdp, dir).catch(() => void failed++);
      await page.waitForTimeout(350);
      // Reads every hundredth swipe and the last: 250 swipes give readings at 100, 200 and 250,
      // after the one at 0.
      if (i % 100 === 0 || i === swipes) await read(i);
    }
    console.log(`${failed} swipes failed`);
  } finally {
    await context.close();
  }
}

/** Quick swipes, then a census; more swipes and another: what grew, by constructor. */
async function growthRun(browser: import('playwright-core').Browser, base: string, first: number, then: number): Promise<void> {
  const context = await newContext(browser);
  try {
    const { page, cdp } = await openPage(context, CONDITIONS[0]!);
    await startToMotion(page, `${base}/`);
    let dir = 1 as 1 | -1;
    const run = async (n: number) => {
      for (let i = 0; i < n; i++) {
        const from = await page.evaluate(activeIndex);
        if (!(await page.evaluate(hasPage, from + dir))) dir = dir === 1 ? -1 : 1;
        await oneSwipe(page, cdp, dir).catch(() => {});
        await page.waitForTimeout(350);
      }
    };
    // What the page builds up during these first swipes is already in census a, so it doesn't show
    // as growth.
    await run(first);
    await cdp.send('HeapProfiler.collectGarbage');
    const a = await heapCensus(cdp);
    await run(then);
    await cdp.send('HeapProfiler.collectGarbage');
    const b = await heapCensus(cdp);
    // With app set, entries that inspectorRecord recognises count as 0, which gives the second
    // pair of figures on the same two censuses.
    const total = (m: Map<string, { size: number }>, app: boolean) => [...m].reduce((n, [k, v]) => n + (app && inspectorRecord(k) ? 0 : v.size), 0);
    console.log(`heap objects after ${first} swipes ${(total(a, false) / 1e6).toFixed(2)} MB, after ${first + then} ${(total(b, false) / 1e6).toFixed(2)} MB; without DevTools' request records ${(total(a, true) / 1e6).toFixed(2)} MB and ${(total(b, true) / 1e6).toFixed(2)} MB`);
    // A constructor absent from the first census starts from zero. Only those with more objects
    // than before are kept, ordered by bytes gained: 100 objects of 8 kB becoming 130 of 11 kB
    // prints +30 (3.0 kB). One whose objects grew without increasing in number is not listed.
    const grew = [...b].map(([k, v]) => ({ k, n: v.n - (a.get(k)?.n ?? 0), size: v.size - (a.get(k)?.size ?? 0) })).filter((r) => r.n > 0).sort((x, y) => y.size - x.size);
    console.log(`grew over ${then} swipes after ${first}:`);
    for (const r of grew.slice(0, 40)) console.log(`  ${r.k.padEnd(64)} +${r.n} (${(r.size / 1000).toFixed(1)} kB)`);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { growth: { type: 'string' }, from: { type: 'string' }, swipes: { type: 'string' }, watch: { type: 'string' }, only: { type: 'string' }, soak: { type: 'string' }, 'no-build': { type: 'boolean' } } });
  // The build has to finish before the service starts, since that serves the same folder. With
  // --no-build, whatever the folder already holds is measured.
  if (values['no-build'] !== true) await build({ root: ROOT, logLevel: 'warn', build: { outDir: DIST, emptyOutDir: true } });
  const dir = mkdtempSync(join(tmpdir(), 'ovix-bytes-'));
  // Port 0 lets the system pick a free port, so the address is read back from the service. The
  // database lives in the temporary folder and goes with it.
  const service = await startService({ port: 0, dbFile: join(dir, 'probe.sqlite'), distDir: DIST, quiet: true });
  const browser = await chromium.launch({ executablePath: ensureChromium(), headless: true, args: ARGS });
  try {
    const base = service.url.replace(/\/$/, '');
    // The await matters: returning the bare promise would run the finally block at once and close
    // the browser under the running soak. If both are given, --soak wins over --growth.
    if (values.soak !== undefined) return await soakRun(browser, base, Number(values.soak));
    if (values.growth !== undefined) return await growthRun(browser, base, Number(values.from ?? 60), Number(values.growth));
    const systems = [CLIENT_FEED, CLIENT_SERIES].filter((s) => values.only === undefined || values.only === s.id);
    for (const s of systems) await bytesRun(browser, base, s, Number(values.swipes ?? 3), Number(values.watch ?? 1800));
  } finally {
    await browser.close();
    await service.close();
    // Removed last, once the service that has its database in there is closed.
    rmSync(dir, { recursive: true, force: true });
  }
}

void (main as () => Promise<void>)().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

