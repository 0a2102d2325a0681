/*
 * Tests how screen chunks are fetched, shared, retried and preloaded, with fake fetches and a
 * clock moved by hand. Two kinds of time are at work: advancing the clock fires the preloader's
 * gaps, and awaiting settle lets the promises behind a fetch finish. A preload step needs both, in
 * that order, because the next gap is set only once the fetch before it is over. Connectivity and
 * FirstFrame are shared by the whole module, so they are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Connectivity } from '../core/connectivity.ts';
import { FirstFrame } from '../core/first_frame.ts';
import { ManualClock } from '../core/timers.ts';
import { ChunkPreloader, PRELOAD_GAP_MS, ScreenChunk } from './screen_chunk.ts';

/**
 * A real zero timeout, not the manual clock: it fires after the queued promise callbacks, so a
 * fake fetch and all that follows from it are done.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** A chunk whose fetches are counted and fail while `failing` is set. */
function fakeChunk(name: string) {
  // Shared with the fetch below and read at each call, so a test can switch failing between two
  // attempts.
  const got = { fetches: 0, failing: false };
  const chunk = new ScreenChunk(name, async () => {
    got.fetches++;
    if (got.failing) throw new TypeError('Failed to fetch dynamically imported module');
    return `${name} screen`;
  });
  return { chunk, got };
}

let clock: ManualClock;
beforeEach(() => {
  clock = new ManualClock(0);
  Connectivity._reset(clock); // no host: the probe never runs, the test turns the state
  FirstFrame._reset();
});
afterEach(() => {
  Connectivity._reset();
  FirstFrame._reset();
});

describe('the later screens are fetched after the first motion', () => {
  it('waits for the first motion, then fetches each chunk once, one after another', async () => {
    const a = fakeChunk('series');
    const b = fakeChunk('search');
    const preloader = new ChunkPreloader([a.chunk, b.chunk], clock);
    // Arming makes the preloader wait for reached(); the tests that leave it out start their first
    // gap at once.
    FirstFrame.arm();
    preloader.begin();
    // The second begin must not start a second chain, which would show as extra fetches.
    preloader.begin();
    // However much time passes, nothing is fetched before the first motion.
    clock.advance(10 * PRELOAD_GAP_MS);
    await settle();
    expect([a.got.fetches, b.got.fetches]).toEqual([0, 0]);

    FirstFrame.reached();
    expect(a.got.fetches).toBe(0); // not in the first moving frame itself
    clock.advance(PRELOAD_GAP_MS);
    await settle();
    expect([a.got.fetches, b.got.fetches, a.chunk.state]).toEqual([1, 0, 'ready']);
    clock.advance(PRELOAD_GAP_MS);
    await settle();
    clock.advance(10 * PRELOAD_GAP_MS);
    await settle();
    expect([a.got.fetches, b.got.fetches, b.chunk.module]).toEqual([1, 1, 'search screen']);
    // Past the last chunk no further gap is set, so the clock is left with nothing to fire.
    expect(clock.pending).toBe(0);
  });

  it('a screen opened before the preload shares its fetch, and the preload skips what is in', async () => {
    const a = fakeChunk('series');
    const b = fakeChunk('search');
    // The second load gets the promise of the first, hence one fetch for two calls.
    const loads = [a.chunk.load(), a.chunk.load()];
    await Promise.all(loads);
    expect(a.got.fetches).toBe(1);
    new ChunkPreloader([a.chunk, b.chunk], clock).begin(); // nothing armed: no first frame to wait for
    // One gap is enough for the second chunk: the first is ready and is passed over without a gap
    // of its own.
    clock.advance(PRELOAD_GAP_MS);
    await settle();
    expect([a.got.fetches, b.got.fetches]).toEqual([1, 1]);
  });
});

describe('a chunk that fails to load', () => {
  it('says it is gone, and is fetched again when the service answers', async () => {
    const a = fakeChunk('home');
    a.got.failing = true;
    await a.chunk.load();
    // The failure itself reports the network as lost; no other request was made here.
    expect([a.chunk.state, a.chunk.module, Connectivity.lost]).toEqual(['failed', null, true]);

    await a.chunk.load(); // the screen asked again while still gone: fails again, one listener
    a.got.failing = false;
    Connectivity.answered();
    await settle();
    // Three fetches: the first load, the load repeated while lost, and one when the service
    // answers. A listener left over from the first failure could have added a fourth.
    expect([a.got.fetches, a.chunk.state, a.chunk.module]).toEqual([3, 'ready', 'home screen']);
    // Another loss and return fetches nothing, since a chunk that is in no longer listens.
    Connectivity.noAnswer();
    Connectivity.answered();
    await settle();
    expect(a.got.fetches).toBe(3);
  });

  it('one that fails again once the service answers is not called a lost network again', async () => {
    const a = fakeChunk('me');
    a.got.failing = true;
    await a.chunk.load();
    Connectivity.answered(); // the service is there, the chunk is not (a build gone from it)
    await settle();
    // The second fetch was started by the return itself, so its failure leaves the network marked
    // as present.
    expect([a.got.fetches, a.chunk.state, Connectivity.lost]).toEqual([2, 'failed', false]);
    a.got.failing = false;
    a.chunk.retry();
    await settle();
    expect(a.chunk.state).toBe('ready');
  });

  it('the retry button fetches at once; the preload goes on past a failure', async () => {
    const a = fakeChunk('series');
    const b = fakeChunk('search');
    a.got.failing = true;
    new ChunkPreloader([a.chunk, b.chunk], clock).begin();
    clock.advance(PRELOAD_GAP_MS);
    await settle();
    // A failed load still settles normally, so the chain sets the next gap and reaches the second
    // chunk.
    clock.advance(PRELOAD_GAP_MS);
    await settle();
    expect([a.chunk.state, b.chunk.state]).toEqual(['failed', 'ready']);

    a.got.failing = false;
    // No clock is advanced and no answer reported: retry fetches without waiting for either.
    a.chunk.retry();
    await settle();
    expect([a.got.fetches, a.chunk.state]).toEqual([2, 'ready']);
  });
});
