// Why a series page has nothing to show: the service is out of reach, which the page asks
// again about; the network is gone, which the page says and asks again about once it is back;
// or it has no such series, which asking again would not change.
import { ApiException } from '../../core/api.ts';
import { Connectivity } from '../../core/connectivity.ts';

export type LoadError = 'network' | 'offline' | 'missing';

/** Statuses that say the series is not there. */
const MISSING_STATUSES = new Set([404, 410]);

export function loadErrorOf(e: unknown): LoadError {
  if (e instanceof ApiException && MISSING_STATUSES.has(e.status)) return 'missing';
  // status 0 is no answer at all; the request has already told Connectivity
  return e instanceof ApiException && e.status === 0 && Connectivity.lost ? 'offline' : 'network';
}
