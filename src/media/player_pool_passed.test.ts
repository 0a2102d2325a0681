// The pool over a long session: what it lets go of for episodes the viewer passed by, and records
// that follow what is alive rather than every episode seen.
import { describe, expect, it, vi } from 'vitest';
import { opened, parked, Pool, urlOf, usePoolWorld, video } from '../../tests/unit/pool_world.ts';
import { KestroPlayer } from './player.ts';

usePoolWorld();

const alive = () => video.instances.filter((v) => !v.released).length;

describe('drop', () => {
  it('releases a parked instance and makes a warm-up that has not parked give up', async () => {
    Pool.put(1, await opened(1));
    Pool.drop(1);
    expect(parked()).toEqual([]);
    expect(Pool.stateOf(1)).toBe('none');

    // a prefetch runs for 2 and its warm-up is under way when the viewer passes it by
    video.scripts.set(urlOf(2), { initDelayMs: 300 });
    Pool.beginPrefetch(2);
    const warming = Pool.warmUp(2, urlOf(2));
    await vi.advanceTimersByTimeAsync(100);
    Pool.drop(2);
    await vi.advanceTimersByTimeAsync(300);
    await warming;
    Pool.endPrefetch(2);
    expect(parked()).toEqual([]);
    expect(alive()).toBe(0);
  });

  it('leaves what a view holds or waits for', async () => {
    const p = new KestroPlayer();
    Pool.put(3, await opened(3));
    expect(p.attachWarmSync(3, urlOf(3))).toBe(true);
    Pool.drop(3);
    expect(p.controller?.state.initialized).toBe(true);

    Pool.beginPrefetch(4);
    const waiting = Pool.lendWhenWarm(4);
    Pool.drop(4);
    const warm = Pool.warmUp(4, urlOf(4));
    Pool.endPrefetch(4);
    await warm;
    expect((await waiting)?.instance.state.initialized).toBe(true);
  });

  it('a prefetch asked again after a turn back warms the episode once more', async () => {
    Pool.beginPrefetch(5);
    Pool.drop(5);
    await Pool.warmUp(5, urlOf(5));
    Pool.endPrefetch(5);
    expect(parked()).toEqual([]);
    Pool.beginPrefetch(5);
    await Pool.warmUp(5, urlOf(5));
    Pool.endPrefetch(5);
    expect(parked()).toEqual([5]);
  });
});

describe('a long session', () => {
  it('keeps records and instances of what is alive only, over 1 000 swipes', async () => {
    // three players take turns as a pager's pages: the one on screen, the one behind, the next
    const players = [new KestroPlayer(), new KestroPlayer(), new KestroPlayer()];
    const counts: number[] = [];
    for (let ep = 1; ep <= 1000; ep++) {
      const p = players[ep % 3]!;
      p.setLendable(null);
      await p.loadEpisode(ep, urlOf(ep));
      players[(ep - 1) % 3]!.setLendable(() => {});
      Pool.drop(ep - 2);
      Pool.beginPrefetch(ep + 1);
      await Pool.warmUp(ep + 1, urlOf(ep + 1));
      Pool.endPrefetch(ep + 1);
      if (ep % 200 === 0) counts.push(Pool.recordCount());
      expect(alive()).toBeLessThanOrEqual(3);
    }
    // the page on screen, the one behind and the next parked
    expect(counts).toEqual([3, 3, 3, 3, 3]);
    // every episode opened once: the first by its view, each other one by its warm-up
    expect(video.instances.length).toBe(1001);
  });
});
