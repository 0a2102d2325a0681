import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installHost, type VideoInstance, type VideoState } from '../host/host.ts';
import { createNodeHost } from '../host/node/node_host.ts';
import { ScriptedVideoEngine, type ScriptedVideo } from '../host/node/scripted_video.ts';
import { _formatHint, KestroPlayer, KestroPlayerPool } from './player.ts';

const Pool = KestroPlayerPool;
let video: ScriptedVideoEngine;
const urlOf = (ep: number) => `https://cdn.test/bcdn_token=T/VID000${ep}/playlist.m3u8`;
const parked = () => [...Pool._idle.keys()];

/** An initialised instance, as a view would leave it. */
async function opened(ep: number): Promise<ScriptedVideo> {
  const v = video.create(urlOf(ep), 'hls');
  await v.initialize();
  return v;
}

/** A view opening episode 1 cold, for `ms`. */
async function viewOpening(ms: number): Promise<void> {
  video.scripts.set(urlOf(1), { initDelayMs: ms });
  void new KestroPlayer().loadEpisode(1, urlOf(1), false);
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  video = new ScriptedVideoEngine();
  installHost(createNodeHost({ root: mkdtempSync(join(tmpdir(), 'pool-')), video }));
  Pool._reset();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('format hint', () => {
  it.each([
    ['https://cdn.test/a/playlist.M3U8?x=.mp4', 'hls'],
    ['file:///tmp/ovix-playlists/-12ab.m3u8', 'hls'],
    ['https://cdn.test/a/clip.MP4', 'progressive'],
    ['https://cdn.test/a/clip.mov#t=1', 'progressive'],
    ['https://cdn.test/a/clip.webm', null],
  ])('%s', (url, hint) => expect(_formatHint(url)).toBe(hint));
});

describe('parking', () => {
  it('keeps the two newest, evicting the oldest inserted, and re-parking makes an episode newest', async () => {
    const v = [await opened(0), await opened(1), await opened(2), await opened(3), await opened(4)];
    Pool.put(1, v[1]!);
    Pool.put(2, v[2]!);
    Pool.put(3, v[3]!);
    expect(parked()).toEqual([2, 3]);
    expect(v[1]!.released).toBe(true);

    Pool.put(2, v[2]!);
    expect(v[2]!.released).toBe(false);
    Pool.put(4, v[4]!);
    expect(parked()).toEqual([2, 4]);
    expect(v[3]!.released).toBe(true);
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
    expect(behind.attachWarmSync(1, urlOf(1))).toBe(true);
    // two attached: one parked, the newest
    Pool.put(3, v[3]!);
    expect(parked()).toEqual([3]);
    expect(v[2]!.released).toBe(true);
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
    const fresh = video.create(urlOf(1), 'hls');
    Pool.put(1, fresh);
    expect(fresh.released).toBe(true);

    const broken = await opened(2);
    Pool.put(2, broken);
    broken.fail('decode error');
    expect(Pool.take(2)).toBeNull();
    expect(broken.released).toBe(true);
    expect(Pool.take(3)).toBeNull();
  });
});

describe('warmUp', () => {
  it.each([
    ['600 ms while a view opens a stream longer', 2000, 600],
    ['until a view has opened its stream', 200, 200],
    ['not at all with no stream opening', null, 0],
  ])('waits %s, then parks a muted paused instance', async (_, viewOpenMs, waitMs) => {
    if (viewOpenMs !== null) await viewOpening(viewOpenMs);
    const done = Pool.warmUp(5, urlOf(5));
    const warmOf = () => video.instances.filter((v) => v.url === urlOf(5));
    if (waitMs > 0) {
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

  it('opens at once for an episode a view already waits for', async () => {
    Pool.claim(5);
    await Pool.warmUp(5, urlOf(5));
    expect(parked()).toEqual([5]);
  });

  it('runs once per episode and not at all for a parked one', async () => {
    const first = Pool.warmUp(5, urlOf(5));
    await Pool.warmUp(5, urlOf(5));
    await vi.advanceTimersByTimeAsync(600);
    await first;
    await Pool.warmUp(5, urlOf(5));
    expect(video.instances).toHaveLength(1);
    expect(Pool._warming.size).toBe(0);
  });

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
    await expect(Pool.warmUp(5, urlOf(5))).resolves.toBeUndefined();
    expect(parked()).toEqual([]);
  });

  it('gives up for an episode a view opened cold while the warm-up waited', async () => {
    await viewOpening(2000);
    const warming = Pool.warmUp(6, urlOf(6));
    await vi.advanceTimersByTimeAsync(100);
    const player = new KestroPlayer();
    expect(await player.loadEpisode(6, urlOf(6), false)).toBe(false);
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
    video.defaults = { initDelayMs: 200 };
    Pool.claim(3);
    const warming = Pool.warmUp(3, urlOf(3));
    await vi.advanceTimersByTimeAsync(100);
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
    await Pool.releaseIdle();
    expect(old.released).toBe(true);
    expect(parked()).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    await warming;
    expect(parked()).toEqual([2]);
  });
});

describe('inactive views', () => {
  /** A player holding episode `ep` seeked to `atMs`. */
  async function holding(ep: number, atMs: number): Promise<KestroPlayer> {
    Pool.put(ep, await opened(ep));
    const player = new KestroPlayer();
    expect(player.attachWarmSync(ep, urlOf(ep))).toBe(true);
    await player.seek(atMs);
    return player;
  }

  it('give their instances back when parked ones are gone, inactive longest first, and tell where to resume', async () => {
    const told: [number, number | null][] = [];
    const [pausedLater, pausedFirst] = [await holding(1, 4000), await holding(2, 9000)];
    pausedFirst.setReclaimable((at) => told.push([2, at]));
    pausedLater.setReclaimable((at) => told.push([1, at]));
    // a second call while still inactive keeps the first place in line
    pausedFirst.setReclaimable((at) => told.push([2, at]));
    const current = await holding(3, 0);
    expect(video.live()).toHaveLength(3);

    await new KestroPlayer().loadEpisode(4, urlOf(4));
    expect(told).toEqual([[2, 9000]]);
    expect(pausedFirst.controller).toBeNull();
    expect(pausedLater.episodeId).toBe(1);
    expect(video.live()).toHaveLength(3);

    // warm-ups make room the same way; views back in use are never touched
    pausedLater.setReclaimable(null);
    Pool.claim(5);
    await Pool.warmUp(5, urlOf(5));
    expect(parked()).toEqual([5]);
    expect(video.live()).toHaveLength(4);
    expect(told).toHaveLength(1);
    expect(current.controller).not.toBeNull();
  });

  it('goes after the parked ones, and resumes a finished one from the start, an unmoved one from its own start', async () => {
    const told: (number | null)[] = [];
    const ended = await holding(1, 0);
    (ended.controller as ScriptedVideo).complete();
    ended.setReclaimable((at) => told.push(at));
    const unmoved = await holding(2, 0);
    unmoved.setReclaimable((at) => told.push(at));
    const spare = await opened(3);
    Pool.put(3, spare);
    await new KestroPlayer().loadEpisode(4, urlOf(4));
    expect(spare.released).toBe(true);
    expect(told).toEqual([]);
    Pool.claim(5);
    await Pool.warmUp(5, urlOf(5));
    expect(told).toEqual([0]);
    expect(video.live()).toHaveLength(3);
    await new KestroPlayer().loadEpisode(6, urlOf(6));
    await new KestroPlayer().loadEpisode(7, urlOf(7));
    expect(told).toEqual([0, null]);
    expect(video.live()).toHaveLength(3);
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
    expect(parked()).toEqual([]);
  });

  it.each([
    ['that is still opening when the wait ends', 100],
    ['that opened before the wait looked again', 0],
  ])('waits while the prefetch runs and takes its warm-up %s', async (_, initDelayMs) => {
    video.defaults = { initDelayMs };
    Pool.beginPrefetch(8);
    let result: VideoInstance | null | undefined;
    void Pool.takeWarming(8).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(500);
    void Pool.warmUp(8, urlOf(8));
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
    await vi.advanceTimersByTimeAsync(Math.min(endAfterMs, 1900));
    expect(result).toBeUndefined();
    if (ends) Pool.endPrefetch(8);
    await vi.advanceTimersByTimeAsync(ends ? 30 : 120);
    expect(result).toBeNull();
  });
});

describe('KestroPlayer', () => {
  it('loadEpisode uses a warm instance, unmuted', async () => {
    const v = await opened(1);
    Pool.put(1, v);
    const player = new KestroPlayer();
    expect(await player.loadEpisode(1, urlOf(1))).toBe(true);
    expect(player.controller).toBe(v);
    expect([player.episodeId, player.url]).toEqual([1, urlOf(1)]);
    expect(v.volume).toBe(1);
    expect(parked()).toEqual([]);
  });

  it('loadEpisode of the episode it already holds touches nothing', async () => {
    const player = new KestroPlayer();
    await player.loadEpisode(1, urlOf(1));
    const other = await opened(1);
    Pool.put(1, other);
    expect(await player.loadEpisode(1, urlOf(1))).toBe(true);
    expect(player.controller).toBe(video.instances[0]);
    expect(parked()).toEqual([1]);
    expect(other.released).toBe(false);
  });

  it('loadEpisode opens cold without a warm instance and parks the previous episode', async () => {
    const player = new KestroPlayer();
    expect(await player.loadEpisode(1, urlOf(1))).toBe(false);
    const first = player.controller as ScriptedVideo;
    expect(first.calls).toEqual(['initialize', 'volume:1']);
    expect(Pool._cold.has(1)).toBe(true);

    expect(await player.loadEpisode(2, 'https://cdn.test/v/clip.mp4')).toBe(false);
    expect((player.controller as ScriptedVideo).hint).toBe('progressive');
    expect(parked()).toEqual([1]);
    expect(Pool._cold.has(1)).toBe(false);
    expect(Pool.take(1)).toBe(first);
  });

  it('loadEpisode opening cold releases the oldest parked instance first when three decoders live', async () => {
    const behind = new KestroPlayer();
    Pool.put(1, await opened(1));
    expect(behind.attachWarmSync(1, urlOf(1))).toBe(true);
    const [a, b] = [await opened(2), await opened(3)];
    Pool.put(2, a);
    Pool.put(3, b);
    await new KestroPlayer().loadEpisode(4, urlOf(4));
    expect(a.released).toBe(true);
    expect(parked()).toEqual([3]);
    expect(video.live()).toHaveLength(3);
  });

  it('loadEpisode passes a failed initialise on with the instance still attached', async () => {
    video.defaults = { initFailure: 'no network' };
    const player = new KestroPlayer();
    await expect(player.loadEpisode(1, urlOf(1))).rejects.toThrow('no network');
    expect(player.controller).toBe(video.instances[0]);
    await player.parkOrRelease();
    expect(video.instances[0]!.released).toBe(true);
    expect(parked()).toEqual([]);
  });

  it('a load overtaken while it waited leaves the warm instance parked', async () => {
    Pool.beginPrefetch(1);
    const player = new KestroPlayer();
    const loading = player.loadEpisode(1, urlOf(1));
    const outcome = loading.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(60);
    void Pool.warmUp(1, urlOf(1));
    await player.parkOrRelease(); // the view went away
    await vi.advanceTimersByTimeAsync(30);
    expect(await outcome).toBe('superseded');
    expect(player.controller).toBeNull();
    expect(parked()).toEqual([1]);
  });

  it('attachWarmSync attaches a parked instance in the same call and parks the one it held', async () => {
    const player = new KestroPlayer();
    expect(player.attachWarmSync(2, urlOf(2))).toBe(false);
    await player.loadEpisode(1, urlOf(1));
    const first = player.controller;
    const warm = await opened(2);
    Pool.put(2, warm);

    expect(player.attachWarmSync(2, urlOf(2))).toBe(true);
    expect(player.controller).toBe(warm);
    expect(Pool._hurry.has(2)).toBe(true);
    expect(parked()).toEqual([1]);
    expect(Pool.take(1)).toBe(first);
    await vi.advanceTimersByTimeAsync(0);
    expect(warm.volume).toBe(1);
    expect(player.attachWarmSync(2, urlOf(2))).toBe(true);
  });

  it('a parked warm instance plays at once and its position advances', async () => {
    Pool.put(3, await opened(3));
    const player = new KestroPlayer();
    player.attachWarmSync(3, urlOf(3));
    const changes = vi.fn();
    player.addListener(changes);
    await player.setSpeed(2);
    await player.play();
    await vi.advanceTimersByTimeAsync(1000);
    expect(player.isPlaying()).toBe(true);
    expect(player.position()).toBe(2000);
    expect(changes).toHaveBeenCalled();
  });

  it('openReplacement swaps in the new stream and releases the old one', async () => {
    const player = new KestroPlayer();
    await player.loadEpisode(1, urlOf(1));
    const old = player.controller as ScriptedVideo;
    player.addListener(() => {});
    await player.openReplacement(1, 'https://cdn.test/VID0001/360p/index.m3u8');
    expect(player.controller).not.toBe(old);
    expect(player.url).toBe('https://cdn.test/VID0001/360p/index.m3u8');
    expect(old.released).toBe(true);
    expect(old.listenerCount).toBe(0);
    expect((player.controller as ScriptedVideo).volume).toBe(1);
  });

  it.each([
    ['an error description', { initError: 'bad' }, 'player'],
    ['a failed initialise', { initFailure: 'offline' }, 'offline'],
  ])('openReplacement failing on %s keeps the old stream', async (_, script, message) => {
    const player = new KestroPlayer();
    await player.loadEpisode(1, urlOf(1));
    const old = player.controller;
    const next = 'https://cdn.test/VID0001/360p/index.m3u8';
    video.scripts.set(next, script);
    await expect(player.openReplacement(1, next)).rejects.toThrow(message);
    expect(player.controller).toBe(old);
    expect(player.url).toBe(urlOf(1));
    expect(video.instances[1]!.released).toBe(true);
  });

  it('parkOrRelease parks a healthy instance, drops its listeners, releases an unhealthy one', async () => {
    const player = new KestroPlayer();
    await player.loadEpisode(1, urlOf(1));
    const v = player.controller as ScriptedVideo;
    player.addListener(() => {});
    await player.parkOrRelease();
    expect([player.controller, player.episodeId, player.url]).toEqual([null, null, null]);
    expect(v.listenerCount).toBe(0);
    expect(parked()).toEqual([1]);

    player.attachWarmSync(1, urlOf(1));
    v.fail('network');
    await player.parkOrRelease();
    expect(v.released).toBe(true);
    expect(parked()).toEqual([]);
  });

  it('forwards nothing and reads zero with nothing attached, and clamps the volume', async () => {
    const player = new KestroPlayer();
    await expect(player.play()).resolves.toBeUndefined();
    expect([player.isPlaying(), player.duration(), player.position(), player.isFinished()]).toEqual([false, 0, 0, false]);
    Pool.put(1, await opened(1));
    player.attachWarmSync(1, urlOf(1));
    const v = player.controller as ScriptedVideo;
    await player.setVolume(1.5);
    expect(v.volume).toBe(1);
    await player.setVolume(-0.2);
    expect(v.volume).toBe(0);
  });
});

describe('end rule', () => {
  const base: VideoState = {
    positionMs: 0,
    durationMs: 60_000,
    bufferedMs: 0,
    playing: true,
    buffering: false,
    initialized: true,
    completed: false,
    error: null,
    width: 720,
    height: 1280,
  };
  it.each([
    ['at 58.6 s of 60 s', { positionMs: 58_600 }, true],
    ['at 58.4 s of 60 s', { positionMs: 58_400 }, false],
    ['at 58.4 s but completed', { positionMs: 58_400, completed: true }, true],
    ['with no duration', { durationMs: 0, positionMs: 0, completed: true }, false],
    ['with an error at the end', { positionMs: 60_000, completed: true, error: 'x' }, false],
  ])('%s', (_, over, finished) => {
    const player = new KestroPlayer();
    player.controller = { state: { ...base, ...over } } as VideoInstance;
    expect(player.isFinished()).toBe(finished);
  });
});
