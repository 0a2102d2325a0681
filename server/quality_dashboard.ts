// The quality dashboard (GET /dev/quality, loopback only like every development route): what the
// stored batches say of playback: start times over time (median and 90th percentile), the share of
// swipes already moving at the lift, the rebuffer ratio, errors by kind and episode, the renditions
// watched, the Web Vitals, and the latest plays. Charts are plain SVG drawn here; every text that
// came from a client is escaped. GET /dev/quality.json gives the same figures as data.
import type { Hono } from 'hono';
import type { AppEnv } from './context.ts';
import type { Db } from './db.ts';

/**
 * The number of equal slices the time from the first to the last play is cut into for the chart.
 */
const BUCKETS = 12;
const RECENT = 50;

/**
 * Plain data that both routes share: the page is drawn from it and the JSON route sends it as it
 * is. Percentiles are null when there are no values, while the rebuffer ratio is then 0.
 */
export interface QualitySummary {
  plays: number;
  devices: number;
  startup: { p50: number | null; p90: number | null };
  /** Of plays that began with a page change: how many were already moving at the lift. */
  swipes: number;
  movingAtLift: number;
  rebuffers: number;
  rebufferMs: number;
  watchedMs: number;
  /** Stall time over stall and watch time together. */
  rebufferRatio: number;
  /**
   * Each bucket runs from "from" up to but not including "to". Its plays count includes those
   * without a start time, so p50 can be null while plays is above 0.
   */
  startupOverTime: { from: number; to: number; plays: number; p50: number | null; p90: number | null }[];
  /**
   * The episode is null for lines that come from the failures table, which stores no episode.
   */
  errors: { kind: string; episode: number | null; count: number }[];
  renditions: { name: string; ms: number }[];
  vitals: { name: string; count: number; p75: number | null }[];
  recent: { at: number; device: string; episode: number; from: string; startupMs: number | null; movingAtLift: boolean; rebuffers: number; rebufferMs: number; bytes: number; end: string; leftAtS: number }[];
}

/**
 * A row as SQLite returns it: renditions and errors are still JSON text and the flag is 0 or 1.
 */
interface PlayDbRow {
  at: number; device: string; episode_id: number; start_from: string; startup_ms: number | null; moving_at_lift: number;
  rebuffers: number; rebuffer_ms: number; watched_ms: number; renditions: string; bytes: number; errors: string; ended: string; left_at_s: number;
}

