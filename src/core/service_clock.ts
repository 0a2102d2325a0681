// The service's clock as this device can tell it. A phone's clock may be hours or days off;
// token expiries and comment times are the service's, so whatever compares with them asks
// `serviceNow()` instead of `Date.now()`. The offset comes from the `Date` of the service's
// answers: the latest few sound ones, their median, so one odd answer (a proxy's, a cache's)
// moves nothing. `Date` has whole seconds, so an offset under 2 s is taken as none.
//
//   ServiceClock.note(res.headers['date'], sentAt, receivedAt);   // the API client, per answer
//   serviceNow();                                                 // the device's now, corrected
//   serviceTime(deviceMs);                                        // any device time, corrected

import { Preferences } from './preferences.ts';

/** How many answers the offset is the median of. */
const KEPT = 5;
/** Below this the offset is the `Date` header's rounding and the round trip: none. */
const IGNORED_BELOW_MS = 2_000;
/** A `Date` says the second the answer was made in: its middle is the best guess. */
const HALF_SECOND_MS = 500;
/** An answer slower than this cannot place the service's second closely enough. */
const MAX_ROUND_TRIP_MS = 10_000;

/** When an answer arrived by the device's clock, and, when it said so soundly, by the service's. */
export interface AnswerTime {
  receivedAt: number;
  serviceAt: number | null;
}

export class ServiceClock {
  /** Offsets (service minus device, ms) of the latest sound answers, oldest first. */
  private static _samples: number[] = [];
  private static _offsetMs = 0;
  private static _stamps = new WeakMap<object, AnswerTime>();

  /**
   * One answer of the service: its `Date` header (if any), and the device's clock when the
   * request went out and when its answer came. Gives the answer's time, for `stamp`.
   */
  static note(date: string | undefined, sentAt: number, receivedAt: number, cached = false): AnswerTime {
    const made = date === undefined ? NaN : Date.parse(date);
    const roundTrip = receivedAt - sentAt;
    if (cached || !Number.isFinite(made) || roundTrip < 0 || roundTrip > MAX_ROUND_TRIP_MS) return { receivedAt, serviceAt: null };
    // the service stamped its answer somewhere in the round trip: half way, as the best guess
    const serviceAt = made + HALF_SECOND_MS;
    ServiceClock._add(serviceAt - (sentAt + roundTrip / 2));
    return { receivedAt, serviceAt: serviceAt + roundTrip / 2 };
  }

  /**
   * The offset learnt in an earlier run, until this run's answers say otherwise: a start judges
   * the tickets it kept before any answer has come.
   */
  static async warm(): Promise<void> {
    const kept = await Preferences.read('clockOffset');
    if (kept !== null && ServiceClock._samples.length === 0) ServiceClock._offsetMs = kept;
  }

  /** Service minus device, in ms; 0 until an answer said otherwise by 2 s or more. */
  static offsetMs(): number {
    return ServiceClock._offsetMs;
  }

  /** Keeps the time an answer arrived with the object made of it. */
  static stamp(answer: object, time: AnswerTime): void {
    ServiceClock._stamps.set(answer, time);
  }

  /** The time `answer` arrived, when it came from the service in this process. */
  static stampOf(answer: object | null | undefined): AnswerTime | null {
    return answer == null ? null : (ServiceClock._stamps.get(answer) ?? null);
  }

  private static _add(offset: number): void {
    const samples = ServiceClock._samples;
    samples.push(offset);
    if (samples.length > KEPT) samples.shift();
    const sorted = [...samples].sort((a, b) => a - b);
    const mid = sorted.length >> 1;
    let median = sorted[mid]!;
    if (sorted.length % 2 === 0) {
      // of the middle two, the one nearer what was believed: a single new odd answer moves nothing
      const low = sorted[mid - 1]!;
      const held = ServiceClock._offsetMs;
      median = Math.abs(low - held) <= Math.abs(median - held) ? low : median;
    }
    const learnt = Math.abs(median) < IGNORED_BELOW_MS ? 0 : Math.round(median);
    if (learnt !== ServiceClock._offsetMs) void Preferences.write('clockOffset', learnt);
    ServiceClock._offsetMs = learnt;
  }

  /** Tests only: a device clock that agrees with the service again. */
  static _reset(): void {
    ServiceClock._samples = [];
    ServiceClock._offsetMs = 0;
    ServiceClock._stamps = new WeakMap();
  }
}

/** A device time (epoch ms) on the service's clock. */
export function serviceTime(deviceMs: number): number {
  return deviceMs + ServiceClock.offsetMs();
}

/** Now on the service's clock, in epoch ms. */
export function serviceNow(): number {
  return serviceTime(Date.now());
}
