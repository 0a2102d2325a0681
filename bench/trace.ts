// The timeline of one cold and one warm start of the client (requests with their start and end,
// the video element's events), for finding what stands between a launch and its first motion:
// `npx tsx bench/trace.ts [--path "/?drama=2&ep=3"] [--slow] [--cpu4] [--profile] [--nobuild] [--dist DIR]`
// --cpu4 runs the page's CPU four times slower; --profile prints, for the warm start up to its
// first motion and for the first swipe after it, where the main thread spent its time (self
// time by script and by function, from a CPU profile).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ensureChromium } from '../scripts/find_chromium.ts';
import { startService } from '../server/service.ts';
import type { CDPSession, Page } from 'playwright-core';
import { SourceNames, costLines, profiled, type CpuProfile } from './cpu_profile.ts';
import { newContext, oneSwipe, openPage, startToMotion } from './sample.ts';
import { DIST, buildPages } from './setup.ts';
import { CONDITIONS } from './systems.ts';

const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

function hook(): void {
  const w = window as unknown as { __trace: string[] };
  w.__trace = [];
  const log = (s: string) => w.__trace.push(`${performance.now().toFixed(0).padStart(5)} ${s}`);
  const made = Document.prototype.createElement;
  Document.prototype.createElement = function (this: Document, tag: string, o?: ElementCreationOptions) {
    const el = made.call(this, tag, o);
    if (el instanceof HTMLVideoElement) {
      const id = Math.random().toString(36).slice(2, 5);
      log(`video ${id} made`);
      for (const ev of ['loadstart', 'loadedmetadata', 'loadeddata', 'canplay', 'play', 'playing', 'seeking', 'seeked', 'waiting']) {
        el.addEventListener(ev, () => log(`video ${id} ${ev} t=${el.currentTime.toFixed(3)}`));
      }
    }
    return el;
  } as typeof Document.prototype.createElement;
  new PerformanceObserver((l) => {
    for (const e of l.getEntries() as PerformanceResourceTiming[]) {
      const u = new URL(e.name);
      w.__trace.push(`${e.startTime.toFixed(0).padStart(5)} ${e.responseEnd.toFixed(0).padStart(5)} ${e.workerStart > 0 ? 'sw ' : ''}${e.transferSize === 0 ? 'local ' : ''}${e.initiatorType} ${u.pathname.slice(-70)}${u.search.slice(0, 30)}`);
    }
  }).observe({ type: 'resource', buffered: true });
  document.addEventListener('DOMContentLoaded', () => log('DOMContentLoaded'));
  // the start sequence is over when the shell is first drawn
  const shell = new MutationObserver(() => {
    if (document.querySelector('[data-testid=shell]') === null) return;
    log('shell drawn');
    shell.disconnect();
  });
  shell.observe(document, { childList: true, subtree: true });
}

let names = new SourceNames(DIST);

/** Self time by script and by function, and the app's functions with their callees. */
function selfTimes(profile: CpuProfile, top = 24): string[] {
  return [
    'by source file:', ...costLines(names.selfTimes(profile, true), top),
    'by function:', ...costLines(names.selfTimes(profile), top),
    'the app\'s functions, with what they called:', ...costLines(names.appTotals(profile), top),
  ];
}

/** A warm start to its first motion and the first swipe after it, each profiled. */
async function profileWarm(page: Page, cdp: CDPSession, url: string): Promise<void> {
  const start = await profiled(cdp, () => startToMotion(page, url));
  console.log(`== warm start to motion ${start.value.toFixed(0)} ms`);
  console.log(selfTimes(start.profile).join('\n'));
  await new Promise((r) => setTimeout(r, 1500));
  const swipe = await profiled(cdp, () => oneSwipe(page, cdp));
  console.log(`== first swipe: lift to motion ${swipe.value.motionMs.toFixed(0)} ms`);
  console.log(selfTimes(swipe.profile).join('\n'));
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const path = argv.includes('--path') ? argv[argv.indexOf('--path') + 1]! : '/?drama=2&ep=3';
  const cond = argv.includes('--cpu4') ? CONDITIONS.find((c) => c.id === 'cpu4')! : argv.includes('--slow') ? CONDITIONS[1]! : CONDITIONS[0]!;
  const profile = argv.includes('--profile');
  // --dist: a build made apart (`vite build --outDir DIR`), so a run of the bench keeps its own
  const dist = argv.includes('--dist') ? argv[argv.indexOf('--dist') + 1]! : DIST;
  names = new SourceNames(dist);
  if (!argv.includes('--nobuild') && dist === DIST) await buildPages('trace');
  const dir = mkdtempSync(join(tmpdir(), 'ovix-trace-'));
  const service = await startService({ port: 0, dbFile: join(dir, 't.sqlite'), distDir: dist, quiet: true });
  const browser = await chromium.launch({ executablePath: ensureChromium(), headless: true, args: ARGS });
  try {
    const base = service.url.replace(/\/$/, '');
    for (let pass = 0; pass < 2; pass++) {
      const context = await newContext(browser);
      await context.addInitScript(hook);
      const first = await openPage(context, cond);
      const cold = await startToMotion(first.page, base + path);
      const coldTrace = await first.page.evaluate(() => (window as unknown as { __trace: string[] }).__trace);
      await new Promise((r) => setTimeout(r, 2500));
      await first.page.close();
      const again = await openPage(context, cond);
      if (profile && pass === 1) {
        await profileWarm(again.page, again.cdp, base + path);
        await context.close();
        continue;
      }
      const warm = await startToMotion(again.page, base + path);
      const warmTrace = await again.page.evaluate(() => (window as unknown as { __trace: string[] }).__trace);
      if (pass === 1) {
        console.log(`== cold ${cold.toFixed(0)} ms`);
        console.log(coldTrace.sort((a, b) => Number(a.slice(0, 5)) - Number(b.slice(0, 5))).join('\n'));
        console.log(`== warm ${warm.toFixed(0)} ms`);
        console.log(warmTrace.sort((a, b) => Number(a.slice(0, 5)) - Number(b.slice(0, 5))).join('\n'));
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
