// Retry schedules. `backoffDelay(schedule, failures)` is the wait after the given number of
// failures in a row (1 for the first), or null when no further attempt is made.
//
//   backoffDelay(API_RETRY, 1)     // 700
//   backoffDelay(API_RETRY, 3)     // null: the third failure is passed on
//   backoffDelay(STREAM_RETRY, 6)  // 7200 (5760 to 8640 with its spread)
//
// Schedules that many phones run at once (the service came back, a CDN hiccup) carry a spread:
// each wait is moved at random within ±spread of its value, so phones that lost the service
// together do not come back in step. The random source is replaceable for tests.

export interface BackoffSchedule {
  /** The wait after the first failure, in milliseconds. */
  readonly firstMs: number;
  /** 'fixed': always `firstMs`; 'linear': `firstMs` × failures; 'double': `firstMs` × 2^(failures − 1). */
  readonly growth: 'fixed' | 'linear' | 'double';
  /** No wait is longer than this. */
  readonly maxMs?: number;
  /** After this many failures there is no further attempt. */
  readonly attempts?: number;
  /** Each wait is drawn from [1 − spread, 1 + spread] × its value (0.2: ±20 %). */
  readonly spread?: number;
}

/** The API client's GET requests: 700 ms, 1400 ms, then the third failure is passed on. */
export const API_RETRY: BackoffSchedule = { firstMs: 700, growth: 'linear', attempts: 3, spread: 0.2 };
/** The player's quick playback-request attempts: 350 ms, 700 ms, then the back-off timer. */
export const GRANT_RETRY: BackoffSchedule = { firstMs: 350, growth: 'linear', attempts: 3 };
/** The player's stream back-off: 450 ms, 900 ms, 1.8 s, 3.6 s, then 7.2 s for ever. */
export const STREAM_RETRY: BackoffSchedule = { firstMs: 450, growth: 'double', maxMs: 7200, spread: 0.2 };
/** Looking for the service again after it stopped answering: 1 s, 2 s, 4 s, then every 15 s. */
export const RECONNECT_PROBE: BackoffSchedule = { firstMs: 1000, growth: 'double', maxMs: 15_000, spread: 0.2 };
/** A screen that has nothing to show tries again every 1.2 s while it is shown. */
export const EMPTY_SCREEN_RETRY: BackoffSchedule = { firstMs: 1200, growth: 'fixed' };

let _random: () => number = Math.random;

/** Replaces the random source of the spread (a value in [0, 1)); returns the one it replaced. */
export function setBackoffRandom(random: () => number): () => number {
  const before = _random;
  _random = random;
  return before;
}

export function backoffDelay(schedule: BackoffSchedule, failures: number): number | null {
  const n = Math.max(1, Math.floor(failures));
  if (schedule.attempts !== undefined && n >= schedule.attempts) return null;
  const raw =
    schedule.growth === 'fixed'
      ? schedule.firstMs
      : schedule.growth === 'linear'
        ? schedule.firstMs * n
        : schedule.firstMs * 2 ** Math.min(n - 1, 30);
  const capped = schedule.maxMs === undefined ? raw : Math.min(raw, schedule.maxMs);
  const spread = schedule.spread ?? 0;
  if (spread <= 0) return capped;
  return Math.round(capped * (1 + spread * (2 * _random() - 1)));
}
