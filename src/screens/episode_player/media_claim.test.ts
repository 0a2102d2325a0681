// The active episode in the system's media controls: what they show, what their buttons and
// the keyboard's keys do, and that they follow the visible page.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaControls } from '../../core/media_controls.ts';
import { host } from '../../host/host.ts';
import { RecordingKeys, RecordingMediaSession } from '../../host/node/recording_media_session.ts';
import { configure } from '../../settings.ts';
import { ORIGIN, flush, grantEach, newest, open, useEpisodeWorld } from '../../../tests/unit/episode_world.ts';

useEpisodeWorld();

let session: RecordingMediaSession;
let keys: RecordingKeys;
beforeEach(() => {
  session = new RecordingMediaSession();
  keys = new RecordingKeys();
  // The recorders go onto the host before the reset and before a view opens, so the claims a test
  // makes land in its own session and keys.
  Object.assign(host().device, { mediaSession: session, onKeyCommand: keys.onKeyCommand });
  MediaControls.resetForTests();
  configure({ origin: ORIGIN, imageHost: 'img.test' });
  grantEach();
});

describe('media controls of the active episode', () => {
  it('shows the episode, series and sized cover, and answers the controls and keys', async () => {
    const finished = vi.fn();
    const p = open({ coverUrl: 'http://img.test/c/9.jpg', onFinished: finished });
    await flush();
    expect(p.mediaClaimed).toBe(true);
    // The cover's host is the image host configured above, and mediaInfoOf asks imgUrl for a width
    // of 480, which comes back in the address.
    expect(session.metadata).toEqual({
      title: 'EP 7',
      series: 'Queen of the Night Market',
      artworkUrl: 'http://img.test/c/9.jpg?width=480&quality=75',
    });
    expect(session.playing).toBe(true);

    session.press('pause');
    expect(p.userPaused).toBe(true);
    expect(session.playing).toBe(false);
    // The pause button goes to pauseByViewer and not to togglePlay, so a second press cannot start
    // the episode again.
    session.press('pause'); // already paused: stays so
    expect(p.userPaused).toBe(true);
    keys.press('toggle_play');
    expect(p.userPaused).toBe(false);
    expect(session.playing).toBe(true);

    const before = newest().calls.length;
    keys.press('toggle_sound');
    keys.press('toggle_sound');
    await flush();
    // Turning sound off only writes the choice, whose listener mutes the stream. Turning it on
    // goes through unmute, which sets the strip's volume before it writes the choice, so volume:1
    // comes ahead of muted:false.
    expect(newest().calls.slice(before).filter((c) => /^(volume|muted):/.test(c))).toEqual(['muted:true', 'volume:1', 'muted:false']);

    session.press('nexttrack');
    expect(finished).toHaveBeenCalledTimes(1);
  });

  it('follows the visible page: released when inactive or gone, the title redrawn in a new language', async () => {
    const first = open();
    await flush();
    const second = open({ active: false, episodeId: 8, title: 'EP 8' });
    expect(second.mediaClaimed).toBe(false);

    first.update({ ...first.inputs, active: false });
    second.update({ ...second.inputs, active: true });
    await flush();
    expect(first.mediaClaimed).toBe(false);
    expect(session.metadata?.title).toBe('EP 8');

    // Only the title differs, which changes the info key, so sync calls setInfo on the claim it
    // already holds.
    second.update({ ...second.inputs, lang: 'zh', title: '第 8 集' });
    expect(session.metadata?.title).toBe('第 8 集');

    second.dispose();
    expect(session.metadata).toBeNull();
    expect(session.handlers.size).toBe(0);
  });

  it('keeps the position bar current while playing, at most once a second', async () => {
    open({ speed: 1.5 });
    await flush();
    const spy = vi.spyOn(session, 'setPosition');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(spy.mock.calls.length).toBeGreaterThanOrEqual(2);
    expect(spy.mock.calls.length).toBeLessThanOrEqual(4);
    const [position, duration, rate] = spy.mock.calls.at(-1)!;
    // Positions go out in seconds of the episode. At speed 1.5, three seconds of clock reach about
    // 4.5, and a last push up to a second old still stands above 3.
    expect(position).toBeGreaterThan(3);
    expect(duration).toBeGreaterThan(position);
    expect(rate).toBe(1.5);
  });
});
