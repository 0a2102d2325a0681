// The play/pause control says what a press does: "Pause" only while the episode plays or is on
// its way to, "Play" on every stopped video (the viewer's pause, a page beside the current one,
// a screen under a layer, an ended episode after "Stay", a locked one).
import { describe, expect, it, vi } from 'vitest';
import { MediaControls } from '../../core/media_controls.ts';
import { host } from '../../host/host.ts';
import { RecordingMediaSession } from '../../host/node/recording_media_session.ts';
import { flush, grantEach, inputs, net, newest, open, useEpisodeWorld } from '../../../tests/unit/episode_world.ts';

useEpisodeWorld();

describe('the play/pause control’s name', () => {
  it('follows the viewer’s pause and the view going out of sight and back', async () => {
    grantEach();
    const p = open();
    // Checked before the flush, while the grant is still unanswered: an active view that means to
    // play already offers the pause.
    expect(p.playControlKey).toBe('aria_pause'); // on its way to play
    await flush();
    expect(p.playControlKey).toBe('aria_pause');
    p.togglePlay();
    expect(p.playControlKey).toBe('aria_play');
    p.togglePlay();
    expect(p.playControlKey).toBe('aria_pause');

    // No press happens between going inactive and coming back, so the name has to turn both ways
    // on the active input alone.
    p.update(inputs({ active: false }));
    expect(p.playControlKey).toBe('aria_play');
    p.update(inputs({ active: true }));
    await flush();
    expect(p.playControlKey).toBe('aria_pause');
  });

  it('a page that is not the current one is never named "Pause"', () => {
    grantEach();
    expect(open({ active: false }).playControlKey).toBe('aria_play');
  });

  it('an ended episode says "Play" during the countdown and after "Stay", and a press plays it again from its start', async () => {
    grantEach();
    const p = open();
    await vi.advanceTimersByTimeAsync(58_500);
    expect([p.nextHold, p.playControlKey]).toEqual([true, 'aria_play']);
    // This is the "Stay" answer: the countdown is gone, but the episode is still at its end, so
    // the name must not fall back to "Pause".
    p.cancelNextHold();
    expect(p.playControlKey).toBe('aria_play');

    p.togglePlay();
    await flush();
    // The press must clear the ended state without being taken for a viewer's pause. The position
    // under a second below tells a fresh start from a resume at the end.
    expect([p.finished, p.userPaused, p.playControlKey]).toEqual([false, false, 'aria_pause']);
    expect(newest().state.playing).toBe(true);
    expect(newest().state.positionMs).toBeLessThan(1000);
  });

  it('the system’s "play" on an ended episode after "Stay" also starts it again, so the name turns', async () => {
    const session = new RecordingMediaSession();
    // The session has to be on the host before the view opens, because an active view claims the
    // controls as it starts.
    Object.assign(host().device, { mediaSession: session });
    MediaControls.resetForTests();
    grantEach();
    const p = open();
    await vi.advanceTimersByTimeAsync(58_500);
    p.cancelNextHold();
    // MediaClaim sends "play" to togglePlay when the episode is finished. A bare player.play()
    // would skip the path that a tap takes.
    session.press('play');
    await flush();
    expect([p.finished, p.playControlKey]).toEqual([false, 'aria_pause']);
    expect(newest().state.positionMs).toBeLessThan(1000);
  });

  it('a locked episode says "Play"', async () => {
    // The refusal is a normal 200 answer with allowed false, so the view ends up refused and not
    // retrying.
    net.routes.set('/v1/playback', () => ({ status: 200, body: { allowed: false, url: null, reason: 'locked' } }));
    const p = open();
    await flush();
    expect([p.refused, p.playControlKey]).toEqual([true, 'aria_play']);
  });
});
