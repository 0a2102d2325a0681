// The quality figures of one play, from a scripted engine: the time to the first moving frame (or
// already moving at the lift), the stalls after it, the renditions shown and for how long, errors
// and retries, and the end: watched to the end or left at a second.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { host, type HostQuality, type StreamEvent } from '../../host/host.ts';
import type { NodeHost } from '../../host/node/node_host.ts';
import { QualityBatcher, QUALITY_PATH } from '../../core/quality_batcher.ts';
import { KestroPlayerPool } from '../../media/player.ts';
import { EP, flush, grant, grantEach, keepTicket, masterOf, net, newest, open, useEpisodeWorld, video } from '../../../tests/unit/episode_world.ts';

useEpisodeWorld();

/**
 * Callbacks registered through the host's onStreamEvent; the tests call them by hand to play the
 * engine's part.
 */
let streamListeners: Set<(e: StreamEvent) => void>;

// The batcher is cleared first and started last, once the host's hooks and the route it posts to
// are in place.
beforeEach(async () => {
  QualityBatcher._reset();
  streamListeners = new Set();
  const quality: HostQuality = {
    launchedAt: () => Date.now(),
    onStreamEvent: (cb) => (streamListeners.add(cb), () => void streamListeners.delete(cb)),
    onUncaught: () => () => {},
    onVital: () => () => {},
  };
  (host() as NodeHost).quality = quality;
  net.routes.set(QUALITY_PATH, () => ({ status: 200, body: {} }));
  await QualityBatcher.start();
});

/** The plays sent once the page is hidden. */
async function sentPlays(): Promise<Record<string, unknown>[]> {
  // Hiding the page makes the batcher send, and it also ends a play that is still open. The
  // request log is read from its beginning each time, so a second call returns the earlier plays
  // as well.
  (host() as NodeHost).device.emit('hide');
  await flush();
  return net.to(QUALITY_PATH).flatMap((s) => s.body!['events'] as Record<string, unknown>[]).filter((e) => e['type'] === 'play');
}

/**
 * Each listener gets the event whatever its url; telling the watched stream from others is left to
 * the code under test.
 */
const stream = (e: StreamEvent) => streamListeners.forEach((cb) => cb(e));

