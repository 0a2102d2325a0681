// The service's clock from the Date of its answers, and the API client feeding it.
import { beforeEach, describe, expect, it } from 'vitest';
import { installHost } from '../host/host.ts';
import { MemoryFiles } from '../host/node/memory_files.ts';
import { createNodeHost } from '../host/node/node_host.ts';
import { ScriptedHttp } from '../host/node/scripted_http.ts';
import { configure } from '../settings.ts';
import { KestroApi } from './api.ts';
import { ServiceClock, serviceNow } from './service_clock.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const T = Date.parse('2026-03-01T08:00:00Z');
/**
 * Drops the milliseconds, as the header does; this is where the half second of tolerance in the
 * checks comes from.
 */
const httpDate = (ms: number) => new Date(ms).toUTCString();

/** An answer sent at `at` on the device that took `roundTrip` ms, made by a service `offset` ms from the device. */
function answer(offset: number, at = T, roundTrip = 200, cached = false) {
  // The service answers half way through the trip. With offset 0 and 200 ms the header reads T,
  // the clock takes T + 500 against T + 100, and the 400 ms left over count as none.
  return ServiceClock.note(httpDate(at + roundTrip / 2 + offset), at, at + roundTrip, cached);
}

// The samples and the offset are static, so they would otherwise carry over from one test to the
// next.
beforeEach(() => ServiceClock._reset());

describe('the offset', () => {
  // The last two measure as 1,400 and -1,600 ms, both under the 2 s below which an offset is taken
  // as 0.
  it.each([
    ['an hour ahead', HOUR, HOUR],
    ['a day behind', -DAY, -DAY],
    ['a second off: the rounding of Date, none', 1_000, 0],
    ['1.9 s off: none', -1_900, 0],
  ])('of a service %s', (_name, offset, expected) => {
    answer(offset);
    // whole seconds: within the half second that rounding leaves
    expect(Math.abs(ServiceClock.offsetMs() - expected)).toBeLessThanOrEqual(500);
  });

  it('counts half the round trip: a slow answer places the service no worse than a quick one', () => {
    // Measured against the time of sending instead of the middle of the trip, this would be 3 s
    // out.
    answer(-DAY, T, 6_000);
    expect(Math.abs(ServiceClock.offsetMs() + DAY)).toBeLessThanOrEqual(500);
  });

  it('is moved by no single odd answer, before or after the sound ones', () => {
    answer(-DAY);
    // With two samples there is no single middle, and the one nearer the offset already held wins,
    // so a day behind stands.
    answer(HOUR);
    expect(Math.round(ServiceClock.offsetMs() / HOUR)).toBe(-24);
    for (let i = 0; i < 3; i++) answer(-DAY);
    // The sixth sample pushes out the oldest, leaving three of a day behind against two odd ones;
    // the median does not move.
    answer(5 * HOUR);
    expect(Math.round(ServiceClock.offsetMs() / HOUR)).toBe(-24);
  });

  it('follows a clock that changed, once most of the latest answers say so', () => {
    for (let i = 0; i < 5; i++) answer(-DAY);
    answer(0);
    // Two of the five kept samples now say 0, still a minority; the third below tips the median.
    answer(0);
    expect(Math.round(ServiceClock.offsetMs() / HOUR)).toBe(-24);
    answer(0);
    expect(ServiceClock.offsetMs()).toBe(0);
  });

  it.each([
    ['no Date', () => ServiceClock.note(undefined, T, T + 100)],
    ['a Date that does not parse', () => ServiceClock.note('yesterday', T, T + 100)],
    ['a cached answer', () => answer(HOUR, T, 200, true)],
    ['an answer that took 20 s', () => answer(HOUR, T, 20_000)],
  ])('learns nothing from %s', (_name, note) => {
    // A sound offset first, so the check shows it was left as it was, which an offset of 0 could
    // not tell from a fresh start.
    answer(-DAY);
    const time = note();
    expect(time.serviceAt).toBeNull();
    expect(Math.round(ServiceClock.offsetMs() / HOUR)).toBe(-24);
  });

  it('gives the service time an answer arrived at', () => {
    // The header gives T less a day; adding the half second and half the trip makes T + 700 ms
    // less a day, 300 ms from the true arrival.
    const time = answer(-DAY, T, 400);
    expect(time.receivedAt).toBe(T + 400);
    expect(Math.abs(time.serviceAt! - (T + 400 - DAY))).toBeLessThanOrEqual(500);
  });
});

describe('through the API client', () => {
  let net: ScriptedHttp;
  beforeEach(() => {
    net = new ScriptedHttp();
    installHost(createNodeHost({ root: '/unused', files: new MemoryFiles(), http: net }));
    configure({ origin: 'http://svc.test' });
  });

  it('learns from the Date of answers, errors included, and stamps the objects it returns', async () => {
    const serviceMs = Date.now() - DAY;
    net.routes.set('/v1/a', () => ({ status: 404, headers: { date: httpDate(serviceMs) }, body: { detail: 'no' } }));
    net.routes.set('/v1/b', () => ({ status: 200, headers: { date: httpDate(serviceMs) }, body: { ok: true } }));
    // The call rejects, yet the offset checked next can only have come from this 404's Date.
    await expect(new KestroApi().getJson('/v1/a')).rejects.toThrow('no');
    expect(Math.abs(serviceNow() - serviceMs)).toBeLessThan(2_000);
    const b = await new KestroApi().getJson('/v1/b');
    // Stamps are kept by object identity, so this must be the very object the client returned; a
    // copy has none.
    expect(ServiceClock.stampOf(b)?.serviceAt).not.toBeNull();
  });

  it('takes nothing from an answer the page got at launch, whose Date is older than its arrival', async () => {
    net.launched = () => true;
    net.routes.set('/v1/feed', () => ({ status: 200, headers: { date: httpDate(Date.now() - HOUR) }, body: {} }));
    const feed = await new KestroApi().getJson('/v1/feed');
    // Had the Date counted, the offset would be about an hour behind. The null means the object
    // was stamped, but without a service time; an unstamped one would give undefined.
    expect([ServiceClock.offsetMs(), ServiceClock.stampOf(feed)?.serviceAt]).toEqual([0, null]);
  });
});

describe('across starts', () => {
  it('a start judges by the offset learnt before until its own answers say otherwise', async () => {
    installHost(createNodeHost({ root: '/unused', files: new MemoryFiles(), http: new ScriptedHttp() }));
    answer(DAY);
    // `note` does not wait for the offset to be written, so this lets the write finish before the
    // reset and the read that follow.
    await new Promise((r) => setTimeout(r, 0));
    ServiceClock._reset();
    // Takes the stored offset only while no answer has been sampled, hence after the reset and
    // before the answers below.
    await ServiceClock.warm();
    expect(Math.abs(ServiceClock.offsetMs() - DAY)).toBeLessThanOrEqual(500);
    // The stored offset is not itself a sample, so this first answer already outweighs it.
    answer(0);
    answer(0);
    answer(0);
    expect(ServiceClock.offsetMs()).toBe(0);
  });
});
