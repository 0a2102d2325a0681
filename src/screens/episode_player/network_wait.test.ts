// An episode that cannot start while the service is unreachable says it needs the network
// instead of a ring that spins on, stops asking, and loads by itself when the service answers.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Connectivity } from '../../core/connectivity.ts';
import { flush, grant, grantEach, keepTicket, net, newest, open, playbacks, useEpisodeWorld, video } from '../../../tests/unit/episode_world.ts';

useEpisodeWorld();
afterEach(() => Connectivity._reset());

/** Every request to the service gets no answer (the CDN's kept copies aside); back when undone. */
function serviceGone(): () => void {
  net.hosts.set('svc.test', () => {
    throw new Error('no route to host');
  });
  return () => void net.hosts.delete('svc.test');
}

const shows = (p: ReturnType<typeof open>) => [p.phase, p.needsNetwork, p.spinner, p.retrying, p.failed, p.wantsAwake];

describe('a start without the network', () => {
  it('says so after one attempt, asks no more, and plays by itself once the service answers', async () => {
    grantEach();
    const back = serviceGone();
    const p = open();
    await flush();
    expect(shows(p)).toEqual(['offline', true, false, false, false, false]);
    expect(p.playControlKey).toBe('aria_play');
    expect(Connectivity.lost).toBe(true);
    // no stream retry behind the panel: only the connectivity probe asks (on its own back-off)
    await vi.advanceTimersByTimeAsync(30_000);
    expect(playbacks()).toHaveLength(1);
    expect(p.phase).toBe('offline');

    back();
    await vi.advanceTimersByTimeAsync(15_000); // the probe's next look finds the service
    expect(Connectivity.lost).toBe(false);
    expect([p.phase, p.healthy, p.needsNetwork]).toEqual(['playing', true, false]);
    expect(newest().state.playing).toBe(true);
  });

  it('the panel\'s retry asks at once, and says it again while the service stays away', async () => {
    grantEach();
    const back = serviceGone();
    const p = open();
    await flush();
    p.retryNow();
    await flush();
    expect([playbacks().length, p.phase]).toEqual([2, 'offline']);
    back();
    p.retryNow(); // before the probe noticed: the request itself brings the service back
    await vi.advanceTimersByTimeAsync(100);
    expect([p.phase, Connectivity.lost]).toEqual(['playing', false]);
  });

  it('a retry waiting its turn stops when another request finds the service gone', async () => {
    // a stream that keeps failing to open is on its back-off when the network goes
    grantEach();
    video.defaults = { initFailure: 'manifest has no variants' };
    const p = open();
    await vi.advanceTimersByTimeAsync(100);
    expect(p.phase).toBe('retrying');
    serviceGone();
    Connectivity.noAnswer();
    expect(shows(p)).toEqual(['offline', true, false, false, false, false]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(playbacks()).toHaveLength(1);
  });

  it('a kept ticket whose stream cannot be reached either says it needs the network, not "failed"', async () => {
    await keepTicket(grant('K1'));
    serviceGone();
    net.hosts.set('cdn.test', () => {
      throw new Error('no route to host');
    });
    video.defaults = { initFailure: 'network error' };
    const p = open();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shows(p)).toEqual(['offline', true, false, false, false, false]);
  });

  it('an episode whose opening is kept plays offline as before', async () => {
    await keepTicket(grant('K1'));
    const p = open();
    await flush();
    serviceGone();
    await vi.advanceTimersByTimeAsync(100);
    expect([p.phase, p.healthy, p.needsNetwork]).toEqual(['playing', true, false]);
  });

  it('swiped away it forgets the panel; shown again it asks anew', async () => {
    grantEach();
    const back = serviceGone();
    const p = open();
    await flush();
    p.update({ ...p.inputs, active: false });
    expect(p.phase).toBe('idle');
    // back while it is not shown: nothing loads until it is
    back();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(playbacks()).toHaveLength(1);
    p.update({ ...p.inputs, active: true });
    await vi.advanceTimersByTimeAsync(100);
    expect(p.phase).toBe('playing');
  });
});
