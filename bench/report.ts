// Medians and the printed table of a benchmark run.

export interface Row {
  metric: string;
  client: number[];
  baseline: number[];
  /** A breakdown row, whose values can be 0 or below: no ratio. */
  part?: boolean;
}

export function median(values: readonly number[]): number {
  const xs = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (xs.length === 0) return Number.NaN;
  const mid = xs.length >> 1;
  return xs.length % 2 === 1 ? xs[mid]! : (xs[mid - 1]! + xs[mid]!) / 2;
}

const ms = (v: number): string => (Number.isFinite(v) ? `${Math.round(v)} ms` : 'n/a');

function cell(values: readonly number[]): string {
  const ok = values.filter(Number.isFinite).length;
  const note = ok < values.length ? ` (${ok}/${values.length})` : '';
  return ms(median(values)) + note;
}

function ratio(row: Row): string {
  if (row.part) return '';
  const r = median(row.baseline) / median(row.client);
  return Number.isFinite(r) ? `${r.toFixed(2)}x` : 'n/a';
}

export function table(rows: readonly Row[]): string {
  const head = ['metric', 'client median', 'baseline median', 'ratio (baseline/client)'];
  const body = rows.map((r) => [r.metric, cell(r.client), cell(r.baseline), ratio(r)]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)].join('\n');
}

/** Every round's value, for reading the spread behind a median. */
export function rounds(rows: readonly Row[]): string {
  const list = (xs: readonly number[]) => xs.map((x) => (Number.isFinite(x) ? Math.round(x) : '-')).join(' ');
  return rows.map((r) => `${r.metric}: client [${list(r.client)}]  baseline [${list(r.baseline)}]`).join('\n');
}
