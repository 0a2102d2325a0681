// Which episode views keep the display on: only the active one that plays, never a neighbour
// that is merely mounted, and none once it has gone inactive or away.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScreenAwake } from '../../core/screen_awake.ts';
import { ManualClock } from '../../core/timers.ts';
import { installHost } from '../../host/host.ts';
import { createNodeHost, type NodeHost } from '../../host/node/node_host.ts';
import { ScriptedVideoEngine } from '../../host/node/scripted_video.ts';
import { PlaybackTicket } from '../../media/playback_ticket.ts';
import { KestroPlayer, KestroPlayerPool } from '../../media/player.ts';
import { configure } from '../../settings.ts';
import { EpisodePlayer, type EpisodePlayerInputs } from './episode_player.ts';

let h: NodeHost;
let views: EpisodePlayer[] = [];

beforeEach(() => {
  // nothing answers: the views stay in their first load, which is all this needs
  configure({ origin: 'http://127.0.0.1:9' });
  h = createNodeHost({ root: mkdtempSync(join(tmpdir(), 'awake-')), video: new ScriptedVideoEngine() });
  installHost(h);
  ScreenAwake._reset();
  PlaybackTicket._reset();
  KestroPlayerPool._reset();
});
afterEach(() => {
  for (const v of views) v.dispose();
  views = [];
});

function view(episodeId: number, active: boolean): EpisodePlayer {
  const inputs: EpisodePlayerInputs = {
    dramaId: 1, episodeId, resumeSeconds: 0, active, lang: 'en', token: null, onFinished: () => {},
    nextLabelKey: 'next_in', coverUrl: null, hideSeekBar: false, speed: 1, quality: 'auto',
    onQualities: null, restartToken: 0, seekBarBottom: 58, title: 'EP 1', seriesTitle: 'S',
  };
  const v = new EpisodePlayer(inputs, new KestroPlayer(), new ManualClock());
  views.push(v);
  return v;
}

/** Every "keepOn" the host was told, in order. */
const keepOn = () => h.channels.calls.filter((c) => c.channel === 'ovix/screen' && c.method === 'keepOn').map((c) => c.arg);

describe('screen awake', () => {
  it('a view that is not active never keeps the screen on, beside an active one or alone', () => {
    const neighbours = [view(11, false), view(12, true), view(13, false)];
    for (const v of neighbours) v.syncAwake();
    expect(neighbours.filter((v) => v.awake)).toEqual([neighbours[1]]);
    expect(keepOn()).toEqual([true]);

    // the active page moves on: the one that was active lets go, the new one holds
    const [prev, current, next] = neighbours as [EpisodePlayer, EpisodePlayer, EpisodePlayer];
    current.update({ ...current.inputs, active: false });
    next.update({ ...next.inputs, active: true });
    for (const v of neighbours) v.syncAwake();
    expect(neighbours.filter((v) => v.awake)).toEqual([next]);
    expect(keepOn().at(-1)).toBe(true);

    // nothing active at all (a layer over the page): the screen may sleep
    next.update({ ...next.inputs, active: false });
    for (const v of neighbours) v.syncAwake();
    expect([neighbours.filter((v) => v.awake).length, keepOn().at(-1)]).toEqual([0, false]);
    expect(prev.awake).toBe(false);
  });
});
