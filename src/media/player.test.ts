/*
 * Drives KestroPlayer against the shared pool and a scripted video engine, checking who holds an
 * instance at each moment: an active view, an inactive one that lends it, the parked list, or
 * nobody once it is released. Instances reach a player through Pool.put followed by attachWarmSync
 * or loadEpisode, or are opened cold by the load, and leave through parkOrRelease, a reclaim, a
 * handover or a replacement. The pool keeps its order between calls, so the sequence of puts,
 * attaches and setLendable calls inside a test decides which instance goes first.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VideoInstance, VideoState } from '../host/host.ts';
import type { ScriptedVideo } from '../host/node/scripted_video.ts';
import { opened, parked, Pool, urlOf, usePoolWorld, video } from '../../tests/unit/pool_world.ts';
import { KestroPlayer, type LetGo } from './player.ts';

// Tests reuse episode numbers and read video.instances[0] as the first instance they opened
// themselves, so each one counts on starting with an empty pool and an empty list of instances.
usePoolWorld();

/** A view told where to resume when the pool takes its instance back. */
const resumeOf = (tell: (at: number | null) => void) => (how: LetGo) => {
  // A handover is ignored here, so the lists filled through this helper record reclaims only.
  if (how.kind === 'reclaimed') tell(how.resumeMs);
};

