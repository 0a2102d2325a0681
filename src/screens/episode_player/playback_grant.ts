// The playback request of one episode view: a grant with quick waits between transient
// failures, and the single attempt that renews a token while a stream plays.
import { ApiException, KestroApi } from '../../core/api.ts';
import { backoffDelay, GRANT_RETRY } from '../../core/backoff.ts';
import { readBool, type JsonObject } from '../../core/json.ts';
import { Timers, type Clock } from '../../core/timers.ts';
import { PlaybackTicket } from '../../media/playback_ticket.ts';

const TRANSIENT = new Set([0, 502, 503, 504]);

export interface GrantRequest {
  dramaId: number;
  episodeId: number;
  lang: string;
  token: string | null;
}

/** Allowed, with a stream URL to open. */
export function isGranted(answer: JsonObject | null): answer is JsonObject {
  return answer !== null && readBool(answer, 'allowed') && streamUrlOf(answer) !== '';
}

/** Allowed but without a stream URL: nothing to play, so it counts as a failed grant. */
export function lacksStream(answer: JsonObject): boolean {
  return readBool(answer, 'allowed') && streamUrlOf(answer) === '';
}

export function streamUrlOf(answer: JsonObject): string {
  const url = answer['url'];
  return typeof url === 'string' ? url : '';
}

/** No connection, 502, 503, 504, or anything that is not an API error. */
export function isTransient(e: unknown): boolean {
  return !(e instanceof ApiException) || TRANSIENT.has(e.status);
}

export class PlaybackGrant {
  private readonly _timers: Timers;

  constructor(clock?: Clock) {
    this._timers = new Timers(clock);
  }

  /** Up to three attempts; none after three transient failures or once `gone()`; other API errors are thrown. */
  async request(req: GrantRequest, gone: () => boolean): Promise<JsonObject | null> {
    const api = new KestroApi(req.token);
    for (let failures = 1; ; failures++) {
      try {
        return await api.postJson('/v1/playback', _body(req));
      } catch (e) {
        if (!isTransient(e)) throw e;
        const wait = backoffDelay(GRANT_RETRY, failures);
        if (wait === null) return null;
        await this._timers.sleep(wait);
        if (gone()) return null;
      }
    }
  }

  /** The launch link's inline start already asked for this grant. */
  launched(req: GrantRequest): boolean {
    return new KestroApi(req.token).launched('POST', '/v1/playback', _body(req));
  }

  /** One attempt; a granted answer is saved and published. None on failure or once `gone()`. */
  async renew(req: GrantRequest, gone: () => boolean): Promise<JsonObject | null> {
    let answer: JsonObject;
    try {
      answer = await new KestroApi(req.token).postJson('/v1/playback', _body(req));
    } catch {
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

function _body(req: GrantRequest): JsonObject {
  return { drama_id: req.dramaId, episode_id: req.episodeId, lang: req.lang };
}
