// Figures of a run: per system and condition, the medians and percentiles of its samples, one
// table, and the client's ratios to the best peer.
import type { Floor } from './bytes_floor.ts';
import type { Sample } from './sample.ts';
import type { Condition, System } from './systems.ts';

/**
 * Interpolates linearly between the two nearest ranks, for q from 0 to 1. For 10, 20, 40 at 0.9
 * the rank is 2 × 0.9 = 1.8, so the result is 20 + 20 × 0.8 = 36. NaN and infinite values are
 * dropped first, and NaN comes back when none remain.
 */
export function quantile(values: readonly number[], q: number): number {
  // filter makes a new array, so the sort leaves the caller's order alone.
  const xs = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (xs.length === 0) return Number.NaN;
  const at = (xs.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return xs[lo]! + (xs[hi]! - xs[lo]!) * (at - lo);
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);

/**
 * One system under one condition. NaN marks a figure with nothing to compute it from; it prints as
 * a dash in the table and becomes null once written as JSON.
 */
export interface Figures {
  system: string;
  label: string;
  condition: string;
  client: boolean;
  limit: boolean;
  /** Why there are no figures, when there are none. */
  unavailable?: string;
  samples: number;
  /**
   * Completed swipes only; adding failedSwipes gives the number attempted.
   */
  swipes: number;
  failedSwipes: number;
  /** Share of swipes whose page showed a picture when it came to rest, 0 to 1. */
  pictureAtSettle: number;
  motionP50: number;
  motionP90: number;
  /** The first swipe after a start, lift to motion, over the samples. */
  firstSwipeP50: number;
  flicksTried: number;
  flicksTurned: number;
  /** Lift to motion of the flicks that turned the page. */
  flickMotionP50: number;
  settleP50: number;
  cold: number;
  warm: number;
  coldApi: number;
  coldPlaylists: number;
  /** API and playlist requests per swipe. */
  requestsPerSwipe: number;
  apiPerSwipe: number;
  playlistsPerSwipe: number;
  kBPerSwipe: number;
  /** Bytes fetched per second watched, over the bytes per second of the renditions watched. */
  watchedRatio: number;
  /** The least the media set allows for that ratio at the dwell this run had (whole segments). */
  bytesFloor?: Floor;
  decodersMax: number;
  heapMB: number;
  errors: string[];
}

/**
 * Swipe timings are pooled over the samples before the quantile is taken, so a sample with more
 * completed swipes weighs more; cold, warm and heap give one value per sample. An empty list is
 * allowed: counts become 0, medians and shares NaN.
 */
export function summarise(system: System, condition: Condition, samples: readonly Sample[]): Figures {
  const swipes = samples.flatMap((s) => s.swipes);
  // Failed swipes stay in the divisor, so they lower pictureAtSettle: 9 pictures in 9 completed
  // swipes plus 1 failure gives 0.9.
  const attempted = samples.reduce((n, s) => n + s.swipes.length + s.failed, 0);
  const sum = (f: (s: Sample) => number) => samples.reduce((n, s) => n + f(s), 0);
  // Adds up the samples' totals and divides once: 6 and 3 API requests over 3 attempts each give 9
  // / 6 = 1.5 per swipe.
  const per = (f: (s: Sample) => number) => (attempted === 0 ? Number.NaN : sum(f) / attempted);
  // Samples without cold request counts are left out instead of counting as zero.
  const colds = samples.map((s) => s.coldRequests).filter((t) => t !== null);
  return {
    system: system.id,
    label: system.label,
    condition: condition.id,
    client: system.client,
    limit: system.limit === true,
    samples: samples.length,
    swipes: swipes.length,
    failedSwipes: attempted - swipes.length,
    pictureAtSettle: attempted === 0 ? Number.NaN : swipes.filter((s) => s.picture).length / attempted,
    motionP50: quantile(swipes.map((s) => s.motionMs), 0.5),
    motionP90: quantile(swipes.map((s) => s.motionMs), 0.9),
    firstSwipeP50: median(samples.map((s) => s.firstSwipe)),
    flicksTried: sum((s) => s.flicks.tried),
    flicksTurned: sum((s) => s.flicks.turned),
    flickMotionP50: median(samples.flatMap((s) => s.flicks.motionMs)),
    settleP50: median(swipes.map((s) => s.settleMs)),
    cold: median(samples.map((s) => s.cold)),
    warm: median(samples.map((s) => s.warm)),
    coldApi: median(colds.map((t) => t.api)),
    coldPlaylists: median(colds.map((t) => t.playlist)),
    requestsPerSwipe: per((s) => s.perSwipe.api + s.perSwipe.playlist),
    apiPerSwipe: per((s) => s.perSwipe.api),
    playlistsPerSwipe: per((s) => s.perSwipe.playlist),
    kBPerSwipe: per((s) => s.perSwipe.bytes / 1000),
    watchedRatio: sum((s) => s.watchedBytes) > 0 ? sum((s) => s.perSwipe.bytes) / sum((s) => s.watchedBytes) : Number.NaN,
    decodersMax: samples.some((s) => Number.isFinite(s.decodersMax)) ? Math.max(...samples.map((s) => s.decodersMax).filter(Number.isFinite)) : Number.NaN,
    heapMB: median(samples.map((s) => s.heapMB)),
    errors: samples.flatMap((s) => s.errors),
  };
}

/**
 * Summarising no samples fills every required field, so the table and ratios can handle this row
 * like any other.
 */
export function unavailable(system: System, condition: Condition, why: string): Figures {
  const none = summarise(system, condition, []);
  return { ...none, unavailable: why };
}

const num = (v: number, digits = 0, unit = ''): string => (Number.isFinite(v) ? v.toFixed(digits) + unit : '–');

interface Column {
  head: string;
  cell: (f: Figures) => string;
  /** The figure compared with the best peer; lower is better. */
  value?: (f: Figures) => number;
}

/**
 * The order here is the order in the table. Columns without a value are printed but take no part
 * in the ratios.
 */
const COLUMNS: Column[] = [
  { head: 'picture at settle', cell: (f) => (Number.isFinite(f.pictureAtSettle) ? `${Math.round(f.pictureAtSettle * 100)} %` : '–') },
  { head: 'swipe→motion p50', cell: (f) => num(f.motionP50, 0, ' ms'), value: (f) => f.motionP50 },
  { head: 'p90', cell: (f) => num(f.motionP90, 0, ' ms'), value: (f) => f.motionP90 },
  { head: 'first swipe→motion', cell: (f) => num(f.firstSwipeP50, 0, ' ms'), value: (f) => f.firstSwipeP50 },
  { head: 'flicks turned', cell: (f) => (f.flicksTried > 0 ? `${f.flicksTurned} of ${f.flicksTried}` : '–') },
  { head: 'flick→motion', cell: (f) => num(f.flickMotionP50, 0, ' ms') },
  { head: 'settle', cell: (f) => num(f.settleP50, 0, ' ms') },
  { head: 'cold start→motion', cell: (f) => num(f.cold, 0, ' ms'), value: (f) => f.cold },
  { head: 'warm start→motion', cell: (f) => num(f.warm, 0, ' ms'), value: (f) => f.warm },
  { head: 'cold API+playlists', cell: (f) => (Number.isFinite(f.coldApi) ? `${num(f.coldApi)}+${num(f.coldPlaylists)}` : '–') },
  {
    head: 'API+playlists /swipe',
    // The cell shows the two parts while the comparison uses their sum: 1.0+0.5 is compared as
    // 1.5.
    cell: (f) => (Number.isFinite(f.apiPerSwipe) ? `${num(f.apiPerSwipe, 1)}+${num(f.playlistsPerSwipe, 1)}` : '–'),
    value: (f) => f.requestsPerSwipe,
  },
  { head: 'kB /swipe', cell: (f) => num(f.kBPerSwipe), value: (f) => f.kBPerSwipe },
  { head: 'bytes /watched s', cell: (f) => num(f.watchedRatio, 1, 'x rendition'), value: (f) => f.watchedRatio },
  { head: 'decoders max', cell: (f) => num(f.decodersMax) },
  { head: 'heap after', cell: (f) => num(f.heapMB, 1, ' MB'), value: (f) => f.heapMB },
];

/**
 * The first row is the header and sets the number of columns; a shorter row would throw while the
 * widths are measured. The dashes run two past each width to cover the spaces around a cell.
 */
function grid(rows: string[][]): string {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => '| ' + cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ') + ' |';
  return [line(rows[0]!), '|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|', ...rows.slice(1).map(line)].join('\n');
}

/** One markdown table: a row per system and condition. */
export function table(figures: readonly Figures[], conditions: readonly Condition[]): string {
  const label = (id: string) => conditions.find((c) => c.id === id)?.label ?? id;
  const rows = [['system', 'condition', ...COLUMNS.map((c) => c.head)]];
  for (const f of figures) {
    // With 10 completed and 2 failed this reads "(2 of 12 swipes failed)".
    const note = f.unavailable ?? (f.failedSwipes > 0 ? `(${f.failedSwipes} of ${f.swipes + f.failedSwipes} swipes failed)` : '');
    // The reason takes the first figure column and blanks fill the others, keeping the row as long
    // as the header, as grid needs.
    if (f.unavailable) rows.push([f.label, label(f.condition), `not measured: ${f.unavailable}`, ...COLUMNS.slice(1).map(() => '')]);
    else rows.push([f.label + (note ? ` ${note}` : ''), label(f.condition), ...COLUMNS.map((c) => c.cell(f))]);
  }
  return grid(rows);
}

/** Each client row against the best peer (the limit row excluded) of the same condition. */
export function ratios(figures: readonly Figures[], conditions: readonly Condition[]): string {
  const lines: string[] = [];
  for (const c of conditions) {
    const peers = figures.filter((f) => f.condition === c.id && !f.client && !f.limit && !f.unavailable);
    for (const f of figures.filter((x) => x.condition === c.id && x.client && !x.unavailable)) {
      const parts = COLUMNS.filter((col) => col.value).map((col) => {
        // Taken per column, so the best may be a different peer each time. NaN has to go first,
        // since one would turn the minimum into NaN; with no peers left the minimum is Infinity,
        // which the next check turns into a dash.
        const best = Math.min(...peers.map(col.value!).filter(Number.isFinite));
        const mine = col.value!(f);
        if (!Number.isFinite(best) || !Number.isFinite(mine)) return `${col.head} –`;
        // Nothing can be divided by a best of 0, so the difference is given instead: 1.5 reads
        // "+1.5 (best 0)".
        if (best === 0) return `${col.head} ${mine === 0 ? 'level' : `+${num(mine, 1)}`} (best 0)`;
        // Below 1 the client is ahead: 300 ms against 400 ms gives 0.75x.
        return `${col.head} ${(mine / best).toFixed(2)}x`;
      });
      lines.push(`${f.label}, ${c.label}, against the best peer: ${parts.join(', ')}`);
    }
  }
  // One line per client row; lastRunSection splits on the newlines to make its bullets.
  return lines.join('\n');
}
