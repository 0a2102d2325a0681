// The targets the client is held to, each against the figure this run measured: met, not met, or
// not measured (a partial run, the soak not asked, Lighthouse not run), never a guess from an
// older run. What stands in the way of a target not met is traced by the run (bench/in_the_way.ts)
// and joins the row's details; the bytes and Lighthouse rows carry theirs from the figures.
import { readNumberOrNull, readObject } from '../src/core/json.ts';
import type { LighthouseFigures } from './lighthouse.ts';
import type { Figures } from './report.ts';
import type { Reading } from './soak.ts';
import type { Condition } from './systems.ts';

export type Verdict = 'met' | 'not met' | 'not measured';
export type Group = 'start' | 'swipe' | 'flick' | 'bytes' | 'soak' | 'lighthouse';

export interface TargetRow {
  group: Group;
  target: string;
  /** Who the figure is of: a client system's label, or a page. */
  of: string;
  /** The client system the row is about, when it is one. */
  system?: string;
  /** Which start a start row times. */
  start?: 'cold' | 'warm';
  /** This run's figure, or why there is none. */
  measured: string;
  verdict: Verdict;
  /** A few words in the table on what stands in the way; the details go under it. */
  inTheWay: string;
  details: string[];
}

export interface RunResults {
  conditions: readonly Condition[];
  figures: readonly Figures[];
  /** The client's own rows (busy warm starts among them); null when the run left them out. */
  client: Record<string, unknown> | null;
  lighthouse: LighthouseFigures | null;
  /** The soak's readings, when this run was one. */
  soak: { swipes: number; readings: readonly Reading[] } | null;
}

export const CLIENTS = [
  { id: 'client-feed', label: 'For You feed' },
  { id: 'client-series', label: 'series pager' },
] as const;
/** The page every start is a ratio of. */
export const BASELINE = 'hls-page';

/** One frame at 60 Hz: what "moving at the lift" allows. */
const FRAME_MS = 16;
const SOAK_FROM = 200;
const SOAK_TO = 1000;
const PARTIAL = 'not in this run (--only / --conditions)';

const ms = (v: number) => `${Math.round(v)} ms`;
const x = (v: number) => `${v.toFixed(2)}x`;
const signed = (v: number, digits = 0) => (v >= 0 ? '+' : '') + v.toFixed(digits);

function row(group: Group, target: string, of: string, measured: string, verdict: Verdict, more: Partial<TargetRow> = {}): TargetRow {
  return { group, target, of, measured, verdict, inTheWay: '', details: [], ...more };
}

const notMeasured = (group: Group, target: string, of: string, why: string, more: Partial<TargetRow> = {}) => row(group, target, of, why, 'not measured', more);

/** A system's figures under a condition, or why there are none. */
function figuresOf(run: RunResults, system: string, condition: string): Figures | string {
  const f = run.figures.find((g) => g.system === system && g.condition === condition);
  if (f === undefined) return PARTIAL;
  return f.unavailable ?? f;
}

const labelOf = (run: RunResults, condition: string) => run.conditions.find((c) => c.id === condition)?.label ?? condition;

/** A figure against a ceiling: the verdict, or not measured when the run has no number for it. */
function against(group: Group, target: string, of: string, value: number, limit: number, shown: string, more: Partial<TargetRow> = {}): TargetRow {
  if (!Number.isFinite(value)) return notMeasured(group, target, of, 'no figure (the run\'s errors say why)', more);
  return row(group, target, of, shown, value <= limit ? 'met' : 'not met', more);
}

