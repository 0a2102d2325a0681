// The README keeps the table of the last full run, with its machine and date, between two
// markers; everything else in the file is left as it is.
import { readFileSync, writeFileSync } from 'node:fs';

const START = '<!-- bench:last-run -->';
const END = '<!-- /bench:last-run -->';

export interface LastRun {
  when: string;
  machine: string;
  table: string;
  ratios: string;
  more: string;
}

export function lastRunSection(run: LastRun): string {
  const lines = [START, `Last full run: ${run.when}, ${run.machine}.`, '', run.table, '', ...run.ratios.split('\n').map((l) => `- ${l}`)];
  if (run.more) lines.push('', ...run.more.split('\n').map((l) => `- ${l}`));
  lines.push(END);
  return lines.join('\n');
}

export function writeReadme(path: string, run: LastRun): void {
  const text = readFileSync(path, 'utf8');
  const section = lastRunSection(run);
  const from = text.indexOf(START);
  const to = text.indexOf(END);
  const next = from >= 0 && to > from ? text.slice(0, from) + section + text.slice(to + END.length) : `${text.trimEnd()}\n\n${section}\n`;
  writeFileSync(path, next);
}
