import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Connectivity } from '../core/connectivity.ts';
import { ManualClock } from '../core/timers.ts';
import { OFFLINE_NOTICE_MS, OfflineNotice } from './offline_notice.ts';

let clock: ManualClock;
beforeEach(() => {
  clock = new ManualClock(1_000_000);
  Connectivity._reset(clock); // no host: the probe never runs, the test turns the state
});
afterEach(() => Connectivity._reset());

describe('the offline notice', () => {
  it('says so once per loss, for a few seconds, and goes when the service answers', () => {
    const notice = new OfflineNotice(clock);
    let told = 0;
    notice.listen(() => told++);
    Connectivity.noAnswer();
    Connectivity.noAnswer(); // more requests failing say nothing more
    expect([notice.shown, told]).toEqual([true, 1]);
    clock.advance(OFFLINE_NOTICE_MS - 1);
    expect(notice.shown).toBe(true);
    clock.advance(1);
    Connectivity.noAnswer();
    expect([notice.shown, told]).toEqual([false, 2]);

    Connectivity.answered();
    Connectivity.noAnswer(); // a new loss is said again, and the answer takes it away at once
    expect(notice.shown).toBe(true);
    Connectivity.answered();
    expect([notice.shown, told, clock.pending]).toEqual([false, 4, 0]);
    notice.dispose();
  });

  it('a loss before the shell is said at once; a disposed notice hears nothing', () => {
    Connectivity.noAnswer();
    const notice = new OfflineNotice(clock);
    expect(notice.shown).toBe(true);
    notice.dispose();
    Connectivity.answered();
    Connectivity.noAnswer();
    expect(notice.shown).toBe(true); // as the dispose left it: no listener turned it
  });
});
