/*
 * Checks how claims on the media controls stack, with a recording session and recording keys put
 * on the test host. The owners log what they are asked to do, so a test presses a control and
 * reads from the log which claim answered. Claims are static and would outlive a test, so they are
 * reset before and after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installHost } from '../host/host.ts';
import { createNodeHost } from '../host/node/node_host.ts';
import { RecordingKeys, RecordingMediaSession } from '../host/node/recording_media_session.ts';
import { MediaControls, type MediaControlsOwner } from './media_controls.ts';

/**
 * `at` is a fixed position: seekTo only logs and never moves it, so successive skips all start
 * from the same second.
 */
function owner(log: string[], name: string, withNext = true, at = 30): MediaControlsOwner {
  return {
    seekTo: (s) => log.push(`${name} seek ${s}`),
    position: () => at,
    previous: () => log.push(`${name} previous`),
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
  // Has to be in place before a claim is made, because claiming subscribes to the keys and sets
  // the session's handlers there and then.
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
    // The series owner has no next episode, so the handler that the feed's claim had set is taken
    // away.
    expect(session.handlers.has('nexttrack')).toBe(false);
    keys.press('toggle_play');
    session.press('pause');
    // a claim underneath does not write over the shown one
    feed.setInfo(info('Episode 4'));
    expect(session.metadata?.title).toBe('Episode 9');

    series.release();
    // The title set while the claim was covered was stored on the claim, and shows now that it is
    // on top again.
    expect(session.metadata?.title).toBe('Episode 4');
    keys.press('toggle_sound');
    session.press('nexttrack');
    expect(log).toEqual(['series toggle', 'series pause', 'feed sound', 'feed next']);

    feed.release();
    expect(session.metadata).toBeNull();
    expect(session.handlers.size).toBe(0);
    keys.press('toggle_play');
    // Still the four entries from before: the key subscription outlives the claims, but a press
    // with no claim left finds no owner to call.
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
    // A second release no longer finds its claim in the list and does nothing, so it cannot remove
    // somebody else's.
    claim.release();
    expect(session.playing).toBe(false);
  });

  it('seeks from the lock screen: to a point, by the step it names or ten seconds, never before 0', () => {
    const log: string[] = [];
    MediaControls.claim(owner(log, 'feed', true, 5), info('Episode 1'));
    session.press('seekto', { seekTime: 42.5 });
    session.press('seekto', {}); // no target: nothing to do
    session.press('seekforward', { seekOffset: 15 });
    session.press('seekforward');
    session.press('seekbackward');
    session.press('previoustrack');
    // All skips start from 5: the named step gives 5 + 15 = 20, the default gives 5 + 10 = 15, and
    // 5 - 10 = -5 is held at 0.
    expect(log).toEqual(['feed seek 42.5', 'feed seek 20', 'feed seek 15', 'feed seek 0', 'feed previous']);
    MediaControls.resetForTests();
  });
});