/** Nearest-rank percentile of sorted values. */
export function percentile(sorted: readonly number[], p: number): number | null {
  if (sorted.length === 0) return null;
  // The rank is rounded up and then lowered by one to give an index. For five values p50 gives
  // ceil(2.5) - 1 = 2, the third value, and p90 gives ceil(4.5) - 1 = 4, the last. The clamps
  // matter at the ends: p = 0 would give index -1.
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

function parseCounts(text: string): Record<string, number> {
  try {
    const v: unknown = JSON.parse(text);
    // JSON can be valid and still not be an object; null or a bare number counts as no entries, so
    // callers can always loop over the result.
    return v !== null && typeof v === 'object' ? (v as Record<string, number>) : {};
  } catch {
    return {}; // written by this service as JSON: unreadable only if edited by hand
  }
}

/** Start times of plays begun by a launch or a page change (a page back in sight starts from a paused picture). */
function startups(rows: readonly PlayDbRow[]): number[] {
  // percentile needs sorted input. The comparison is numeric because the default sort compares as
  // text and would put 1200 before 900.
  return rows.flatMap((r) => (r.startup_ms === null || r.start_from === 'resume' ? [] : [r.startup_ms])).sort((a, b) => a - b);
}

export function qualitySummary(db: Db): QualitySummary {
  // The order by time is relied on below: the first and last rows give the span of the chart, and
  // the tail gives the latest plays. The id settles equal times in order of insertion.
  const rows = db.prepare('SELECT * FROM quality_plays ORDER BY at, id').all() as PlayDbRow[];
  const all = startups(rows);
  const swipes = rows.filter((r) => r.start_from === 'page');
  const rebufferMs = rows.reduce((a, r) => a + r.rebuffer_ms, 0);
  const watchedMs = rows.reduce((a, r) => a + r.watched_ms, 0);

  const overTime: QualitySummary['startupOverTime'] = [];
  if (rows.length > 0) {
    const first = rows[0]!.at;
    // The added 1 makes the end exclusive, so the last play falls inside the span. A single play
    // gives a span of 1.
    const span = Math.max(1, rows[rows.length - 1]!.at - first + 1);
    // Rounded up so that 12 buckets cover the whole span. Plays spread over 300,000 ms give a span
    // of 300,001 and a width of 25,001, and 12 of those reach 300,012.
    const width = Math.ceil(span / BUCKETS);
    for (let i = 0; i < BUCKETS; i++) {
      const from = first + i * width;
      const inside = rows.filter((r) => r.at >= from && r.at < from + width);
      // Empty buckets are left out rather than reported with zero plays, so the list may hold
      // fewer than 12.
      if (inside.length === 0) continue;
      const s = startups(inside);
      overTime.push({ from, to: from + width, plays: inside.length, p50: percentile(s, 50), p90: percentile(s, 90) });
    }
  }

  const errors = new Map<string, { kind: string; episode: number | null; count: number }>();
  for (const r of rows) {
    for (const [kind, n] of Object.entries(parseCounts(r.errors))) {
      // Counts are gathered per kind and episode. The separator is a character that KIND_NAME does
      // not admit, so two different pairs from accepted batches cannot form the same key.
      const key = `${kind}\u0000${r.episode_id}`;
      const e = errors.get(key) ?? { kind, episode: r.episode_id, count: 0 };
      e.count += n;
      errors.set(key, e);
    }
  }
  // Failures are grouped by kind alone and carry a prefix, so a failure kind stays apart from a
  // play error of the same name.
  for (const f of db.prepare('SELECT kind, COUNT(*) AS n FROM quality_failures GROUP BY kind').all() as { kind: string; n: number }[]) {
    errors.set(`failure:${f.kind}`, { kind: `failure: ${f.kind}`, episode: null, count: f.n });
  }

  const renditions = new Map<string, number>();
  // Adds up the milliseconds each rendition was watched, over all plays.
  for (const r of rows) for (const [name, ms] of Object.entries(parseCounts(r.renditions))) renditions.set(name, (renditions.get(name) ?? 0) + ms);

  const vitals = ['LCP', 'INP', 'CLS'].map((name) => {
    // Sorted by the query because percentile expects it. A vital without reports still gets a
    // line, with count 0 and p75 null.
    const values = (db.prepare('SELECT value FROM quality_vitals WHERE name = ? ORDER BY value').all(name) as { value: number }[]).map((v) => v.value);
    return { name, count: values.length, p75: percentile(values, 75) };
  });

  // Counts devices that have sent plays; one that has sent only failures or vitals is not in this
  // figure.
  const devices = (db.prepare('SELECT COUNT(DISTINCT device) AS n FROM quality_plays').get() as { n: number }).n;
  // The ratio is guarded against a zero sum. With 2,000 ms stalled and 60,000 ms watched it is
  // 2,000 / 62,000, about 0.032. Recent plays are the last 50 rows turned round, newest first.
  return {
    plays: rows.length,
    devices,
    startup: { p50: percentile(all, 50), p90: percentile(all, 90) },
    swipes: swipes.length,
    movingAtLift: swipes.filter((r) => r.moving_at_lift === 1).length,
    rebuffers: rows.reduce((a, r) => a + r.rebuffers, 0),
    rebufferMs,
    watchedMs,
    rebufferRatio: rebufferMs + watchedMs > 0 ? rebufferMs / (rebufferMs + watchedMs) : 0,
    startupOverTime: overTime,
    errors: [...errors.values()].sort((a, b) => b.count - a.count),
    renditions: [...renditions.entries()].map(([name, ms]) => ({ name, ms })).sort((a, b) => b.ms - a.ms),
    vitals,
    recent: rows.slice(-RECENT).reverse().map((r) => ({
      at: r.at, device: r.device, episode: r.episode_id, from: r.start_from, startupMs: r.startup_ms, movingAtLift: r.moving_at_lift === 1,
      rebuffers: r.rebuffers, rebufferMs: r.rebuffer_ms, bytes: r.bytes, end: r.ended, leftAtS: r.left_at_s,
    })),
  };
}

// ---- the page

export function escapeHtml(v: unknown): string {
  // Numeric references, such as &#60; for the less-than sign. Both kinds of quote are covered, so
  // the result fits in attribute values as well as in text. It is one pass, so the ampersands it
  // writes are not escaped again; escaping a value twice would show the references.
  return String(v).replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

const ms = (v: number | null) => (v === null ? '–' : `${Math.round(v)} ms`);
/**
 * A dash instead of a division by zero; one of five gives "20.0 %".
 */
const pct = (n: number, of: number) => (of === 0 ? '–' : `${((100 * n) / of).toFixed(1)} %`);
/**
 * Always UTC, which the table heading also says. The slice drops the year and the fraction of a
 * second, leaving month, day and time.
 */
const clock = (t: number) => new Date(t).toISOString().slice(5, 19).replace('T', ' ');

/** Start time percentiles per time bucket, as two lines. */
function startupChart(s: QualitySummary): string {
  const W = 640, H = 200, L = 48, B = 24;
  // A bucket has no p50 when none of its plays has a start time that counts. Both percentiles come
  // from the same list and are null together, so this one test also covers p90 in the drawing
  // below.
  const pts = s.startupOverTime.filter((b) => b.p50 !== null);
  if (pts.length === 0) return '<p class="none">No start times yet.</p>';
  // p90 is never below p50, so it alone sets the scale. The floor of 100 keeps the division in y
  // from being by zero when all starts are 0.
  const top = Math.max(100, ...pts.map((b) => b.p90 ?? 0));
  // Points are spaced evenly by index, not by time, so a left-out bucket leaves no gap. A single
  // point goes in the middle, where the general formula would divide by zero. Two points land at
  // 48 and 630.
  const x = (i: number) => L + (pts.length === 1 ? (W - L) / 2 : (i * (W - L - 10)) / (pts.length - 1));
  // SVG counts y downwards, so larger values get smaller numbers: 0 lies on the axis at 176, and
  // the top value at 10.
  const y = (v: number) => H - B - (v / top) * (H - B - 10);
  // Draws one polyline and a dot per bucket whose title gives the figures on hover. The key picks
  // the percentile, and cls ties the line to its colour in the page's style.
  const line = (key: 'p50' | 'p90', cls: string) =>
    `<polyline class="${cls}" fill="none" points="${pts.map((b, i) => `${x(i).toFixed(1)},${y(b[key]!).toFixed(1)}`).join(' ')}"/>` +
    pts.map((b, i) => `<circle class="${cls}" cx="${x(i).toFixed(1)}" cy="${y(b[key]!).toFixed(1)}" r="3"><title>${escapeHtml(`${key} ${ms(b[key])} · ${b.plays} plays from ${clock(b.from)}`)}</title></circle>`).join('');
  return `<svg viewBox="0 0 ${W} ${H}" role="img" aria-label="Start time over time" data-testid="startup-chart">
<line x1="${L}" y1="${H - B}" x2="${W}" y2="${H - B}" class="axis"/><line x1="${L}" y1="0" x2="${L}" y2="${H - B}" class="axis"/>
<text x="${L - 6}" y="${y(top) + 4}" text-anchor="end">${escapeHtml(ms(top))}</text><text x="${L - 6}" y="${H - B}" text-anchor="end">0</text>
<text x="${L}" y="${H - 6}">${escapeHtml(clock(pts[0]!.from))}</text><text x="${W}" y="${H - 6}" text-anchor="end">${escapeHtml(clock(pts[pts.length - 1]!.to))}</text>
${line('p90', 'p90')}${line('p50', 'p50')}</svg>`;
}

/** Horizontal bars, one per row. */
function bars(rows: readonly { label: string; value: number; shown: string }[], testId: string): string {
  if (rows.length === 0) return '<p class="none">Nothing yet.</p>';
  const W = 640, R = 22, L = 170;
  // The floor of 1 avoids a division by zero when every value is 0.
  const top = Math.max(1, ...rows.map((r) => r.value));
  // The longest bar is 640 - 170 - 90 = 380 wide, and the 90 leaves room for the text after it.
  // Next to 56,000 ms at full width, 4,000 ms gives 27.1. The height grows by 22 for each row.
  return `<svg viewBox="0 0 ${W} ${rows.length * R + 4}" role="img" data-testid="${testId}">${rows
    .map((r, i) => `<text x="${L - 8}" y="${i * R + 15}" text-anchor="end">${escapeHtml(r.label)}</text><rect x="${L}" y="${i * R + 3}" height="${R - 6}" width="${(((W - L - 90) * r.value) / top).toFixed(1)}"/><text x="${L + ((W - L - 90) * r.value) / top + 6}" y="${i * R + 15}">${escapeHtml(r.shown)}</text>`)
    .join('')}</svg>`;
}

function figure(label: string, value: string, testId: string): string {
  // The label and value are escaped here, so callers pass plain text. The test id is written as it
  // is and must be a fixed name.
  return `<div class="fig"><div class="v" data-testid="${testId}">${escapeHtml(value)}</div><div class="l">${escapeHtml(label)}</div></div>`;
}

export function renderDashboard(s: QualitySummary): string {
  // Rows keep the order of the summary, newest first. The device id is cut before it is escaped;
  // cutting afterwards could split a reference in the middle.
  const recent = s.recent
    .map((p) => `<tr data-testid="play-row"><td>${escapeHtml(clock(p.at))}</td><td>${escapeHtml(p.device.slice(0, 12))}</td><td>${escapeHtml(p.episode)}</td><td>${escapeHtml(p.from)}</td><td data-testid="play-startup">${escapeHtml(ms(p.startupMs))}</td><td>${p.movingAtLift ? 'yes' : 'no'}</td><td data-testid="play-rebuffers">${escapeHtml(p.rebuffers)}</td><td>${escapeHtml(ms(p.rebufferMs))}</td><td>${escapeHtml((p.bytes / 1e6).toFixed(2))} MB</td><td>${escapeHtml(p.end === 'end' ? 'to the end' : `left at ${p.leftAtS} s`)}</td></tr>`)
    .join('');
  const errors = s.errors.map((e) => `<tr><td>${escapeHtml(e.kind)}</td><td>${escapeHtml(e.episode ?? '–')}</td><td>${escapeHtml(e.count)}</td></tr>`).join('');
  // CLS has no unit and is small, so it gets three decimals; rounding it to milliseconds like the
  // others would show 0.
  const vitals = s.vitals.map((v) => `<tr><td>${escapeHtml(v.name)}</td><td data-testid="vital-${escapeHtml(v.name)}">${escapeHtml(v.p75 === null ? '–' : v.name === 'CLS' ? v.p75.toFixed(3) : ms(v.p75))}</td><td>${escapeHtml(v.count)}</td></tr>`).join('');
  // The row strings put in below are already escaped markup and go in unchanged. The classes p50
  // and p90 in the style must match those startupChart uses, and the tests find figures by their
  // data-testid.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Playback quality</title><style>
body{font:14px system-ui,sans-serif;margin:24px;color:#1b1b1f;background:#fafafa;max-width:760px}
h1{font-size:20px}h2{font-size:16px;margin-top:28px}.figs{display:flex;flex-wrap:wrap;gap:12px}
.fig{background:#fff;border:1px solid #ddd;border-radius:8px;padding:10px 14px;min-width:120px}.v{font-size:20px;font-weight:600}.l{color:#555}
svg{width:100%;background:#fff;border:1px solid #ddd;border-radius:8px}svg text{font-size:11px;fill:#444}
.axis{stroke:#999}.p50{stroke:#1565c0;stroke-width:2}.p90{stroke:#ef6c00;stroke-width:2}circle.p50{fill:#1565c0}circle.p90{fill:#ef6c00}rect{fill:#5c6bc0}
table{border-collapse:collapse;width:100%;background:#fff;font-size:12px}td,th{border-bottom:1px solid #eee;padding:4px 6px;text-align:left}.none{color:#777}
.key span{display:inline-block;width:10px;height:10px;margin:0 4px 0 12px}</style></head><body>
<h1>Playback quality</h1>
<div class="figs">${figure('plays', String(s.plays), 'plays')}${figure('devices', String(s.devices), 'devices')}${figure('start time, median', ms(s.startup.p50), 'startup-p50')}${figure('start time, 90th percentile', ms(s.startup.p90), 'startup-p90')}${figure(`swipes moving at the lift (of ${s.swipes})`, pct(s.movingAtLift, s.swipes), 'moving-at-lift')}${figure(`rebuffer ratio (${s.rebuffers} stalls)`, pct(s.rebufferMs, s.rebufferMs + s.watchedMs), 'rebuffer-ratio')}</div>
<h2>Start time over time</h2><div class="key"><span style="background:#1565c0"></span>median<span style="background:#ef6c00"></span>90th percentile</div>${startupChart(s)}
<h2>Renditions watched</h2>${bars(s.renditions.map((r) => ({ label: r.name, value: r.ms, shown: `${(r.ms / 1000).toFixed(1)} s` })), 'renditions-chart')}
<h2>Errors by kind and episode</h2>${errors === '' ? '<p class="none">No errors.</p>' : `<table data-testid="errors"><tr><th>kind</th><th>episode</th><th>count</th></tr>${errors}</table>`}
<h2>Web Vitals (75th percentile)</h2><table data-testid="vitals"><tr><th>vital</th><th>p75</th><th>reports</th></tr>${vitals}</table>
<h2>Latest plays</h2><table data-testid="plays-table"><tr><th>when (UTC)</th><th>device</th><th>episode</th><th>from</th><th>start</th><th>moving at lift</th><th>stalls</th><th>stalled</th><th>fetched</th><th>end</th></tr>${recent}</table>
</body></html>`;
}

export function qualityDashboard(app: Hono<AppEnv>, db: Db): void {
  // Both routes compute the summary afresh from the tables on each request, so a stored batch
  // shows at the next load.
  app.get('/dev/quality', (c) => c.html(renderDashboard(qualitySummary(db))));
  app.get('/dev/quality.json', (c) => c.json(qualitySummary(db)));
}
