// What the page tells about how it runs, for the playback quality reports: when it began to load,
// the stream events of hls.js, errors nothing caught, and the Web Vitals (LCP, INP, CLS) from the
// browser's own performance entries. The error handlers are on from the start and keep the first
// few errors until someone listens; the performance observers begin only once someone listens
// (their entries are buffered by the browser, so nothing before is lost).
import type { HostQuality, VitalName } from '../host.ts';
import { onStreamEvent } from './stream_events.ts';

type UncaughtKind = 'error' | 'rejection';
type UncaughtListener = (kind: UncaughtKind, error: unknown) => void;

const EARLY_KEPT = 20;

interface ShiftEntry extends PerformanceEntry {
  value: number;
  hadRecentInput: boolean;
}

interface EventEntry extends PerformanceEntry {
  interactionId?: number;
}

/** The largest burst of layout shifts (shifts less than 1 s apart, within 5 s), as CLS counts. */
export class ShiftWindows {
  private _sum = 0;
  private _first = 0;
  private _last = 0;
  largest = 0;

  add(startTime: number, value: number): number {
    if (this._sum > 0 && startTime - this._last < 1000 && startTime - this._first < 5000) this._sum += value;
    else {
      this._sum = value;
      this._first = startTime;
    }
    this._last = startTime;
    this.largest = Math.max(this.largest, this._sum);
    return this.largest;
  }
}

/** The slowest interactions, one duration each; INP is the 98th percentile (the slowest while there are few). */
export class Interactions {
  private readonly _longest = new Map<number, number>();

  add(id: number, duration: number): number {
    this._longest.set(id, Math.max(duration, this._longest.get(id) ?? 0));
    const sorted = [...this._longest.values()].sort((a, b) => b - a);
    return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length / 50))]!;
  }
}

function observe(type: string, handle: (entries: PerformanceEntry[]) => void, extra: Record<string, unknown> = {}): (() => void) | null {
  if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes(type)) return null;
  const po = new PerformanceObserver((list) => handle(list.getEntries()));
  try {
    po.observe({ type, buffered: true, ...extra } as PerformanceObserverInit);
  } catch {
    return null; // an entry type this browser lists but will not observe this way: no figure for it
  }
  return () => po.disconnect();
}

function observeVitals(tell: (name: VitalName, value: number) => void): () => void {
  const shifts = new ShiftWindows();
  const interactions = new Interactions();
  const offs = [
    observe('largest-contentful-paint', (entries) => {
      const last = entries[entries.length - 1];
      if (last !== undefined) tell('LCP', last.startTime);
    }),
    observe('layout-shift', (entries) => {
      for (const e of entries as ShiftEntry[]) if (!e.hadRecentInput) tell('CLS', shifts.add(e.startTime, e.value));
    }),
    observe(
      'event',
      (entries) => {
        for (const e of entries as EventEntry[]) if ((e.interactionId ?? 0) > 0) tell('INP', interactions.add(e.interactionId!, e.duration));
      },
      { durationThreshold: 40 },
    ),
  ];
  return () => offs.forEach((off) => off?.());
}

export function createWebQuality(): HostQuality {
  const listeners = new Set<UncaughtListener>();
  const early: [UncaughtKind, unknown][] = [];
  const caught = (kind: UncaughtKind, error: unknown) => {
    if (listeners.size === 0) {
      if (early.length < EARLY_KEPT) early.push([kind, error]);
      return;
    }
    for (const l of [...listeners]) l(kind, error);
  };
  window.addEventListener('error', (e) => caught('error', e.error ?? e.message));
  window.addEventListener('unhandledrejection', (e) => caught('rejection', e.reason));
  return {
    launchedAt: () => performance.timeOrigin,
    onStreamEvent,
    onUncaught(callback) {
      listeners.add(callback);
      for (const [kind, error] of early.splice(0)) callback(kind, error);
      return () => void listeners.delete(callback);
    },
    onVital: observeVitals,
  };
}
