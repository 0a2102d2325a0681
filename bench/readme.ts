// The README keeps the targets and the table of the last full run, with its machine and date,
// between two markers, and the last soak's verdict and readings between two more; everything
// else in the file is left as it is.
import { readFileSync, writeFileSync } from 'node:fs';

const START = '<!-- bench:last-run -->';
const END = '<!-- /bench:last-run -->';

export interface LastRun {
  when: string;
  machine: string;
  /** Each target against this run, and what stands in the way of those missed. */
  targets: string;
  table: string;
  ratios: string;
  more: string;
}

export function lastRunSection(run: LastRun): string {
  const lines = [START, `Last full run: ${run.when}, ${run.machine}.`, '', run.targets, '', run.table, '', ...run.ratios.split('\n').map((l) => `- ${l}`)];
  if (run.more) lines.push('', ...run.more.split('\n').map((l) => `- ${l}`));
  lines.push(END);
  return lines.join('\n');
}

function replaceSection(path: string, start: string, end: string, section: string): void {
  const text = readFileSync(path, 'utf8');
  const from = text.indexOf(start);
  const to = text.indexOf(end);
  const next = from >= 0 && to > from ? text.slice(0, from) + section + text.slice(to + end.length) : `${text.trimEnd()}\n\n${section}\n`;
  writeFileSync(path, next);
}

export function writeReadme(path: string, run: LastRun): void {
  replaceSection(path, START, END, lastRunSection(run));
}

const SOAK_START = '<!-- bench:soak -->';
const SOAK_END = '<!-- /bench:soak -->';

/** The last long soak's lines, under the table. */
export function writeSoak(path: string, lines: readonly string[]): void {
  replaceSection(path, SOAK_START, SOAK_END, [SOAK_START, ...lines, SOAK_END].join('\n'));
}
