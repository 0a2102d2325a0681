// Why a series page has nothing to show: the service is out of reach, which the page asks
// again about, or it has no such series, which asking again would not change.
import { ApiException } from '../../core/api.ts';

export type LoadError = 'network' | 'missing';

/** Statuses that say the series is not there. */
const MISSING_STATUSES = new Set([404, 410]);

export function loadErrorOf(e: unknown): LoadError {
  return e instanceof ApiException && MISSING_STATUSES.has(e.status) ? 'missing' : 'network';
}
