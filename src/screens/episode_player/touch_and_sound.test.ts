// The viewer's sound choice across episodes and views, taps after a pause the viewer did not
// make, and the page going out of sight.
import { afterEach, describe, expect, it } from 'vitest';
import { host } from '../../host/host.ts';
import type { RecordingDevice } from '../../host/node/node_host.ts';
import { SoundChoice } from '../../models/sound_choice.ts';
import { flush, grantEach, newest, open, useEpisodeWorld } from '../../../tests/unit/episode_world.ts';

// Drives episode views against a recording device and streams that log their calls. One group
// changes the sound by toggle, volume drag and unmute and follows the choice from view to view;
// the other separates a pause by the viewer from one by the system or a hidden page. A swipe is
// played as the old view going inactive before the next one plays, and a flush lets each opening
// finish before its stream is read.
useEpisodeWorld();
// The choice outlives the views, so without this reset a test ending with sound off would mute the
// next one.
afterEach(() => SoundChoice.reset());

const device = () => host().device as RecordingDevice;
const mutes = (calls: string[]) => calls.filter((c) => c.startsWith('muted:'));

describe('the sound choice', () => {
  it('sound off holds for the next episode of the view, the next view, and after a swipe back; on again holds too', async () => {
    grantEach();
    const first = open();
    await flush();
    expect(first.soundOn).toBe(true);
    first.toggleSound();
    expect(newest().muted).toBe(true);
    expect(first.soundOn).toBe(false);

    // auto-next: the same view gets the next episode
    first.update({ ...first.inputs, episodeId: 8, title: 'EP 8' });
    await flush();
    expect(newest().muted).toBe(true);

    // a swipe: the view goes inactive, a new one plays
    first.update({ ...first.inputs, active: false });
    const second = open({ episodeId: 9, title: 'EP 9' });
    await flush();
    const ninth = newest();
    expect(ninth.muted).toBe(true);
    expect(second.soundOn).toBe(false);

    // sound back on there, then a swipe back: the first view's stream follows the choice
    second.toggleSound();
    expect(ninth.muted).toBe(false);
    second.update({ ...second.inputs, active: false });
    first.update({ ...first.inputs, active: true });
    await flush();
    expect(first.soundOn).toBe(true);
    // A missing instance makes the expression null, which also fails here, so this proves both
    // that a stream is attached and that it is unmuted.
    expect(first.instance && (first.instance as typeof ninth).muted).toBe(false);
  });

  it('a change reaches the watched stream only, once; a paused one takes it when watched again', async () => {
    grantEach();
    const left = open();
    await flush();
    const leftStream = newest();
    left.update({ ...left.inputs, active: false });
    const watched = open({ episodeId: 8 });
    await flush();
    // The log lengths serve as marks: slicing from them later shows only the calls made after this
    // point.
    const before = leftStream.calls.length;
    const watchedBefore = newest().calls.length;
    watched.toggleSound();
    expect(mutes(newest().calls.slice(watchedBefore))).toEqual(['muted:true']);
    expect(mutes(leftStream.calls.slice(before))).toEqual([]);
    watched.update({ ...watched.inputs, active: false });
    left.update({ ...left.inputs, active: true });
    // Still sliced from the first mark, so the single entry covers the toggle and the return
    // together. No flush comes before it: the choice is applied within the update itself.
    expect(mutes(leftStream.calls.slice(before))).toEqual(['muted:true']);
  });

  it('turning the volume strip up, or the unmute, is asking for sound', async () => {
    grantEach();
    const p = open();
    await flush();
    p.toggleSound();
    p.dragVolume(0.2); // down: still off
    expect(p.soundOn).toBe(false);
    p.dragVolume(-0.1);
    expect(p.soundOn).toBe(true);
    expect(newest().muted).toBe(false);
    // Sound goes off again first; otherwise the drag above would already satisfy the last
    // expectation.
    p.toggleSound();
    p.unmute();
    expect(p.soundOn).toBe(true);
  });
});

describe('pauses the viewer did not make', () => {
  it('after the system paused the stream the first tap plays, and the play symbol shows meanwhile', async () => {
    grantEach();
    const p = open();
    await flush();
    // Pausing the instance directly bypasses the view's own controls, which is why it counts as
    // the system's pause and userPaused stays false.
    newest().pause(); // another app took the sound
    expect(p.systemPaused).toBe(true);
    expect(p.showsPaused).toBe(true);
    expect(p.playControlKey).toBe('aria_play');
    // If a tap merely flipped userPaused, this one would record a viewer pause and the stream
    // would stay stopped until a second tap.
    p.togglePlay();
    expect(newest().state.playing).toBe(true);
    expect(p.userPaused).toBe(false);
    expect(p.showsPaused).toBe(false);
    expect(p.playControlKey).toBe('aria_pause');
    // and a tap on a playing stream still pauses it
    p.togglePlay();
    expect(p.userPaused).toBe(true);
    expect(newest().state.playing).toBe(false);
  });

  it('the system controls\' pause of a stream the system paused is the viewer\'s pause', async () => {
    grantEach();
    const p = open();
    await flush();
    newest().pause();
    // The stream is already stopped, so what changes here is whose pause it is.
    p.pauseByViewer();
    expect(p.userPaused).toBe(true);
    p.togglePlay();
    expect(newest().state.playing).toBe(true);
  });

  // Each list holds the playing state before the hide, while hidden, and after the resume.
  it.each([
    ['a playing episode pauses while hidden and plays on when back', false, [true, false, true]],
    ['one the viewer paused stays paused', true, [false, false, false]],
  ])('%s', async (_name, viewerPaused, want) => {
    grantEach();
    const p = open();
    await flush();
    if (viewerPaused) p.togglePlay();
    const seen = [newest().state.playing];
    device().emit('hide');
    seen.push(newest().state.playing);
    device().emit('resume');
    seen.push(newest().state.playing);
    expect(seen).toEqual(want);
  });

  it('a view that is not watched, or is gone, does nothing when the page hides and comes back', async () => {
    grantEach();
    const p = open();
    await flush();
    const stream = newest();
    p.update({ ...p.inputs, active: false });
    // No resume follows this hide, yet the stream must play once the view is active again.
    device().emit('hide');
    p.update({ ...p.inputs, active: true });
    await flush();
    expect(stream.state.playing).toBe(true);
    p.dispose();
    // Counted after the disposal, so calls made by disposing itself don't matter.
    const calls = stream.calls.length;
    device().emit('hide');
    device().emit('resume');
    expect(stream.calls.length).toBe(calls);
  });
});
