// A CPU profile of the page mapped back to the app's source: self time by source file and by
// function (through the build's source maps), and the time under each of the app's own
// functions with what they called.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';
import type { CDPSession } from 'playwright-core';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
export interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

export interface Cost {
  ms: number;
  /** Function name and its source file, "name file". */
  name: string;
  file: string;
}

/** Maps frames of the scripts built into `dist` back to their sources. */
export class SourceNames {
  private readonly _maps = new Map<string, TraceMap | null>();

  constructor(private readonly _dist: string) {}

  private _origin(script: string, line: number, column: number): { file: string; name: string | null } | null {
    if (!this._maps.has(script)) {
      const path = join(this._dist, 'assets', script + '.map');
      this._maps.set(script, existsSync(path) ? new TraceMap(readFileSync(path, 'utf8')) : null);
    }
    const map = this._maps.get(script);
    if (map === null || map === undefined) return null;
    const at = originalPositionFor(map, { line: line + 1, column });
    return at.source === null ? null : { file: at.source.replace(/^(\.\.\/)+/, '').replace(/^.*node_modules\//, ''), name: at.name };
  }

  /** A frame named by its source file and function, through the source map where there is one. */
  frame(f: ProfileNode['callFrame']): { file: string; name: string } {
    const script = f.url === '' ? '' : new URL(f.url, 'http://x').pathname.split('/').pop()!;
    const from = script === '' ? null : this._origin(script, f.lineNumber, f.columnNumber);
    const file = from?.file ?? (script === '' ? `(${f.functionName || 'native'})` : script);
    return { file, name: `${from?.name ?? (f.functionName || '(anonymous)')} ${file}` };
  }

  /** Self time per function, the largest first; `byFile` sums them per source file instead. */
  selfTimes(profile: CpuProfile, byFile = false): Cost[] {
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const got = new Map<string, Cost>();
    profile.samples.forEach((id, i) => {
      const node = byId.get(id);
      if (node === undefined) return;
      const { file, name } = this.frame(node.callFrame);
      const key = byFile ? file : name;
      const c = got.get(key) ?? { ms: 0, name: key, file };
      c.ms += (profile.timeDeltas[i] ?? 0) / 1000;
      got.set(key, c);
    });
    return [...got.values()].sort((a, b) => b.ms - a.ms);
  }

  /**
   * Time under the app's own functions, self and callees (what hls.js, Preact or the file system
   * did for them included), the largest first: which part of the app a start waits on.
   */
  appTotals(profile: CpuProfile): Cost[] {
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const parent = new Map<number, number>();
    for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
    const total = new Map<string, Cost>();
    profile.samples.forEach((id, i) => {
      const ms = (profile.timeDeltas[i] ?? 0) / 1000;
      const seen = new Set<string>();
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
        const { file, name } = this.frame(byId.get(at)!.callFrame);
        if (!file.startsWith('src/') || seen.has(name)) continue;
        seen.add(name);
        const c = total.get(name) ?? { ms: 0, name, file };
        c.ms += ms;
        total.set(name, c);
      }
    });
    return [...total.values()].sort((a, b) => b.ms - a.ms);
  }
}

export const costLines = (costs: readonly Cost[], top: number): string[] => costs.slice(0, top).map((c) => `  ${c.ms.toFixed(0).padStart(5)} ms  ${c.name}`);

/** `work`, with the page's main thread sampled every 200 µs while it runs. */
export async function profiled<T>(cdp: CDPSession, work: () => Promise<T>): Promise<{ value: T; profile: CpuProfile }> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const value = await work();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
  return { value, profile };
}
