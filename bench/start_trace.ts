// What a start spends before its first motion with the CPU four times slower, on the build the
// run measured: the start's phases (the script, the start sequence, the first render, the video
// element to playing) and the main thread's largest costs by self time, with file and function
// through the source maps. The bench runs it for a start target it found missed.
import type { Browser, BrowserContext } from 'playwright-core';
import { SourceNames, profiled, type Cost } from './cpu_profile.ts';
import { newContext, openPage, startToMotion } from './sample.ts';
import { CONDITIONS, type System } from './systems.ts';

export interface Phase {
  name: string;
  fromMs: number;
  toMs: number;
}

export interface StartTrace {
  start: 'cold' | 'warm';
  motionMs: number;
  phases: Phase[];
  /** The main thread's largest costs in script by self time. */
  self: Cost[];
  /** The thread's time outside script: the browser's own work, and the garbage collector. */
  program: number;
  gc: number;
  /** The app's own functions with what they called, the largest first. */
  app: Cost[];
  /** Self time in script by source file (hls.js, Preact, the app's files), the largest first. */
  files: Cost[];
}

export interface Marks {
  /** The main script's last byte. */
  fetched: number | null;
  dcl: number | null;
  shell: number | null;
  rendered: number | null;
  videoMade: number | null;
  playing: number | null;
}

/** Page side, before any script: the moments the phases run between. */
function markStart(): void {
  const m: Marks = { fetched: null, dcl: null, shell: null, rendered: null, videoMade: null, playing: null };
  (window as unknown as { __startMarks: Marks }).__startMarks = m;
  document.addEventListener('DOMContentLoaded', () => void (m.dcl = performance.now()));
  const made = new WeakMap<HTMLVideoElement, number>();
  const create = Document.prototype.createElement;
  Document.prototype.createElement = function (this: Document, tag: string, o?: ElementCreationOptions) {
    const el = create.call(this, tag, o);
    if (el instanceof HTMLVideoElement) {
      made.set(el, performance.now());
      // playing: its 'playing' event or its first frame on screen, whichever comes first (under a
      // slow CPU the event may come after the frames), on the page shown (a parked element of the
      // next episode draws its first frame too)
      const shown = () => el.closest('[data-testid=episode-page][data-active]') !== null;
      const reach = () => {
        if (m.playing !== null || !shown()) return false;
        m.playing = performance.now();
        m.videoMade = made.get(el) ?? null;
        return true;
      };
      el.addEventListener('playing', reach);
      const onFrame = () => {
        if (m.playing === null && !reach()) el.requestVideoFrameCallback(onFrame);
      };
      el.requestVideoFrameCallback(onFrame);
    }
    return el;
  } as typeof Document.prototype.createElement;
  const shell = new MutationObserver(() => {
    if (document.querySelector('[data-testid=shell]') === null) return;
    shell.disconnect();
    m.shell = performance.now();
    // two frames on, the frame that drew the shell has been painted
    requestAnimationFrame(() => requestAnimationFrame(() => void (m.rendered = performance.now())));
  });
  shell.observe(document, { childList: true, subtree: true });
}

function readMarks(): Marks {
  const m = (window as unknown as { __startMarks: Marks }).__startMarks;
  const main = performance.getEntriesByType('resource').find((e) => /\/assets\/main-[^/]*\.js$/.test(e.name)) as PerformanceResourceTiming | undefined;
  return { ...m, fetched: main?.responseEnd ?? null };
}

export function phasesOf(m: Marks, motionMs: number): Phase[] {
  const out: Phase[] = [];
  const add = (name: string, from: number | null, to: number | null) => {
    if (from !== null && to !== null && to >= from) out.push({ name, fromMs: from, toMs: to });
  };
  add('main script fetched', 0, m.fetched);
  if (m.dcl !== null && m.shell !== null && m.shell < m.dcl) add('script run and start sequence (to the shell, before DOMContentLoaded)', m.fetched, m.shell);
  else {
    add('script run (to DOMContentLoaded)', m.fetched, m.dcl);
    add('start sequence (to the shell)', m.dcl, m.shell);
  }
  add('first render (shell painted)', m.shell, m.rendered);
  add('video element to playing', m.videoMade, m.playing);
  add('playing to motion', m.playing, motionMs);
  return out;
}

const TOP_SELF = 8;
const TOP_APP = 5;

async function traced(context: BrowserContext, url: string, start: 'cold' | 'warm', names: SourceNames, profile: boolean): Promise<StartTrace | null> {
  const { page, cdp } = await openPage(context, CONDITIONS.find((c) => c.id === 'cpu4')!);
  try {
    if (!profile) {
      await startToMotion(page, url);
      return null;
    }
    const { value: motionMs, profile: p } = await profiled(cdp, () => startToMotion(page, url));
    const marks = await page.evaluate(readMarks);
    const all = names.selfTimes(p);
    const native = (n: string) => all.find((c) => c.name.startsWith(`${n} `))?.ms ?? 0;
    return {
      start,
      motionMs,
      phases: phasesOf(marks, motionMs),
      self: all.filter((c) => !/^\((program|idle|garbage collector|root)\) /.test(c.name)).slice(0, TOP_SELF),
      program: native('(program)'),
      gc: native('(garbage collector)'),
      app: names.appTotals(p).slice(0, TOP_APP),
      files: names.selfTimes(p, true).filter((c) => !/^\(\(?(program|idle|garbage collector|root)\)\)?$/.test(c.name)).slice(0, TOP_APP),
    };
  } finally {
    // the cold start's profile leaves what a warm start reads (snapshots, openings) written by now
    if (start === 'cold') await page.waitForTimeout(2500);
    await page.close();
  }
}

/** A cold start and a warm one in one profile at CPU 4x, each profiled when asked for. */
export async function traceStarts(browser: Browser, base: string, system: System, dist: string, which: ReadonlySet<'cold' | 'warm'>): Promise<StartTrace[]> {
  const names = new SourceNames(dist);
  const context = await newContext(browser);
  await context.addInitScript(markStart);
  try {
    const cold = await traced(context, base + system.path, 'cold', names, which.has('cold'));
    const warm = which.has('warm') ? await traced(context, base + system.path, 'warm', names, true) : null;
    return [cold, warm].filter((t) => t !== null);
  } finally {
    await context.close();
  }
}

const ms = (v: number) => `${Math.round(v)}`;
const cost = (c: Cost) => `${ms(c.ms)} ms ${c.name}`;

/** One detail line for the targets' "in the way", its costs as sub-items. */
export function traceDetail(label: string, t: StartTrace): string {
  const phases = t.phases.map((p) => `${p.name} ${ms(p.fromMs)}–${ms(p.toMs)} ms`).join(', ');
  return [
    `${label}, ${t.start} start at CPU 4x, traced on this build: ${ms(t.motionMs)} ms to motion (the profiler's own cost in it); ${phases}`,
    `  - self time in script by file: ${t.files.map((c) => `${ms(c.ms)} ms ${c.name}`).join('; ')}`,
    `  - largest self time in script before the first motion: ${t.self.map(cost).join('; ')}`,
    // the throttle's pauses land in "(program)" too, so it says less than the script's lines
    `  - outside script: ${ms(t.program)} ms the browser's own work (style, layout, parsing, compiling, and the CPU throttle's pauses), ${ms(t.gc)} ms garbage collection`,
    `  - the app's functions with what they called: ${t.app.map(cost).join('; ')}`,
  ].join('\n');
}
