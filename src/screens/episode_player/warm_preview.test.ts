// The page beside the current one: its parked warm instance on show, started muted by a drag that
// reveals it, rewound when the drag turns back, and playing on when the page becomes current.
import { describe, expect, it, vi } from 'vitest';
import type { ScriptedVideo } from '../../host/node/scripted_video.ts';
import { KestroPlayerPool } from '../../media/player.ts';
import { EP, flush, grant, keepTicket, masterOf, open, useEpisodeWorld, video } from '../../../tests/unit/episode_world.ts';

useEpisodeWorld();

async function parkWarm(): Promise<ScriptedVideo> {
  await keepTicket(grant('T0'));
  const warm = video.create(masterOf('T0'), 'hls');
  await warm.initialize();
  KestroPlayerPool.put(EP, warm);
  return warm;
}

describe('the page beside the current one', () => {
  it('shows the parked instance, starts it muted when revealed, rewinds it when the drag turns back, and plays on when it becomes current', async () => {
    const warm = await parkWarm();
    const p = open({ active: false });
    expect(p.instance).toBeNull();
    expect(p.previewInstance).toBe(warm);

    p.revealed(true);
    await flush();
    expect(warm.state.playing).toBe(true);
    expect(warm.volume).toBe(0);
    await vi.advanceTimersByTimeAsync(400);
    p.revealed(false);
    await flush();
    expect(warm.state.playing).toBe(false);
    expect(warm.calls.slice(-1)).toEqual(['seek:0']);

    p.revealed(true);
    await vi.advanceTimersByTimeAsync(300);
    const seeks = warm.calls.filter((c) => c.startsWith('seek')).length;
    p.update({ ...p.inputs, active: true });
    await flush();
    expect(p.instance).toBe(warm);
    expect(p.previewInstance).toBeNull();
    expect(warm.volume).toBe(1);
    expect(warm.state.playing).toBe(true);
    // the drag started it from the first frame: it plays on instead of jumping back
    expect(warm.calls.filter((c) => c.startsWith('seek')).length).toBe(seeks);
  });

  it('picks up a warm-up that parks later, and lets go of one the pool no longer holds', async () => {
    const p = open({ active: false });
    expect(p.previewInstance).toBeNull();
    const warm = await parkWarm();
    await vi.advanceTimersByTimeAsync(300);
    expect(p.previewInstance).toBe(warm);
    expect(KestroPlayerPool.take(EP)).toBe(warm);
    expect(p.previewInstance).toBeNull();
  });

  it('only shows the picture of an episode that resumes later on', async () => {
    const warm = await parkWarm();
    const p = open({ active: false, resumeSeconds: 30 });
    p.revealed(true);
    await flush();
    expect(p.previewInstance).toBe(warm);
    expect(warm.state.playing).toBe(false);
  });
});