describe('inactive views', () => {
  /** A player holding episode `ep` seeked to `atMs`. */
  async function holding(ep: number, atMs: number): Promise<KestroPlayer> {
    // Parking first is what lets attachWarmSync succeed in the same call. The attach is asserted
    // because a seek with nothing attached resolves without doing anything, and later positions
    // would then read 0.
    Pool.put(ep, await opened(ep));
    const player = new KestroPlayer();
    expect(player.attachWarmSync(ep, urlOf(ep))).toBe(true);
    await player.seek(atMs);
    return player;
  }

  it('give their instances back when parked ones are gone, inactive longest first, and tell where to resume', async () => {
    const told: [number, number | null][] = [];
    // Episode 1 is attached before episode 2, but episode 2 becomes lendable first. The expected
    // reclaim of 2 therefore shows that the line follows the setLendable calls and not the order
    // of attaching.
    const [pausedLater, pausedFirst] = [await holding(1, 4000), await holding(2, 9000)];
    pausedFirst.setLendable(resumeOf((at) => told.push([2, at])));
    pausedLater.setLendable(resumeOf((at) => told.push([1, at])));
    // a second call while still inactive keeps the first place in line
    pausedFirst.setLendable(resumeOf((at) => told.push([2, at])));
    // The third live decoder belongs to an active view, which never calls setLendable and so
    // cannot be asked to make room.
    const current = await holding(3, 0);
    expect(video.live()).toHaveLength(3);

    // Three are live and none is parked, so the cold open first reclaims episode 2: it stands at
    // 9000 ms, is not finished, and reports 9000. One released and one opened leaves three.
    await new KestroPlayer().loadEpisode(4, urlOf(4));
    expect(told).toEqual([[2, 9000]]);
    expect(pausedFirst.controller).toBeNull();
    expect(pausedLater.episodeId).toBe(1);
    expect(video.live()).toHaveLength(3);

    // warm-ups make room the same way; views back in use are never touched
    pausedLater.setLendable(null);
    // The claim marks the episode as one a view waits for, so the warm-up can be awaited without
    // moving the fake time.
    Pool.claim(5);
    await Pool.warmUp(5, urlOf(5));
    expect(parked()).toEqual([5]);
    // Three attached players and no lender leave nothing to take back, so the warm-up goes one
    // over the usual three instead of touching a view in use.
    expect(video.live()).toHaveLength(4);
    expect(told).toHaveLength(1);
    expect(current.controller).not.toBeNull();
  });

  it('goes after the parked ones, and resumes a finished one from the start, an unmoved one from its own start', async () => {
    const told: (number | null)[] = [];
    const ended = await holding(1, 0);
    // Completion makes isFinished true, and reclaim tests that before it looks at the position, so
    // this view is told 0 wherever the instance stands.
    (ended.controller as ScriptedVideo).complete();
    ended.setLendable(resumeOf((at) => told.push(at)));
    // Position 0 without completion is reported as null and not as 0, which lets a view tell
    // "never moved" from "play again from the start".
    const unmoved = await holding(2, 0);
    unmoved.setLendable(resumeOf((at) => told.push(at)));
    const spare = await opened(3);
    Pool.put(3, spare);
    // Episodes 1, 2 and 3 are live. The parked 3 is released before either lender is asked, which
    // leaves 1, 2 and 4.
    await new KestroPlayer().loadEpisode(4, urlOf(4));
    expect(spare.released).toBe(true);
    expect(told).toEqual([]);
    Pool.claim(5);
    // Nothing is parked now, so the longest inactive lender goes: episode 1 reports 0, and 2, 4
    // and 5 are live.
    await Pool.warmUp(5, urlOf(5));
    expect(told).toEqual([0]);
    expect(video.live()).toHaveLength(3);
    // Two loads are needed to reach the second lender. Opening 6 uses up the parked 5, and only
    // opening 7 reclaims episode 2, which reports null. Live at the end are 4, 6 and 7.
    await new KestroPlayer().loadEpisode(6, urlOf(6));
    await new KestroPlayer().loadEpisode(7, urlOf(7));
    expect(told).toEqual([0, null]);
    expect(video.live()).toHaveLength(3);
  });

  // The load case passes a different URL from the one the instance was opened with, which shows
  // that a handover is matched by episode alone.
  it.each([
    ['in the same frame', (p: KestroPlayer) => Promise.resolve(p.attachWarmSync(1, urlOf(1)))],
    ['after a load', (p: KestroPlayer) => p.loadEpisode(1, 'file:///local/master.m3u8')],
  ])('hand their instance, as it plays, to a view that opens the same episode %s', async (_, take) => {
    const told: LetGo[] = [];
    const feed = await holding(1, 12_000);
    const instance = feed.controller as ScriptedVideo;
    expect(Pool.stateOf(1)).toBe('claimed');
    feed.setLendable((how) => told.push(how));
    expect(Pool.stateOf(1)).toBe('lent');
    // Compared again after the take: an unchanged count proves that the second view opened no
    // stream of its own.
    const before = video.instances.length;

    const series = new KestroPlayer();
    expect(await take(series)).toBe(true);
    expect(series.controller).toBe(instance);
    expect(series.handedOver).toBe(true);
    expect(series.position()).toBe(12_000);
    expect(instance.released).toBe(false);
    expect(video.instances).toHaveLength(before);
    // handOver reads the position before it detaches; after the detach the feed player would
    // report 0.
    expect(told).toEqual([{ kind: 'handedOver', atMs: 12_000 }]);
    // The lender stops being lendable before its callback runs, and the episode counts as claimed
    // again because the new view now holds it.
    expect([feed.controller, feed.lendable, Pool.stateOf(1)]).toEqual([null, false, 'claimed']);

    // parked by the series page when it closes, the feed slot takes it back where it was left
    await series.seek(20_000);
    // This time the instance travels through the parked list, so handedOver is false for the feed.
    // The position lives on the instance, so the seek to 20 s made by the other player is still
    // there.
    await series.parkOrRelease();
    expect(feed.attachWarmSync(1, urlOf(1))).toBe(true);
    expect([feed.controller, feed.handedOver, feed.position()]).toEqual([instance, false, 20_000]);
  });

  it('keep their instance from a view of another episode, and an active view keeps its own', async () => {
    const feed = await holding(1, 3000);
    // The episode matches but its holder has not lent the instance, so the second player gets
    // nothing and the call returns before it claims or detaches anything.
    expect(new KestroPlayer().attachWarmSync(1, urlOf(1))).toBe(false);
    feed.setLendable(() => {});
    expect(new KestroPlayer().attachWarmSync(2, urlOf(2))).toBe(false);
    expect(feed.controller).not.toBeNull();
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
    // Parking sets the volume to 0, so the load has to raise it again or the episode would play
    // silently.
    expect(v.volume).toBe(1);
    expect(parked()).toEqual([]);
  });

  it('loadEpisode of the episode it already holds touches nothing', async () => {
    const player = new KestroPlayer();
    await player.loadEpisode(1, urlOf(1));
    // A second instance of the same episode is parked as bait: a load that went to the pool would
    // take it and empty the parked list.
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
    // The order matters: the volume is set only after initialize has resolved.
    expect(first.calls).toEqual(['initialize', 'volume:1']);
    expect(Pool.stateOf(1)).toBe('claimed');

    expect(await player.loadEpisode(2, 'https://cdn.test/v/clip.mp4')).toBe(false);
    expect((player.controller as ScriptedVideo).hint).toBe('progressive');
    expect(parked()).toEqual([1]);
    expect(Pool.take(1)).toBe(first);
  });

  // Episode 1 is the oldest of the three but is attached, so age counts only among the parked
  // ones. Episode 2 goes, and 1, 3 and 4 remain live.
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
    // The instance is attached before initialize is awaited, so the player still owns it after the
    // failure and parkOrRelease can release it. It never became healthy, so it is not parked.
    expect(player.controller).toBe(video.instances[0]);
    await player.parkOrRelease();
    expect(video.instances[0]!.released).toBe(true);
    expect(parked()).toEqual([]);
  });

  it('a load overtaken while it waited leaves the warm instance parked', async () => {
    Pool.beginPrefetch(1);
    const player = new KestroPlayer();
    const loading = player.loadEpisode(1, urlOf(1));
    // The handler is attached at once, because the load rejects while the test is still moving
    // time and the rejection would otherwise count as unhandled.
    const outcome = loading.catch((e: Error) => e.message);
    // The load calls parkOrRelease itself and reads _epoch only afterwards. This step gets it past
    // that point, so the later detach changes the number it compares with.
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
    // parkOrRelease is not awaited by attachWarmSync, yet episode 1 is parked already: for a
    // healthy instance it reaches Pool.put without an await.
    expect(parked()).toEqual([1]);
    expect(Pool.take(1)).toBe(first);
    // The volume call is not awaited by the attach either, so pending promises get a turn before
    // it is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(warm.volume).toBe(1);
    expect(player.attachWarmSync(2, urlOf(2))).toBe(true);
  });

  it('a parked warm instance plays at once and its position advances', async () => {
    Pool.put(3, await opened(3));
    const player = new KestroPlayer();
    player.attachWarmSync(3, urlOf(3));
    const changes = vi.fn();
    // Registered after the attach, since addListener does nothing while no instance is attached.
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
    // Listeners are not carried over to the new instance; a caller has to register again after the
    // swap.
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
    // The script is tied to the new URL, so the first load succeeds and only the replacement
    // fails. With initError the initialize call resolves and leaves an error in the state, which
    // openReplacement turns into "player"; with initFailure the rejection passes through.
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
    // The instance was healthy when it was attached again. Health is judged at the moment of
    // parking, so a later error sends it to release.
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
  // The limit is 60,000 - 1500 = 58,500 ms: 58,600 reaches it and 58,400 does not, unless
  // completed is set. An unknown duration or an error overrules completion.
  it.each([
    ['at 58.6 s of 60 s', { positionMs: 58_600 }, true],
    ['at 58.4 s of 60 s', { positionMs: 58_400 }, false],
    ['at 58.4 s but completed', { positionMs: 58_400, completed: true }, true],
    ['with no duration', { durationMs: 0, positionMs: 0, completed: true }, false],
    ['with an error at the end', { positionMs: 60_000, completed: true, error: 'x' }, false],
  ])('%s', (_, over, finished) => {
    const player = new KestroPlayer();
    // The field is set directly, without the pool, because isFinished reads nothing but the state.
    player.controller = { state: { ...base, ...over } } as VideoInstance;
    expect(player.isFinished()).toBe(finished);
  });
});