function swipeRows(run: RunResults): TargetRow[] {
  const out: TargetRow[] = [];
  for (const c of CLIENTS) {
    const f = figuresOf(run, c.id, 'cpu4');
    const more = { system: c.id };
    if (typeof f === 'string') {
      for (const t of ['CPU 4x: swipe→motion p50 ≤ 16 ms', 'CPU 4x: swipe→motion p90 ≤ 50 ms', 'CPU 4x: first swipe after a start as fast as the later ones']) out.push(notMeasured('swipe', t, c.label, f, more));
      continue;
    }
    out.push(against('swipe', 'CPU 4x: swipe→motion p50 ≤ 16 ms', c.label, f.motionP50, 16, ms(f.motionP50), more));
    out.push(against('swipe', 'CPU 4x: swipe→motion p90 ≤ 50 ms', c.label, f.motionP90, 50, ms(f.motionP90), more));
    // "as fast": within a frame of the swipes' median
    out.push(against('swipe', 'CPU 4x: first swipe after a start as fast as the later ones', c.label, f.firstSwipeP50 - f.motionP50, FRAME_MS,
      `first ${ms(f.firstSwipeP50)}, all swipes p50 ${ms(f.motionP50)}`, more));
  }
  return out;
}

function startRows(run: RunResults): TargetRow[] {
  const out: TargetRow[] = [];
  const ratioRow = (target: string, c: (typeof CLIENTS)[number], condition: string, start: 'cold' | 'warm', limit: number) => {
    const more = { system: c.id, start };
    const mine = figuresOf(run, c.id, condition);
    const base = figuresOf(run, BASELINE, condition);
    if (typeof mine === 'string') return notMeasured('start', target, c.label, mine, more);
    if (typeof base === 'string') return notMeasured('start', target, c.label, `plain hls.js page ${base}`, more);
    const r = mine[start] / base[start];
    return against('start', target, c.label, r, limit, `${ms(mine[start])}, ${x(r)} of ${ms(base[start])}`, more);
  };
  for (const c of CLIENTS) {
    out.push(ratioRow('CPU 4x: cold start→motion ≤ 0.8x of plain hls.js', c, 'cpu4', 'cold', 0.8));
    out.push(ratioRow('CPU 4x: warm start→motion ≤ 0.8x of plain hls.js', c, 'cpu4', 'warm', 0.8));
    out.push(ratioRow('40 ms: warm start→motion ≤ 0.6x of plain hls.js', c, 'fast', 'warm', 0.6));
    out.push(ratioRow('40 ms: cold start→motion ≤ 0.7x of plain hls.js', c, 'fast', 'cold', 0.7));
    const target = '40 ms, every core busy: warm start→motion ≤ 0.6x of plain hls.js';
    const more = { system: c.id, start: 'warm' as const };
    const busy = readObject(run.client, 'warmBusy/fast');
    const mine = readNumberOrNull(busy, c.id);
    const base = readNumberOrNull(busy, BASELINE);
    if (run.client === null) out.push(notMeasured('start', target, c.label, 'not in this run (the client\'s own rows come with every condition)', more));
    else if (mine === null || base === null) out.push(notMeasured('start', target, c.label, 'no figure (the run\'s errors say why)', more));
    else out.push(against('start', target, c.label, mine / base, 0.6, `${ms(mine)}, ${x(mine / base)} of ${ms(base)}`, more));
  }
  return out;
}

/** Every flick turns and moves at the lift, under every condition the run measured. */
function flickRows(run: RunResults): TargetRow[] {
  const target = 'short flicks: every flick turns the page, the next episode moving at the lift';
  return CLIENTS.map((c) => {
    const got = run.conditions.map((k) => ({ k, f: figuresOf(run, c.id, k.id) })).filter((g): g is { k: Condition; f: Figures } => typeof g.f !== 'string' && g.f.flicksTried > 0);
    if (got.length === 0) return notMeasured('flick', target, c.label, 'no flicks in this run', { system: c.id });
    const shown = got.map(({ k, f }) => `${f.flicksTurned} of ${f.flicksTried}, ${Number.isFinite(f.flickMotionP50) ? ms(f.flickMotionP50) : '–'} (${k.label})`).join('; ');
    const met = got.every(({ f }) => f.flicksTurned === f.flicksTried && f.flickMotionP50 <= FRAME_MS);
    return row('flick', target, c.label, shown, met ? 'met' : 'not met', { system: c.id });
  });
}

