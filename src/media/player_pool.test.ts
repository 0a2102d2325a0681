/*
 * Exercises the pool's own rules on a scripted video engine: how many instances stay parked, which
 * one is released first, when a warm-up may open a stream, and how long a view waits for one that
 * is being prefetched. Players appear mainly as holders, since attached instances use up the same
 * allowance of three decoders as parked ones. Many calls return promises that settle only when
 * time moves, so tests start them, advance the clock, and await them last.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { installHost, type VideoInstance } from '../host/host.ts';
import { createNodeHost } from '../host/node/node_host.ts';
import { ManualClock } from '../core/timers.ts';
import { opened, parked, Pool, urlOf, usePoolWorld, video, viewOpening } from '../../tests/unit/pool_world.ts';
import { KestroPlayer } from './player.ts';
import { formatHint } from './pool_record.ts';

usePoolWorld();

describe('format hint', () => {
  // Only the extension of the path counts, in any case. The first URL ends in ".mp4" within its
  // query and is still HLS, a fragment is ignored as well, and an extension outside the known ones
  // gives null instead of a guess.
  it.each([
    ['https://cdn.test/a/playlist.M3U8?x=.mp4', 'hls'],
    ['file:///tmp/ovix-playlists/-12ab.m3u8', 'hls'],
    ['https://cdn.test/a/clip.MP4', 'progressive'],
    ['https://cdn.test/a/clip.mov#t=1', 'progressive'],
    ['https://cdn.test/a/clip.webm', null],
  ])('%s', (url, hint) => expect(formatHint(url)).toBe(hint));
});

describe('parking', () => {
  it('keeps the two newest, evicting the oldest inserted, and re-parking makes an episode newest', async () => {
    // Episode 0 is never parked; it fills the first place so that v[n] belongs to episode n.
    const v = [await opened(0), await opened(1), await opened(2), await opened(3), await opened(4)];
    Pool.put(1, v[1]!);
    Pool.put(2, v[2]!);
    Pool.put(3, v[3]!);
    expect(parked()).toEqual([2, 3]);
    expect(v[1]!.released).toBe(true);

    // Parking the same instance again must not release it as its own predecessor. It moves to the
    // end, so the order becomes 3, 2, and parking 4 then evicts 3.
    Pool.put(2, v[2]!);
    expect(v[2]!.released).toBe(false);
    Pool.put(4, v[4]!);
    expect(parked()).toEqual([2, 4]);
    expect(v[3]!.released).toBe(true);
    // Each put mutes and pauses the instance, and episode 2 was put twice.
    expect(v[2]!.calls).toEqual(['initialize', 'volume:0', 'pause', 'volume:0', 'pause']);
  });

  it('keeps at most three decoders alive with the attached ones, but always the newest parked', async () => {
    const v = [await opened(0), await opened(1), await opened(2), await opened(3)];
    const [current, behind] = [new KestroPlayer(), new KestroPlayer()];
    Pool.put(0, v[0]!);
    Pool.put(1, v[1]!);
    expect(current.attachWarmSync(0, urlOf(0))).toBe(true);
    expect(parked()).toEqual([1]);
    Pool.put(2, v[2]!);
    // one attached and two parked: three alive
    expect(parked()).toEqual([1, 2]);
    // Two attached players leave room for one parked instance out of three. Parking 3 next to 2
    // exceeds that, so the older 2 is released.
    expect(behind.attachWarmSync(1, urlOf(1))).toBe(true);
    // two attached: one parked, the newest
    Pool.put(3, v[3]!);
    expect(parked()).toEqual([3]);
    expect(v[2]!.released).toBe(true);
    // The player detaches before it parks, so the pool counts one attached instance and has room
    // for two parked. Counted the other way round, episode 3 would have to go.
    await behind.parkOrRelease();
    expect(parked()).toEqual([3, 1]);
    expect(v[3]!.released).toBe(false);
  });

  it('replaces the parked instance of an episode, releasing the old one', async () => {
    const [a, b] = [await opened(1), await opened(1)];
    Pool.put(1, a);
    Pool.put(1, b);
    expect(a.released).toBe(true);
    expect(Pool.take(1)).toBe(b);
    expect(parked()).toEqual([]);
  });

  it('releases instead of parking or handing out an unhealthy instance', async () => {
    // Created but never initialised, so it fails the health check on the way in.
    const fresh = video.create(urlOf(1), 'hls');
    Pool.put(1, fresh);
    expect(fresh.released).toBe(true);

    const broken = await opened(2);
    Pool.put(2, broken);
    // This one was healthy when parked and breaks afterwards, which is why take has to check again
    // and release it instead of handing it out.
    broken.fail('decode error');
    expect(Pool.take(2)).toBeNull();
    expect(broken.released).toBe(true);
    expect(Pool.take(3)).toBeNull();
  });
});

describe('warmUp', () => {
  // The wait lasts as long as a view is opening its stream, but 600 ms at most: a 2000 ms opening
  // gives 600, a 200 ms opening gives 200.
  it.each([
    ['600 ms while a view opens a stream longer', 2000, 600],
    ['until a view has opened its stream', 200, 200],
    ['not at all with no stream opening', null, 0],
  ])('waits %s, then parks a muted paused instance', async (_, viewOpenMs, waitMs) => {
    if (viewOpenMs !== null) await viewOpening(viewOpenMs);
    // Not awaited here, because the warm-up can only go on once the test moves the time.
    const done = Pool.warmUp(5, urlOf(5));
    // Filtered by URL, so a stream belonging to the opening view is not counted as the warm-up's.
    const warmOf = () => video.instances.filter((v) => v.url === urlOf(5));
    if (waitMs > 0) {
      // Stops 40 ms short, at 560 or 160 ms, to show that nothing is opened early; the next step
      // crosses the limit.
      await vi.advanceTimersByTimeAsync(waitMs - 40);
      expect(warmOf()).toHaveLength(0);
    }
    await vi.advanceTimersByTimeAsync(40);
    await done;
    const [v] = warmOf();
    expect(v!.hint).toBe('hls');
    expect(v!.calls).toEqual(['initialize', 'volume:0', 'pause']);
    expect(parked()).toEqual([5]);
  });

  it('waits on the clock the pool is given, not the real one', async () => {
    const clock = new ManualClock();
    Pool.useClock(clock);
    await viewOpening(5000);
    const done = Pool.warmUp(5, urlOf(5));
    // Well past the 600 ms limit on the fake system timers, yet nothing opens: only the manual
    // clock counts. After it advances, a step of 0 ms lets the waiting promises run.
    await vi.advanceTimersByTimeAsync(1000);
    expect(video.instances.filter((v) => v.url === urlOf(5))).toHaveLength(0);
    clock.advance(600);
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(parked()).toEqual([5]);
  });

  it('opens at once for an episode a view already waits for', async () => {
    Pool.claim(5);
    await Pool.warmUp(5, urlOf(5));
    expect(parked()).toEqual([5]);
  });

  it('runs once per episode and not at all for a parked one', async () => {
    // The second call overlaps the first and the third comes after parking; a single instance
    // shows that neither of them opened another.
    const first = Pool.warmUp(5, urlOf(5));
    await Pool.warmUp(5, urlOf(5));
    await vi.advanceTimersByTimeAsync(600);
    await first;
    await Pool.warmUp(5, urlOf(5));
    expect(video.instances).toHaveLength(1);
    expect(Pool.stateOf(5)).toBe('parked');
  });

  // An initialize that resolves can still leave an error in the state, so a warm-up has to look at
  // both. In either case its promise resolves and the instance is released.
  it.each([
    ['an error description after initialising', { initError: 'bad stream' }],
    ['a failed initialise', { initFailure: 'no network' }],
  ])('parks nothing on %s', async (_, script) => {
    video.defaults = script;
    Pool.claim(5);
    await Pool.warmUp(5, urlOf(5));
    expect(parked()).toEqual([]);
    expect(video.instances[0]!.released).toBe(true);
  });

  it('settles with nothing parked on a host without a video engine', async () => {
    installHost(createNodeHost({ root: mkdtempSync(join(tmpdir(), 'pool-')) }));
    Pool.claim(5);
    // Callers start warm-ups without awaiting them, so a missing engine must not surface as a
    // rejection.
    await expect(Pool.warmUp(5, urlOf(5))).resolves.toBeUndefined();
    expect(parked()).toEqual([]);
  });

  it('gives up for an episode a view opened cold while the warm-up waited', async () => {
    await viewOpening(2000);
    const warming = Pool.warmUp(6, urlOf(6));
    await vi.advanceTimersByTimeAsync(100);
    const player = new KestroPlayer();
    // Passing false skips the pool, so the player opens its own stream instead of waiting for the
    // warm-up.
    expect(await player.loadEpisode(6, urlOf(6), false)).toBe(false);
    // Only 140 ms have passed, far from the 600 ms limit: the player's claim ends the wait early,
    // and the warm-up then finds the episode held and opens nothing.
    await vi.advanceTimersByTimeAsync(40);
    await warming;
    const sixes = video.instances.filter((v) => v.url === urlOf(6));
    expect(sixes).toHaveLength(1);
    expect(player.controller).toBe(sixes[0]);
    expect(parked()).toEqual([]);
  });

  it('releases a parked instance before it opens, so no more than three decoders live at once', async () => {
    const [current, behind] = [new KestroPlayer(), new KestroPlayer()];
    Pool.put(1, await opened(1));
    Pool.put(2, await opened(2));
    expect(behind.attachWarmSync(1, urlOf(1))).toBe(true);
    expect(current.attachWarmSync(2, urlOf(2))).toBe(true);
    Pool.put(0, await opened(0));
    // Set after the other instances are open, so only the warm-up is slow and can be observed
    // halfway.
    video.defaults = { initDelayMs: 200 };
    Pool.claim(3);
    const warming = Pool.warmUp(3, urlOf(3));
    await vi.advanceTimersByTimeAsync(100);
    // Halfway through opening, the new stream already counts as live. Three and not four means
    // that episode 0 was released before the open, not after it.
    expect(video.live()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(100);
    await warming;
    expect(parked()).toEqual([3]);
    expect(video.live()).toHaveLength(3);
  });

  it('opens nothing for an episode a player still holds, but opens with every decoder held by others', async () => {
    for (const ep of [0, 1, 2]) {
      Pool.put(ep, await opened(ep));
      expect(new KestroPlayer().attachWarmSync(ep, urlOf(ep))).toBe(true);
    }
    const before = video.instances.length;
    // A claim normally lets a warm-up open at once, but a player already holds episode 2, and that
    // comes first. Episode 3 has no holder and is opened as a fourth decoder, since one newest
    // parked instance is allowed whatever is attached.
    Pool.claim(2);
    await Pool.warmUp(2, urlOf(2));
    expect(video.instances).toHaveLength(before);
    Pool.claim(3);
    await Pool.warmUp(3, urlOf(3));
    expect(parked()).toEqual([3]);
  });

  it('still parks its instance when releaseIdle runs meanwhile', async () => {
    const old = await opened(1);
    Pool.put(1, old);
    video.defaults = { initDelayMs: 300 };
    const warming = Pool.warmUp(2, urlOf(2));
    await vi.advanceTimersByTimeAsync(100);
    // At 100 of 300 ms the new instance is not parked yet, so releasing the idle ones reaches only
    // the old one.
    await Pool.releaseIdle();
    expect(old.released).toBe(true);
    expect(parked()).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    await warming;
    expect(parked()).toEqual([2]);
  });
});

describe('takeWarming', () => {
  it('takes at once for an episode nobody prefetches', async () => {
    expect(await Pool.takeWarming(8)).toBeNull();
    const v = await opened(8);
    Pool.put(8, v);
    expect(await Pool.takeWarming(8)).toBe(v);
  });

  it('cuts the delay of a running warm-up and waits for it', async () => {
    void Pool.warmUp(8, urlOf(8));
    await vi.advanceTimersByTimeAsync(100);
    const taking = Pool.takeWarming(8);
    await vi.advanceTimersByTimeAsync(40);
    expect(await taking).toBe(video.instances[0]);
    // The instance goes straight to the caller and does not stay behind in the parked list.
    expect(parked()).toEqual([]);
  });

  it.each([
    ['that is still opening when the wait ends', 100],
    ['that opened before the wait looked again', 0],
  ])('waits while the prefetch runs and takes its warm-up %s', async (_, initDelayMs) => {
    video.defaults = { initDelayMs };
    Pool.beginPrefetch(8);
    // Undefined means the wait has not settled yet; null means it settled with nothing to give.
    let result: VideoInstance | null | undefined;
    void Pool.takeWarming(8).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(500);
    void Pool.warmUp(8, urlOf(8));
    // The extra 30 ms give the waiting call time to look again. With a delay of 100 it finds the
    // warm-up still opening and waits for it; with 0 the instance is already there.
    await vi.advanceTimersByTimeAsync(initDelayMs + 30);
    expect(result).toBe(video.instances[0]);
  });

  it.each([
    ['the prefetch ends without a warm-up', 300, true],
    ['the prefetch never gets that far', 5000, false],
  ])('gives none when %s', async (_, endAfterMs, ends) => {
    Pool.beginPrefetch(8);
    let result: VideoInstance | null | undefined;
    void Pool.takeWarming(8).then((r) => (result = r));
    // In the second case the prefetch never ends, so the wait itself has to: it is still pending
    // at 1900 ms and has given up by 2020 ms. In the first it is pending at 300 ms and settles
    // within 30 ms of endPrefetch.
    await vi.advanceTimersByTimeAsync(Math.min(endAfterMs, 1900));
    expect(result).toBeUndefined();
    if (ends) Pool.endPrefetch(8);
    await vi.advanceTimersByTimeAsync(ends ? 30 : 120);
    expect(result).toBeNull();
  });
});
