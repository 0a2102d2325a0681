// A device whose clock is a day off watches as one whose clock is right: tickets and renewals
// are judged by the service's clock, learnt from the Date of its answers.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceClock } from '../../core/service_clock.ts';
import { PlaybackTicket } from '../../media/playback_ticket.ts';
import { flush, masterOf, net, open, playbacks, useEpisodeWorld, video } from '../../../tests/unit/episode_world.ts';

useEpisodeWorld();
beforeEach(() => ServiceClock._reset());

const DAY_MS = 86_400_000;

/** A service whose clock is `skewMs` behind the device's, granting 10-minute tokens, its answers dated or not. */
function serviceBehind(skewMs: number, dated = true): void {
  let n = 0;
  net.routes.set('/v1/playback', () => {
    const nowMs = Date.now() - skewMs;
    const headers: Record<string, string> = dated ? { date: new Date(nowMs).toUTCString() } : {};
    return {
      status: 200,
      headers,
      body: { allowed: true, url: masterOf(`T${++n}`), expires_at: Math.floor(nowMs / 1000) + 600, renditions: ['360P'] },
    };
  });
}

/** An episode watched for 60 s while the pager prepares the next two, and prepares them again at the end. */
async function watchAMinute(): Promise<void> {
  video.defaults = { durationMs: 3_600_000 };
  open();
  PlaybackTicket.prefetchMeta(1, 8, 'en');
  PlaybackTicket.prefetchMeta(1, 9, 'en');
  await flush();
  await vi.advanceTimersByTimeAsync(60_000);
  PlaybackTicket.prefetchMeta(1, 8, 'en');
  PlaybackTicket.prefetchMeta(1, 9, 'en');
  await flush();
}

describe('a minute of watching', () => {
  it.each([
    ['a right clock', 0],
    ['a clock a day fast', DAY_MS],
    ['a clock a day slow', -DAY_MS],
  ])('asks for three grants with %s', async (_name, skew) => {
    serviceBehind(skew);
    await watchAMinute();
    // one grant for each episode, none renewed within its 10 minutes
    expect(playbacks().map((p) => p.body?.['episode_id'])).toEqual([7, 8, 9]);
  });

  it('renews once a minute, not every 5 s, when the service does not say its time', async () => {
    serviceBehind(DAY_MS, false);
    await watchAMinute();
    // the three grants, and the playing one renewed a minute in; the next two are still in use
    expect(playbacks()).toHaveLength(4);
  });

  it('renews a playing token nine minutes in, by the service clock, with the device a day fast', async () => {
    serviceBehind(DAY_MS);
    video.defaults = { durationMs: 3_600_000 };
    open();
    await flush();
    await vi.advanceTimersByTimeAsync(539_000);
    expect(playbacks()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(playbacks()).toHaveLength(2);
  });
});