function bytesRows(run: RunResults): TargetRow[] {
  const target = 'bytes per watched second ≤ 1.5x of the rendition on screen';
  const limit = 1.5;
  return CLIENTS.map((c) => {
    const got = run.conditions.map((k) => ({ k, f: figuresOf(run, c.id, k.id) })).filter((g): g is { k: Condition; f: Figures } => typeof g.f !== 'string' && Number.isFinite(g.f.watchedRatio));
    if (got.length === 0) return notMeasured('bytes', target, c.label, 'no figure in this run', { system: c.id });
    const shown = got.map(({ k, f }) => `${x(f.watchedRatio)} (${k.label})`).join('; ');
    const missed = got.filter(({ f }) => f.watchedRatio > limit);
    if (missed.length === 0) return row('bytes', target, c.label, shown, 'met', { system: c.id });
    const floors = missed.map(({ k, f }) => ({ k, f, floor: f.bytesFloor?.ratio ?? Number.NaN }));
    const known = floors.filter((g) => Number.isFinite(g.floor));
    const details = known.map(({ k, f, floor }) => {
      const b = f.bytesFloor!;
      const own = f.watchedRatio - floor;
      const verdict = floor > limit
        ? 'the target lies below the floor at this dwell: only shorter segments or a lower rung for openings reach it'
        : `the target leaves the client ${x(limit - floor)} above the floor`;
      return `${c.label}, ${k.label}: ${x(f.watchedRatio)} fetched against a floor of ${x(floor)} (${b.segmentS.toFixed(1)} s segments, ${b.dwellS.toFixed(1)} s watched per episode: ${b.segments.toFixed(1)} whole segments each); ` +
        `${x(own)} above the floor is the client's own (openings of episodes not watched, buffer ahead); ${verdict}`;
    });
    const inTheWay = known.length > 0 ? `floor ${known.map((g) => x(g.floor)).join(' / ')} (whole segments)` : 'no floor (no playlists of the rendition watched)';
    return row('bytes', target, c.label, shown, 'not met', { system: c.id, inTheWay, details });
  });
}

function soakRows(run: RunResults): TargetRow[] {
  const targets = [
    'soak of 1 000 swipes: at most 3 decoders',
    'soak: no growth of video elements from swipe 200 to 1 000',
    'soak: no growth of DOM nodes from swipe 200 to 1 000',
    'soak: heap within 0.5 MB from swipe 200 to 1 000',
  ];
  const soak = run.soak;
  const of = 'For You feed';
  if (soak === null) return targets.map((t) => notMeasured('soak', t, of, 'the soak runs on its own: `npm run bench -- --soak 1000`'));
  const last = soak.readings.at(-1);
  const at = soak.readings.find((r) => r.swipes === SOAK_FROM);
  if (last === undefined || at === undefined || last.swipes < SOAK_TO) return targets.map((t) => notMeasured('soak', t, of, `a soak of ${soak.swipes} swipes; the targets read swipe ${SOAK_FROM} to 1 000`));
  // the counts swing by a few between the feed's two ends: the most over swipes 200–300 against
  // the most over the last 100, so growth is a trend, not the turn the last reading fell on
  const most = (pick: (r: Reading) => number, from: number, to: number) => Math.max(...soak.readings.filter((r) => r.swipes >= from && r.swipes <= to).map(pick));
  const grown = (pick: (r: Reading) => number) => {
    const early = most(pick, SOAK_FROM, SOAK_FROM + 100);
    const late = most(pick, last.swipes - 100, last.swipes);
    return { by: late - early, shown: `${signed(late - early)} (most over swipes ${SOAK_FROM}–${SOAK_FROM + 100}: ${early}; over the last 100: ${late})` };
  };
  const decoders = Math.max(...soak.readings.map((r) => r.decoders));
  const videos = grown((r) => r.videos);
  const nodes = grown((r) => r.nodes);
  const heap = last.appMB - at.appMB;
  return [
    row('soak', targets[0]!, of, `at most ${decoders}`, decoders <= 3 ? 'met' : 'not met'),
    row('soak', targets[1]!, of, videos.shown, videos.by <= 0 ? 'met' : 'not met'),
    row('soak', targets[2]!, of, nodes.shown, nodes.by <= 0 ? 'met' : 'not met'),
    row('soak', targets[3]!, of, `app heap ${signed(heap, 2)} MB (V8's used size ${signed(last.heapMB - at.heapMB, 2)} MB, DevTools' records in it)`, heap <= 0.5 ? 'met' : 'not met'),
  ];
}

