// Where the viewer left an episode reaches the service at once: on a pause, on leaving the
// episode, and when the page goes out of sight or closes, not only every 15 s.
import { describe, expect, it, vi } from 'vitest';
import { host } from '../../host/host.ts';
import type { NodeHost } from '../../host/node/node_host.ts';
import { WatchLog } from '../../models/watch_log.ts';
import type { EpisodePlayer } from './episode_player.ts';
import { EP, events, flush, grantEach, net, open, useEpisodeWorld } from '../../../tests/unit/episode_world.ts';

// Plays episodes on fake time against a recorded network and checks which progress reports leave
// outside the 15 s rhythm. Each test opens a view, moves the clock, triggers a pause, hide, update
// or dispose, then reads the recorded requests and the watch log.
useEpisodeWorld();

/**
 * Looked up on each call, so a test emits on the host that is current at that moment.
 */
const device = () => (host() as NodeHost).device;
/** The out-of-turn reports, with whether each was sent to outlive the page. */
const lastReports = () => net.seen.filter((s) => s.path === '/v1/playback/progress').map((s) => `${String(s.body?.['position_seconds'])}${s.keepalive ? ' keepalive' : ''}`);

/**
 * The flush lets the grant and the opening finish before the clock moves, so `ms` counts as play
 * time. Below 15 000 no timed report has fired yet.
 */
async function playedFor(ms: number): Promise<EpisodePlayer> {
  WatchLog.reset();
  grantEach();
  const p = open();
  await flush();
  await vi.advanceTimersByTimeAsync(ms);
  return p;
}

describe('reports out of turn', () => {
  it.each([
    ['the viewer pauses', (p: EpisodePlayer) => p.togglePlay(), ['6']],
    ['the page scrolls to another episode', (p: EpisodePlayer) => p.update({ ...p.inputs, active: false }), ['6 keepalive']],
    ['the view is given another episode', (p: EpisodePlayer) => p.update({ ...p.inputs, episodeId: EP + 1 }), ['6 keepalive']],
    ['the page is hidden or closed', () => device().emit('hide'), ['6 keepalive']],
    ['the view goes away (the series page closed)', (p: EpisodePlayer) => p.dispose(), ['6 keepalive']],
  ])('%s: where it stands goes out at once', async (_name, act, sent) => {
    const p = await playedFor(6_500);
    // Not awaited: the report must be out, and the watch log noted, by the time the action
    // returns. 6 500 ms truncates to second 6.
    act(p);
    expect(lastReports()).toEqual(sent);
    expect(events()[0]).toBe('start@0');
    // and the episode grid learns it before any answer is fetched again
    expect(WatchLog.of(EP)).toEqual({ seconds: 6, completed: false });
  });

  it('a pause then a hide at the same second send one report; the 15 s reports go on meanwhile', async () => {
    const p = await playedFor(4_200);
    p.togglePlay();
    device().emit('hide');
    await vi.advanceTimersByTimeAsync(15_000);
    // The hide adds nothing because second 4 was already reported. The timer, running since the
    // opening, fires once by 19.2 s and repeats second 4, since timed reports skip that check.
    expect(events()).toEqual(['start@0', 'progress@4', 'progress@4']);
    expect(lastReports()).toEqual(['4', '4']);
  });

  it('nothing before the start, nothing from a view that is not shown, nothing after the end', async () => {
    WatchLog.reset();
    grantEach();
    // An inactive view never reports "start", and without it neither the hide nor the dispose may
    // send anything.
    const hidden = open({ active: false });
    await flush();
    device().emit('hide');
    hidden.dispose();
    expect(events()).toEqual([]);

    const p = open();
    await flush();
    const duration = p.player.duration();
    // Lands 300 ms before the end, so 3 s of play reaches it well before a timed report is due.
    await p.seek(duration - 300);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(events().at(-1)).toBe(`complete@${Math.trunc(duration / 1000)}`);
    device().emit('hide');
    p.update({ ...p.inputs, active: false });
    expect(events().filter((e) => e.startsWith('progress'))).toEqual([]);
    expect(WatchLog.of(EP)?.completed).toBe(true);
  });

  it('once removed, a hidden page sends nothing for the view', async () => {
    const p = await playedFor(3_000);
    p.dispose();
    // Counted after the dispose, which itself sends a last report.
    const before = net.seen.length;
    device().emit('hide');
    expect(net.seen.length).toBe(before);
  });
});
