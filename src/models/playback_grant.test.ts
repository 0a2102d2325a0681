/*
 * Checks which playback answers count as playable, what the request body carries, which failures
 * are worth retrying, and when a grant goes stale or falls due for renewal. The timing cases hand
 * one fixed device time to the functions and express the service's clock as a skew from it, so
 * nothing waits on real time. A token's remaining life can come from two places: the clock taught
 * through `learn`, or the arrival stamp that `arrived` puts on an answer. Each timing test starts
 * with neither.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../core/api.ts';
import type { JsonObject } from '../core/json.ts';
import { ServiceClock } from '../core/service_clock.ts';
import { grantBody, isFresh, isGranted, isTransient, lacksStream, renditionsOf, renewInMs, streamUrlOf } from './playback_grant.ts';

describe('reading a grant', () => {
  const url = 'https://cdn.test/bcdn_token=t/VID12345/playlist.m3u8';
  // The last two columns are the results of `isGranted` and `lacksStream`. They are not opposites:
  // a refused answer is false for both, since a missing stream matters only once "allowed" is
  // exactly true.
  it.each([
    ['allowed with a stream', { allowed: true, url }, true, false],
    ['allowed with an empty url', { allowed: true, url: '' }, false, true],
    ['allowed without a url', { allowed: true }, false, true],
    ['allowed with a url that is not text', { allowed: true, url: 5 }, false, true],
    ['refused', { allowed: false, url }, false, false],
    ['"allowed" as text', { allowed: 'true', url }, false, false],
  ])('%s', (_, answer, granted, lacking) => {
    expect(isGranted(answer)).toBe(granted);
    expect(lacksStream(answer as JsonObject)).toBe(lacking);
  });

  it('reads missing or mistyped members as their defaults', () => {
    expect(isGranted(null)).toBe(false);
    expect(isGranted([{ allowed: true, url }])).toBe(false);
    expect(streamUrlOf({ url: 5 })).toBe('');
    expect(renditionsOf({ renditions: ['720P', 3, '360P'] })).toEqual(['720P', '360P']);
    expect(renditionsOf({ renditions: 'all' })).toEqual([]);
  });
});

describe('the request', () => {
  it.each([
    ['with a language', 'en', { drama_id: 2, episode_id: 47, lang: 'en' }],
    ['leaving out an empty language', '', { drama_id: 2, episode_id: 47 }],
    ['leaving out no language', null, { drama_id: 2, episode_id: 47 }],
  ])('body %s', (_, lang, body) => {
    // `toEqual` would reject a `token` key holding null, so this also pins that the token stays
    // out of the body; `requestGrant` gives it to the API client instead.
    expect(grantBody({ dramaId: 2, episodeId: 47, lang, token: null })).toEqual(body);
  });

  it.each([
    [new ApiException(0, 'offline'), true],
    [new ApiException(503, 'busy'), true],
    [new ApiException(404, 'gone'), false],
    [new ApiException(403, 'no'), false],
    [new TypeError('fetch failed'), true],
  ])('%s is worth asking again: %s', (e, transient) => {
    // An API error is judged by its status, while an error of another class, such as the
    // `TypeError`, counts as transient without one.
    expect(isTransient(e)).toBe(transient);
  });
});

describe('judged by the service clock', () => {
  const DAY = 86_400_000;
  /** Device time; the service's clock is `skew` behind it. */
  const now = Date.parse('2026-03-01T08:00:00Z');
  const serviceS = (skew: number) => Math.floor((now - skew) / 1000);
  /** A grant whose token dies `life` s after the service's now, as it came from the service with or without a Date. */
  function arrived(skew: number, life: number, dated: boolean, at = now): JsonObject {
    const g = { allowed: true, url: 'u', expires_at: serviceS(skew) + life };
    // With `at` left at `now`, both times name the same moment, so the expiry less `serviceAt`
    // gives back `life`: 600 s becomes a stated life of 600,000 ms.
    ServiceClock.stamp(g, { receivedAt: at, serviceAt: dated ? at - skew : null });
    return g;
  }
  /** What the API client learnt of the service's clock from one answer. */
  const learn = (skew: number) => ServiceClock.note(new Date(now - skew).toUTCString(), now - 100, now + 100);

  // The clock is shared by all these tests; a skew left over from one would make the "came dead"
  // answers below look alive.
  beforeEach(() => ServiceClock._reset());

  it.each([
    // device skew, token life by the service's clock, fresh, renewed in
    ['a day fast, 10 minutes left', DAY, 600, true, 540],
    ['a day slow, 10 minutes left', -DAY, 600, true, 540],
    ['a day fast, 21 s left', DAY, 21, true, 5],
    ['a day fast, 20 s left', DAY, 20, false, 5],
    ['a day slow, dead a minute ago', -DAY, -60, false, 5],
  ])('a device %s', (_name, skew, life, fresh, renewInS) => {
    learn(skew);
    // Without a stamp only the learnt clock counts. At 21 s left the grant clears the 20 s margin,
    // but 21 - 60 is negative, so renewal falls to the 5 s floor; at exactly 20 s the strict
    // comparison fails.
    const kept = { allowed: true, url: 'u', expires_at: serviceS(skew) + life };
    // the clock is known to the second
    expect([isFresh(kept, now), Math.round(renewInMs(kept, now)! / 1000)]).toEqual([fresh, renewInS]);
  });

  it('keeps "expires_at" of 0 or less fresh and never renewed, whatever the clock', () => {
    learn(DAY);
    expect([isFresh({ expires_at: 0 }, now), renewInMs({ expires_at: -3 }, now), renewInMs({}, now)]).toEqual([true, null, null]);
  });

  describe('an answer that came dead by the clock in force (the clock not learnt yet)', () => {
    it('lives its stated life, expiry less its own Date, from its arrival', () => {
      const g = arrived(DAY, 600, true);
      expect([isFresh(g, now), renewInMs(g, now)]).toEqual([true, 540_000]);
      // The stated 600 s run from arrival: after 579 s there are 21 s left, after 580 s exactly
      // the margin, which is no longer fresh.
      expect([isFresh(g, now + 579_000), isFresh(g, now + 580_000)]).toEqual([true, false]);
      expect(renewInMs(g, now + 300_000)).toBe(240_000);
    });

    it.each([
      ['no Date to tell its life', 600, false],
      ['a token already dead when made', -5, true],
    ])('with %s, is renewed a minute after it came, not every 5 s', (_name, life, dated) => {
      // Both rows fall back to the 120 s life, so renewal is due at 120 - 60 = 60 s, and 30 s
      // later at 30 s.
      const g = arrived(DAY, life, dated);
      expect([isFresh(g, now), renewInMs(g, now), renewInMs(g, now + 30_000)]).toEqual([true, 60_000, 30_000]);
      expect(renewInMs(g, now + 60_000)).toBe(5_000);
    });

    it('a kept one, from before this process, stays judged by the clock alone', () => {
      const kept = { allowed: true, url: 'u', expires_at: serviceS(DAY) + 600 };
      expect([isFresh(kept, now), renewInMs(kept, now)]).toEqual([false, 5_000]);
    });
  });

  it('an answer that the learnt clock finds alive keeps to the clock, whatever its own Date says', () => {
    learn(DAY);
    // Its own Date would state a life of 600 + 3,600 s and put renewal at 4,140 s; the expected
    // 540 s shows that the stamp's Date is ignored while the clock finds the token alive on
    // arrival.
    const g = { allowed: true, url: 'u', expires_at: serviceS(DAY) + 600 };
    // its Date an hour off (a proxy's): the clock of the latest answers wins
    ServiceClock.stamp(g, { receivedAt: now, serviceAt: now - DAY - 3_600_000 });
    expect(Math.round(renewInMs(g, now)! / 1000)).toBe(540);
  });
});