function lighthouseRows(run: RunResults, series: string): TargetRow[] {
  const out: TargetRow[] = [];
  for (const [path, of] of [['/', '"/"'], [series, 'a series page']] as const) {
    const lcp = 'Lighthouse mobile: LCP ≤ 2.0 s';
    const tbt = 'Lighthouse mobile: total blocking time ≤ 100 ms';
    const lh = run.lighthouse;
    const page = lh?.pages.find((p) => p.path === path);
    const why = lh === null ? 'not in this run (Lighthouse comes with every condition)' : lh.error !== null ? `Lighthouse could not run: ${lh.error}` : 'no figure from Lighthouse';
    if (page === undefined) {
      out.push(notMeasured('lighthouse', lcp, of, why), notMeasured('lighthouse', tbt, of, why));
      continue;
    }
    const details = page.hints.length > 0 ? [`Lighthouse, ${of}: ${page.hints.join('; ')}`] : [];
    const more = (missed: boolean): Partial<TargetRow> => (missed ? { inTheWay: 'what Lighthouse names, below', details } : {});
    out.push(page.lcpMs === null ? notMeasured('lighthouse', lcp, of, 'no figure from Lighthouse') : row('lighthouse', lcp, of, `${(page.lcpMs / 1000).toFixed(2)} s`, page.lcpMs <= 2000 ? 'met' : 'not met', more(page.lcpMs > 2000)));
    out.push(page.tbtMs === null ? notMeasured('lighthouse', tbt, of, 'no figure from Lighthouse') : row('lighthouse', tbt, of, ms(page.tbtMs), page.tbtMs <= 100 ? 'met' : 'not met', more(page.tbtMs > 100)));
  }
  return out;
}

/** Every target against this run's figures; `series` is the series page's path Lighthouse ran on. */
export function targetRows(run: RunResults, series: string): TargetRow[] {
  return [...swipeRows(run), ...startRows(run), ...flickRows(run), ...bytesRows(run), ...soakRows(run), ...lighthouseRows(run, series)];
}

const cell = (s: string) => s.replace(/\|/g, '\\|');

/** The rows as a markdown table, the details of what stands in the way under it (each once). */
export function targetTable(rows: readonly TargetRow[]): string {
  const lines = ['| target | of | this run | verdict | in the way |', '|---|---|---|---|---|'];
  for (const r of rows) lines.push(`| ${cell(r.target)} | ${cell(r.of)} | ${cell(r.measured)} | ${r.verdict} | ${cell(r.inTheWay)} |`);
  const count = (v: Verdict) => rows.filter((r) => r.verdict === v).length;
  const head = `Targets: ${count('met')} met, ${count('not met')} not met, ${count('not measured')} not measured in this run.`;
  const details = [...new Set(rows.flatMap((r) => (r.verdict === 'not met' ? r.details : [])))];
  return [head, '', ...lines, ...(details.length > 0 ? ['', 'In the way:', ...details.map((d) => `- ${d}`)] : [])].join('\n');
}
