// A granted stream that will not open (an empty master, a master without variants): the view
// gives up after a load's attempts and offers a retry; a stream that once played keeps its
// retries.
import { describe, expect, it, vi } from 'vitest';
import { flush, grantEach, MASTER, net, newest, open, playbacks, useEpisodeWorld, VARIANT, video } from '../../../tests/unit/episode_world.ts';

useEpisodeWorld();

/** The CDN answers every master with `master` (and its variants as usual); the engine fails on it. */
function masterAnswers(master: string): void {
  net.hosts.set('cdn.test', (_req, url) => ({ status: 200, body: url.pathname.endsWith('/playlist.m3u8') ? master : VARIANT }));
  video.defaults = master === MASTER ? {} : { initFailure: 'manifest has no variants' };
}

const grantTimes = () => playbacks().map((s) => s.at - playbacks()[0]!.at);

describe('a stream that will not open', () => {
  it.each([
    ['an empty master (200, 0 bytes)', ''],
    ['a master without variants', '#EXTM3U\n#EXT-X-VERSION:3\n'],
  ])('%s: the first open and three retries, then the failed panel and no more asking', async (_name, master) => {
    masterAnswers(master);
    grantEach();
    const p = open();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(grantTimes()).toEqual([0, 450, 1350, 3150]);
    expect([p.phase, p.failed, p.retrying, p.spinner]).toEqual(['failed', true, false, false]);
    // nothing plays: the screen may sleep
    expect(p.wantsAwake).toBe(false);
  });

  it('"Try again" asks anew, gives up again the same way, and plays once the master is whole', async () => {
    masterAnswers('');
    grantEach();
    const p = open();
    await vi.advanceTimersByTimeAsync(10_000);
    p.retryNow();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(playbacks()).toHaveLength(8);
    expect(p.phase).toBe('failed');

    masterAnswers(MASTER);
    p.retryNow();
    await vi.advanceTimersByTimeAsync(100);
    expect([p.phase, p.failed, p.healthy]).toEqual(['playing', false, true]);
    expect(newest().state.playing).toBe(true);
  });

  it('a stream that played and then fails keeps retrying while its reopens fail', async () => {
    grantEach();
    const p = open();
    await flush();
    expect(p.phase).toBe('playing');
    masterAnswers('');
    newest().fail('segment 404');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(playbacks().length).toBeGreaterThan(8);
    expect([p.phase, p.failed]).toEqual(['retrying', false]);
  });

  it('retryNow does nothing while the view is not given up', async () => {
    grantEach();
    const p = open();
    await flush();
    p.retryNow();
    await flush();
    expect(playbacks()).toHaveLength(1);
  });
});
