// The grant of a playing stream is renewed a minute before its token expires.
import { describe, expect, it, vi } from 'vitest';
import { flush, grant, grantEach, keepTicket, live, masterOf, net, open, playbacks, useEpisodeWorld, video } from '../../../tests/unit/episode_world.ts';

// Drives a whole episode view on fake timers and counts playback requests to pin down when a
// renewal goes out.
useEpisodeWorld();

describe('token refresh', () => {
  // The renewal is due 60 s before expiry: 600 - 60 gives 540 s, while 30 - 60 is negative and
  // falls to the 5 s floor.
  it.each([
    ['a 10-minute token refreshes after 9 minutes', 600, 540_000],
    ['a 30-second token refreshes after 5 seconds', 30, 5_000],
  ])('%s', async (_name, lifetime, delay) => {
    grantEach(lifetime);
    video.defaults = { durationMs: 3_600_000 };
    open();
    await flush();
    expect(playbacks()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(playbacks()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(playbacks()).toHaveLength(2);
    expect(video.instances).toHaveLength(1);
    expect(live('txt')).toBe(masterOf('T2'));
  });

  it('tries again 15 s after a failed refresh', async () => {
    // The kept ticket starts playback without a request, so the failing refresh at 5 s is the
    // first one counted and the retry lands at 20 s.
    await keepTicket(grant('T0', 30));
    video.defaults = { durationMs: 3_600_000 };
    net.routes.set('/v1/playback', () => ({ status: 500, body: {} }));
    open();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(playbacks()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(playbacks()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(playbacks()).toHaveLength(2);
  });
});
