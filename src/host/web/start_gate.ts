// While a stream is opening or getting to its first frame, background downloads (the opening
// cache) wait, so what the user is about to see has the network to itself. The wait is
// bounded: background work is delayed, never lost. The page's first opening is a gate of its
// own: work the first screen does not need (hidden tabs, neighbours, the update check) starts
// once the first frame plays.

const _busy = new Set<object>();
let _waiters: Array<() => void> = [];
/** The first episode of the page has moved on screen. */
let _firstOver = false;
let _firstWaiters: Array<() => void> = [];

export function markBusy(who: object): void {
  _busy.add(who);
}

export function markDone(who: object): void {
  if (!_busy.delete(who) || _busy.size > 0) return;
  const waiters = _waiters;
  _waiters = [];
  for (const w of waiters) w();
}

export function firstFrameSeen(): boolean {
  return _firstOver;
}

/** The first episode of the page moves on screen: what waited for it may start. */
export function markFirstFrame(): void {
  if (_firstOver) return;
  _firstOver = true;
  const waiters = _firstWaiters;
  _firstWaiters = [];
  for (const w of waiters) w();
}

/**
 * Resolves once the page's first episode moves, or `boundMs` after the page began at the
 * latest (a screen without video never holds the rest back for long); null once either is past.
 */
export function afterFirstFrame(boundMs: number, now = performance.now()): Promise<void> | null {
  if (_firstOver || now >= boundMs) return null;
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      _firstWaiters = _firstWaiters.filter((w) => w !== done);
      resolve();
    }, boundMs - now);
    _firstWaiters.push(done);
  });
}

/** Tests only: a page that has not opened anything yet. */
export function _resetFirstFrame(): void {
  _firstOver = false;
  _firstWaiters = [];
}

/** Resolves when nothing is opening, or after `maxMs` at the latest. */
export function whenQuiet(maxMs: number): Promise<void> {
  if (_busy.size === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      _waiters = _waiters.filter((w) => w !== done);
      resolve();
    }, maxMs);
    _waiters.push(done);
  });
}

export function busyCount(): number {
  return _busy.size;
}
