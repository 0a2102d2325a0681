// While a stream is opening or getting to its first frame, background downloads (the opening
// cache) wait, so what the user is about to see has the network to itself. The wait is
// bounded: background work is delayed, never lost.

const _busy = new Set<object>();
let _waiters: Array<() => void> = [];

export function markBusy(who: object): void {
  _busy.add(who);
}

export function markDone(who: object): void {
  if (!_busy.delete(who) || _busy.size > 0) return;
  const waiters = _waiters;
  _waiters = [];
  for (const w of waiters) w();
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
