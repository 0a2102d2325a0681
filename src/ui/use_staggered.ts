// A long list drawn out of sight (a hidden tab's first draw behind the feed) comes a few items
// per idle moment, so no one draw is a long task on a slow phone; in sight, everything at once.
import { useEffect, useState } from 'preact/hooks';

/** How long an item waits for an idle moment at most. */
const IDLE_WAIT_MS = 200;

type Idle = (work: () => void, opts: { timeout: number }) => number;

/** Runs `work` in an idle moment (or a task of its own where there are none); returns its cancel. */
export function whenIdle(work: () => void): () => void {
  const g = globalThis as { requestIdleCallback?: Idle; cancelIdleCallback?: (id: number) => void };
  if (typeof g.requestIdleCallback === 'function' && typeof g.cancelIdleCallback === 'function') {
    const id = g.requestIdleCallback(work, { timeout: IDLE_WAIT_MS });
    return () => g.cancelIdleCallback?.(id);
  }
  const t = setTimeout(work, 0);
  return () => clearTimeout(t);
}

/**
 * How many of `total` items to draw: all while `eager`, else `first` and then one more per idle
 * moment. Once all are drawn (or it was eager once), it stays at all.
 */
export function useStaggered(total: number, eager: boolean, first = 1): number {
  const [drawn, setDrawn] = useState(() => (eager ? Infinity : first));
  const all = eager || drawn === Infinity;
  useEffect(() => {
    if (all) {
      if (drawn !== Infinity) setDrawn(Infinity);
      return;
    }
    if (drawn >= total) return;
    return whenIdle(() => setDrawn((n) => n + 1));
  }, [all, drawn, total]);
  return all ? total : Math.min(drawn, total);
}
