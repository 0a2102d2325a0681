// The playback requests of one episode view: a grant with quick waits between transient
// failures, and the single attempt that renews a token while a stream plays. The request itself
// and the reading of its answer are the grant model's.
import { Connectivity } from '../../core/connectivity.ts';
import { swallowed } from '../../core/diagnostics.ts';
import { backoffDelay, GRANT_RETRY } from '../../core/backoff.ts';
import type { JsonObject } from '../../core/json.ts';
import { Timers, type Clock } from '../../core/timers.ts';
import { PlaybackTicket } from '../../media/playback_ticket.ts';
import { grantLaunched, isGranted, isTransient, requestGrant, streamUrlOf, type GrantRequest } from '../../models/playback_grant.ts';

export class GrantRequests {
  private readonly _timers: Timers;

  constructor(clock?: Clock) {
    this._timers = new Timers(clock);
  }

  /** Up to three attempts; none after three transient failures, one with no answer, or once `gone()`; other API errors are thrown. */
  async request(req: GrantRequest, gone: () => boolean): Promise<JsonObject | null> {
    for (let failures = 1; ; failures++) {
      try {
        return await requestGrant(req);
      } catch (e) {
        if (!isTransient(e)) throw e;
        const wait = backoffDelay(GRANT_RETRY, failures);
        // with the service unreachable a quick second try only holds up saying so
        if (wait === null || Connectivity.lost) return null;
        await this._timers.sleep(wait);
        if (gone()) return null;
      }
    }
  }

  /** The launch link's inline start already asked for this grant. */
  launched(req: GrantRequest): boolean {
    return grantLaunched(req);
  }

  /** One attempt; a granted answer is saved and published. None on failure or once `gone()`. */
  async renew(req: GrantRequest, gone: () => boolean): Promise<JsonObject | null> {
    let answer: JsonObject;
    try {
      answer = await requestGrant(req);
    } catch (e) {
      // the caller tries again later
      swallowed('grant_requests.renew', e);
      return null;
    }
    if (isGranted(answer)) {
      void PlaybackTicket.save(req.episodeId, answer);
      void PlaybackTicket.use(streamUrlOf(answer));
    }
    return gone() ? null : answer;
  }

  /** Pending waits never end; the request they belong to gives none. */
  dispose(): void {
    this._timers.dispose();
  }
}
