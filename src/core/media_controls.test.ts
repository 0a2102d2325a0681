import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installHost } from '../host/host.ts';
import { createNodeHost } from '../host/node/node_host.ts';
import { RecordingKeys, RecordingMediaSession } from '../host/node/recording_media_session.ts';
import { MediaControls, type MediaControlsOwner } from './media_controls.ts';

function owner(log: string[], name: string, withNext = true): MediaControlsOwner {
  return {
    play: () => log.push(`${name} play`),
    pause: () => log.push(`${name} pause`),
    togglePlay: () => log.push(`${name} toggle`),
    toggleSound: () => log.push(`${name} sound`),
    next: withNext ? () => log.push(`${name} next`) : null,
  };
}

const info = (title: string) => ({ title, series: 'Queen of the Night Market', artworkUrl: null });

let session: RecordingMediaSession;
let keys: RecordingKeys;
beforeEach(() => {
  const h = createNodeHost({ root: '/nonexistent' });
  session = new RecordingMediaSession();
  keys = new RecordingKeys();
  Object.assign(h.device, { mediaSession: session, onKeyCommand: keys.onKeyCommand });
  installHost(h);
  MediaControls.resetForTests();
});
afterEach(() => MediaControls.resetForTests());

describe('MediaControls', () => {
  it('serves the newest claim and hands back to the one before on release', () => {
    const log: string[] = [];
    const feed = MediaControls.claim(owner(log, 'feed'), info('Episode 3'));
    const series = MediaControls.claim(owner(log, 'series', false), info('Episode 9'));
    expect(session.metadata?.title).toBe('Episode 9');
    expect(session.handlers.has('nexttrack')).toBe(false);
    keys.press('toggle_play');
    session.press('pause');
    // a claim underneath does not write over the shown one
    feed.setInfo(info('Episode 4'));
    expect(session.metadata?.title).toBe('Episode 9');

    series.release();
    expect(session.metadata?.title).toBe('Episode 4');
    keys.press('toggle_sound');
    session.press('nexttrack');
    expect(log).toEqual(['series toggle', 'series pause', 'feed sound', 'feed next']);

    feed.release();
    expect(session.metadata).toBeNull();
    expect(session.handlers.size).toBe(0);
    keys.press('toggle_play');
    expect(log).toHaveLength(4);
  });

  it('keeps the position inside the duration and ignores an unknown duration', () => {
    const claim = MediaControls.claim(owner([], 'feed'), info('Episode 1'));
    claim.setPosition(3, 0, 1);
    expect(session.position).toBeNull();
    claim.setPosition(65, 60, 2);
    expect(session.position).toEqual({ position: 60, duration: 60, rate: 2 });
    claim.setPlaying(true);
    expect(session.playing).toBe(true);
    claim.release();
    claim.release();
    expect(session.playing).toBe(false);
  });
});
