// The world the player pool and its players live in for unit tests: a node host with the
// scripted video engine, fake timers, and an empty pool around each test.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { installHost } from '../../src/host/host.ts';
import { createNodeHost } from '../../src/host/node/node_host.ts';
import { ScriptedVideoEngine, type ScriptedVideo } from '../../src/host/node/scripted_video.ts';
import { KestroPlayer, KestroPlayerPool } from '../../src/media/player.ts';

export const Pool = KestroPlayerPool;
export let video: ScriptedVideoEngine;
export const urlOf = (ep: number) => `https://cdn.test/bcdn_token=T/VID000${ep}/playlist.m3u8`;
export const parked = () => Pool.parkedEpisodes();

/** An initialised instance, as a view would leave it. */
export async function opened(ep: number): Promise<ScriptedVideo> {
  const v = video.create(urlOf(ep), 'hls');
  await v.initialize();
  return v;
}

/** A view opening episode 1 cold, for `ms`. */
export async function viewOpening(ms: number): Promise<void> {
  video.scripts.set(urlOf(1), { initDelayMs: ms });
  void new KestroPlayer().loadEpisode(1, urlOf(1), false);
  await vi.advanceTimersByTimeAsync(0);
}

export function usePoolWorld(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    video = new ScriptedVideoEngine();
    installHost(createNodeHost({ root: mkdtempSync(join(tmpdir(), 'pool-')), video }));
    Pool._reset();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
