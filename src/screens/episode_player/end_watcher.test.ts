// The end of an episode: "complete", the countdown, "Stay", replays, and seeks near the end.
import { describe, expect, it, vi } from 'vitest';
import { events, flush, grantEach, inputs, newest, open, useEpisodeWorld } from '../../../tests/unit/episode_world.ts';

useEpisodeWorld();

describe('the end', () => {
  // The episode lasts 60 s, so the end is due at 58.5 s. The two steps of 58,499 ms and 1 ms pin
  // that edge to the millisecond.
  it('reports "complete" once, counts down 2 then 1 and moves on; a tap meanwhile does nothing', async () => {
    grantEach();
    const onFinished = vi.fn();
    const p = open({ onFinished });
    // the player counts the last 1.5 s as the end
    await vi.advanceTimersByTimeAsync(58_499);
    expect(p.finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.finished).toBe(true);
    expect([p.nextHold, p.countdown]).toEqual([true, 2]);
    // A tap in the countdown must not set userPaused.
    p.togglePlay();
    expect(p.userPaused).toBe(false);

    await vi.advanceTimersByTimeAsync(1000);
    expect([p.nextHold, p.countdown]).toEqual([true, 1]);
    expect(onFinished).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.nextHold).toBe(false);
    expect(onFinished).toHaveBeenCalledTimes(1);
    // Ten more seconds give a repeated report or a second onFinished the chance to show up.
    await vi.advanceTimersByTimeAsync(10_000);
    // The report carries the full length, 60, although the end was noticed at 58.5 s.
    expect(events().filter((e) => e.startsWith('complete'))).toEqual(['complete@60']);
    // Progress is reported every 15 s of playback: at 15, 30 and 45 s, with the end coming before
    // a fourth.
    expect(events().filter((e) => e.startsWith('progress'))).toHaveLength(3);
  });

  it('a double tap during the countdown skips back and stops the countdown', async () => {
    grantEach();
    const onFinished = vi.fn();
    const p = open({ onFinished });
    await vi.advanceTimersByTimeAsync(58_500);
    expect(p.nextHold).toBe(true);
    // 117 of 390 pixels lies left of the 40 % mark, so this skips back 10 s to about 48.5 s, out
    // of the end zone.
    p.doubleTap(0.3 * 390, 390);
    expect(p.nextHold).toBe(false);
    expect(p.finished).toBe(false);
    // Longer than the 2 s countdown, yet playback only gets to about 51.5 s, so neither the old
    // countdown nor a new end can call onFinished.
    await vi.advanceTimersByTimeAsync(3000);
    expect(onFinished).not.toHaveBeenCalled();
  });

  it('after "Stay", a seek lets the next end count again', async () => {
    grantEach();
    const onFinished = vi.fn();
    const p = open({ onFinished });
    await vi.advanceTimersByTimeAsync(58_500);
    p.cancelNextHold();
    // Half of 60 s is 30 s, and the 28.5 s that follow lead to the end zone again. The seek clears
    // finished, without which check() would ignore the second end and "complete" would be sent
    // once.
    p.seekToRatio(0.5);
    expect(p.finished).toBe(false);
    await vi.advanceTimersByTimeAsync(28_500);
    expect(p.finished).toBe(true);
    expect(p.nextHold).toBe(true);
    expect(events().filter((e) => e.startsWith('complete'))).toEqual(['complete@60', 'complete@60']);
  });

  it('"Stay" leaves the view on the ended episode', async () => {
    grantEach();
    const onFinished = vi.fn();
    const p = open({ onFinished });
    // The countdown began at 58.5 s and would run out at 60.5 s, so "Stay" comes while it is still
    // running.
    await vi.advanceTimersByTimeAsync(60_000);
    p.cancelNextHold();
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.nextHold).toBe(false);
    expect(p.finished).toBe(true);
    expect(onFinished).not.toHaveBeenCalled();
  });

  it('reaching the end while scrubbing is no end; after release it is, once the guard has passed', async () => {
    grantEach();
    const p = open({ resumeSeconds: 55 });
    await vi.advanceTimersByTimeAsync(1000);
    p.setScrubbing(true);
    // Playback started at 55 s and is at 56 s here, so the stream itself completes during the
    // scrub. The watcher skips the end as long as scrubbing is true.
    await vi.advanceTimersByTimeAsync(6000);
    expect(newest().state.completed).toBe(true);
    expect(p.finished).toBe(false);

    p.setScrubbing(false);
    p.seekToRatio(1);
    // The seek suspends end detection for 900 ms. The guard's own timer then looks once more, so
    // the end is found even if the finished stream reports no further change.
    await vi.advanceTimersByTimeAsync(899);
    expect(p.finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.finished).toBe(true);
    expect(events().filter((e) => e.startsWith('complete'))).toEqual(['complete@60']);
  });

  it('a new restartToken replays from 0, also removing the countdown', async () => {
    grantEach();
    const p = open({ resumeSeconds: 30, restartToken: 3 });
    await flush();
    // The token change outranks resumeSeconds, which is still 30: playback must begin at 0.
    p.update(inputs({ resumeSeconds: 30, restartToken: 4 }));
    await flush();
    expect(newest().state.positionMs).toBe(0);

    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.nextHold).toBe(true);
    p.update(inputs({ resumeSeconds: 30, restartToken: 5 }));
    // The old countdown had about half a second left, so these 2 s would expose it if the replay
    // had not cancelled it.
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.nextHold).toBe(false);
    expect(p.finished).toBe(false);
    expect(newest().state.playing).toBe(true);
    expect(newest().state.positionMs).toBe(2000);
  });
});

describe('the end under a sheet', () => {
  it.each([
    ['the end comes while the sheet is open', 0],
    ['the sheet opens during the countdown', 58_500 + 900],
  ])('%s: nothing counts down under it; closing it shows the whole countdown, then the page moves on', async (_name, coverAt) => {
    grantEach();
    const onFinished = vi.fn();
    const p = open({ onFinished });
    await vi.advanceTimersByTimeAsync(coverAt);
    p.update({ ...p.inputs, covered: true });
    await vi.advanceTimersByTimeAsync(70_000 - coverAt);
    expect([p.finished, p.nextHold, onFinished.mock.calls.length]).toEqual([true, false, 0]);

    // Uncovering starts the countdown at 2 again, whatever had run before, so onFinished is due
    // exactly two ticks of 1000 ms later.
    p.update({ ...p.inputs, covered: false });
    expect([p.nextHold, p.countdown]).toEqual([true, 2]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(onFinished).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onFinished).toHaveBeenCalledTimes(1);
    expect(events().filter((e) => e.startsWith('complete'))).toEqual(['complete@60']);
  });

  it('an end that waits under a sheet is dropped when the view stops being the shown one', async () => {
    grantEach();
    const onFinished = vi.fn();
    const p = open({ onFinished, covered: true });
    await vi.advanceTimersByTimeAsync(60_000);
    // The view turns inactive before the sheet goes. If the waiting end were kept, uncovering
    // would start its countdown.
    p.update({ ...p.inputs, active: false });
    p.update({ ...p.inputs, covered: false });
    await vi.advanceTimersByTimeAsync(5_000);
    expect([p.nextHold, onFinished.mock.calls.length]).toEqual([false, 0]);
  });
});