describe('the figures of one play', () => {
  it('counts the start, a stall, a rendition switch, bytes, errors and the end', async () => {
    grantEach();
    const p = open();
    await flush();
    const v = newest();
    await vi.advanceTimersByTimeAsync(1000); // 250 ms to the first tick that moves
    const url = p.player.controller!.url;
    stream({ url, kind: 'bytes', bytes: 1000 });
    // Another stream's url: its 5 bytes must stay out of the total, which is expected to be
    // exactly 1000.
    stream({ url: 'http://cdn.test/other.m3u8', kind: 'bytes', bytes: 5 });
    // A non-fatal engine error is expected under retries, keyed by its detail, and not as an error
    // of the play.
    stream({ url, kind: 'error', detail: 'fragLoadError', fatal: false });
    v.setBuffering(true);
    await vi.advanceTimersByTimeAsync(2000);
    v.setBuffering(false);
    // The stall is over before the size changes, so the 1000 ms that follow belong wholly to 360p.
    v.resize(360, 640);
    await vi.advanceTimersByTimeAsync(1000);
    v.complete();
    await flush();
    // The episode completed before the view moved to another one, so the play closes with end
    // "end" and still carries the old episode's number.
    p.update({ ...p.inputs, episodeId: EP + 1 });

    const [play] = await sentPlays();
    expect(play).toMatchObject({
      type: 'play',
      episode: EP,
      from: 'page',
      moving_at_lift: false,
      rebuffers: 1,
      rebuffer_ms: 2000,
      switches: 1,
      bytes: 1000,
      retries: { fragLoadError: 1 },
      end: 'end',
    });
    expect(play!['startup_ms']).toBeGreaterThan(0);
    expect(play!['startup_ms']).toBeLessThanOrEqual(250);
    // the stall counts for no rendition; the time after the switch goes to the new one
    const renditions = play!['renditions'] as Record<string, number>;
    expect(Object.keys(renditions).sort()).toEqual(['360p', '720p']);
    expect(renditions['360p']).toBe(1000);
    // 720p was shown for the first 1000 ms less a start of at most 250 ms, so about 750 ms or
    // more; the bounds leave some room.
    expect(renditions['720p']).toBeGreaterThanOrEqual(500);
    expect(renditions['720p']).toBeLessThanOrEqual(1000);
  });

  it.each([
    ['the page scrolls away', (p: ReturnType<typeof open>) => p.update({ ...p.inputs, active: false })],
    ['the view goes away', (p: ReturnType<typeof open>) => p.dispose()],
    ['the page is hidden', () => (host() as NodeHost).device.emit('hide')],
  ])('%s: the play ends as left at the second it stood', async (_name, leave) => {
    grantEach();
    const p = open();
    await flush();
    await vi.advanceTimersByTimeAsync(6_500);
    // When the way of leaving is the hide itself, sentPlays emits a second one, and the single
    // play expected below shows that it is not reported twice.
    leave(p);
    const plays = await sentPlays();
    expect(plays).toHaveLength(1);
    expect(plays[0]).toMatchObject({ end: 'left', rebuffers: 0 });
    // 6,500 ms less a start of up to 250 ms leaves at least 6.25 s played.
    expect(plays[0]!['left_at_s']).toBeGreaterThanOrEqual(6);
  });

  it('a stream that fails and is retried counts both; one that never moves has no start time', async () => {
    grantEach();
    const p = open();
    await flush();
    // No clock time has passed since the flush, so no frame has moved and startup_ms stays null.
    // The status in brackets is dropped from the error's key, so failures differing only there
    // count together.
    newest().fail('networkError: fragLoadError (403)');
    await flush();
    p.update({ ...p.inputs, active: false });
    const [play] = await sentPlays();
    expect(play).toMatchObject({ startup_ms: null, errors: { 'networkError: fragLoadError': 1 }, retries: { stream: 1 } });
  });

  it('a page whose parked instance already moved under the drag counts as moving at the lift', async () => {
    await keepTicket(grant('T0'));
    // The parked instance is opened on the stream of the kept ticket and stored under the same
    // episode, so that the view can take it over.
    const warm = video.create(masterOf('T0'), 'hls');
    await warm.initialize();
    KestroPlayerPool.put(EP, warm);
    const p = open({ active: false });
    p.revealed(true);
    // Longer than the 250 ms to the first moving tick, so the picture already moves when the page
    // becomes active, and the start counts as 0.
    await vi.advanceTimersByTimeAsync(300);
    p.update({ ...p.inputs, active: true });
    await vi.advanceTimersByTimeAsync(1000);
    p.update({ ...p.inputs, active: false });
    const plays = await sentPlays();
    expect(plays).toHaveLength(1);
    expect(plays[0]).toMatchObject({ moving_at_lift: true, startup_ms: 0 });
  });

  it('the page back in sight opens a play that counts from then', async () => {
    grantEach();
    const p = open();
    await vi.advanceTimersByTimeAsync(2000);
    // Called for its hide, which closes and sends the first play; the result is not needed yet.
    await sentPlays();
    (host() as NodeHost).device.emit('resume');
    await vi.advanceTimersByTimeAsync(2000);
    p.dispose();
    const plays = await sentPlays();
    expect(plays.map((e) => e['from'])).toEqual(['page', 'resume']);
  });

  it('nothing is counted while sharing is off', async () => {
    // Turned off before the view opens. Disposing and hiding, which send a play in the other
    // tests, must then leave the list empty.
    await QualityBatcher.setEnabled(false);
    grantEach();
    const p = open();
    await vi.advanceTimersByTimeAsync(1000);
    p.dispose();
    expect(await sentPlays()).toEqual([]);
  });
});
