// For each start target a run found missed, a trace of that start at CPU 4x on the same build,
// run before the browser closes; its phases and largest costs become the rows' details.
import type { Browser } from 'playwright-core';
import { traceDetail, traceStarts } from './start_trace.ts';
import { CLIENT_FEED, CLIENT_SERIES } from './systems.ts';
import type { TargetRow } from './targets.ts';

export async function traceMissedStarts(browser: Browser, base: string, dist: string, rows: readonly TargetRow[]): Promise<void> {
  for (const system of [CLIENT_FEED, CLIENT_SERIES]) {
    const missed = rows.filter((r) => r.group === 'start' && r.verdict === 'not met' && r.system === system.id && r.start !== undefined);
    if (missed.length === 0) continue;
    const which = new Set(missed.map((r) => r.start!));
    console.log(`tracing the ${[...which].join(' and ')} start of ${system.label} at CPU 4x…`);
    try {
      const traces = await traceStarts(browser, base, system, dist, which);
      for (const r of missed) {
        const t = traces.find((x) => x.start === r.start);
        r.inTheWay = `CPU 4x ${r.start} start trace, below`;
        r.details = t ? [traceDetail(system.label, t)] : [`${system.label}: the ${r.start} start gave no trace`];
      }
    } catch (e) {
      for (const r of missed) r.details = [`${system.label}: the ${r.start} start could not be traced (${(e as Error).message.split('\n')[0]})`];
    }
  }
}
