/*
 * Drives SeekBar without a view: touches go in as x coordinates, player progress comes from
 * FakeInstance, and results are read from the bar's getters and from a log of its callbacks. A
 * press holds a ratio, a release logs a seek, and the held ratio then stays drawn until the
 * reported position comes close or a timer ends the hold. The fake never carries out a seek, so
 * each test moves the position itself. The touch tests run on faked timers, because the hand-back
 * to the player happens in a timer and not inside the report.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VideoInstance, VideoState } from '../../host/host.ts';
import { Copy } from '../../core/copy.ts';
import { SeekBar, clockText } from './seek_bar.ts';

/** Just enough of an engine instance: a state and its change callbacks. */
class FakeInstance implements VideoInstance {
  readonly url = 'file:///x.m3u8';
  readonly renderElement = null;
  /**
   * With a duration of 120 s the ratios are easy to follow: 0.25 is 30 s and 0.5 is 60 s.
   */
  state: VideoState = {
    positionMs: 0, durationMs: 120_000, bufferedMs: 0, playing: true, buffering: false,
    initialized: true, completed: false, error: null, width: 720, height: 1280,
  };
  private readonly _cbs = new Set<() => void>();
  async initialize() {}
  async play() {}
  async pause() {}
  async seek() {}
  async setVolume() {}
  async setSpeed() {}
  async release() {}
  onChange(cb: () => void) {
    this._cbs.add(cb);
    return () => void this._cbs.delete(cb);
  }
  /**
   * Swaps the state before calling back, because SeekBar reads it inside its callback. The
   * callbacks run synchronously, so when this returns a near enough position has already scheduled
   * the hand-back, which still waits for its timer.
   */
  report(positionMs: number) {
    this.state = { ...this.state, positionMs };
    for (const cb of this._cbs) cb();
  }
  get listeners() {
    return this._cbs.size;
  }
}

/**
 * The default width of 332 leaves a track of 300 after two insets of 16, so x = 166 is ratio 0.5
 * and x = 91 is 0.25. Both callbacks write to one list, which lets tests check their order against
 * each other.
 */
function makeBar(width = 332) {
  const events: string[] = [];
  const bar = new SeekBar({
    onScrubbing: (s) => events.push(`scrub:${s}`),
    onSeek: (r) => events.push(`seek:${r}`),
  });
  bar.setWidth(width);
  return { bar, events };
}

describe('clockText', () => {
  it.each([
    [0, '00:00'],
    [7_000, '00:07'],
    [7_999, '00:07'],
    [125_000, '02:05'],
    [65 * 60_000, '65:00'],
  ])('%d ms → %s', (ms, want) => expect(clockText(ms)).toBe(want));
});

describe('the time the slider reads out', () => {
  it('is the position of 2:30, or the held one while a finger is down, in the page’s language', () => {
    const { bar } = makeBar();
    expect(bar.spokenTimes).toBeNull(); // no instance: no duration to speak of
    const instance = new FakeInstance();
    instance.state = { ...instance.state, durationMs: 150_000 };
    bar.setInstance(instance);
    // 65.4 s is cut to whole seconds, hence 1:05.
    instance.report(65_400);
    const said = (lang: 'en' | 'zh') => new Copy(lang).t('seek_value', bar.spokenTimes!);
    expect([said('en'), said('zh')]).toEqual(['1:05 of 2:30', '已播放 1:05，共 2:30']);
    // Holding 0.5 of 150 s gives 75 s, read out as 1:15 although the player is still at 65.4 s.
    bar.down(166); // the middle
    expect(said('en')).toBe('1:15 of 2:30');
    // Assigning the state directly notifies nobody; the getter still sees it because it reads the
    // instance afresh. Minutes run past 59 instead of turning into hours.
    instance.state = { ...instance.state, durationMs: 65 * 60_000 + 7_000 };
    expect(bar.spokenTimes?.total).toBe('65:07');
  });
});

describe('SeekBar geometry', () => {
  // On the 300 wide track x = 91 gives (91 - 16) / 300 = 0.25, while 10 and 400 fall outside it
  // and are clamped. Widths 32 and 10 leave no track, where the ratio is 0 rather than a division
  // by zero.
  it.each([
    [332, 166, 0.5],
    [332, 10, 0],
    [332, 400, 1],
    [332, 91, 0.25],
    [32, 20, 0],
    [10, 20, 0],
  ])('width %d, touch at %d → %d', (width, x, want) => {
    const { bar } = makeBar(width);
    expect(bar.ratioAt(x)).toBeCloseTo(want, 9);
  });

  it('track is the width minus 32, never below 0', () => {
    expect(makeBar(332).bar.trackWidth).toBe(300);
    expect(makeBar(20).bar.trackWidth).toBe(0);
  });

  it('draws the player position, clamped, and 0 without instance or duration', () => {
    const { bar } = makeBar();
    expect(bar.ratio).toBe(0);
    const inst = new FakeInstance();
    bar.setInstance(inst);
    inst.report(30_000);
    expect(bar.ratio).toBe(0.25);
    inst.report(200_000);
    expect(bar.ratio).toBe(1);
    inst.state = { ...inst.state, durationMs: 0.5, positionMs: 0 };
    expect(bar.ratio).toBe(0);
  });

  it('keeps the knob and the time label inside the track', () => {
    const { bar } = makeBar();
    bar.down(16); // ratio 0, held: knob 12
    expect([bar.knobLeft, bar.labelLeft]).toEqual([0, 0]);
    // The knob would sit at 300 - 6 = 294 and the label at 300 - 18 = 282; they stop at 300 - 12 =
    // 288 and 300 - 40 = 260 so that their right edges stay on the track.
    bar.move(316); // ratio 1
    expect([bar.knobLeft, bar.labelLeft]).toEqual([288, 260]);
    bar.move(166);
    expect([bar.knobLeft, bar.labelLeft]).toEqual([144, 132]);
  });
});

describe('SeekBar touches and following', () => {
  // makeBar passes no clock, so these faked timers drive the bar. Advancing by 0 runs the pending
  // follow timer without coming near the 1200 ms release.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the target time while held, seeks on release and holds until the player arrives', () => {
    const { bar, events } = makeBar();
    const inst = new FakeInstance();
    bar.setInstance(inst);
    inst.report(10_000);
    bar.down(100);
    bar.move(166);
    expect(bar.label).toBe('01:00');
    bar.up();
    expect(events).toEqual(['scrub:true', 'scrub:false', 'seek:0.5']);
    // Still far away: the knob stays at the released position.
    inst.report(10_500);
    vi.advanceTimersByTime(100);
    expect(bar.ratio).toBe(0.5);
    // Exactly 450 ms short of 60 s, which still counts as arrived.
    inst.report(59_550);
    expect(bar.ratio).toBe(0.5); // cleared only after the frame
    vi.advanceTimersByTime(0);
    expect(bar.heldRatio).toBeNull();
    expect(bar.ratio).toBeCloseTo(59_550 / 120_000, 9);
    // The release timer was cancelled by the hand-back.
    vi.advanceTimersByTime(2_000);
    expect(bar.heldRatio).toBeNull();
  });

  // The target is 0.5 of 120 s, so the window is 59,550 to 60,450 ms with both ends included; one
  // millisecond outside keeps the hold.
  it.each([
    [59_549, true],
    [59_550, false],
    [60_450, false],
    [60_451, true],
  ])('position %d ms after a release to 60 s keeps holding: %s', (pos, holds) => {
    const { bar } = makeBar();
    const inst = new FakeInstance();
    bar.setInstance(inst);
    bar.down(166);
    bar.up();
    inst.report(pos);
    vi.advanceTimersByTime(0);
    expect(bar.heldRatio !== null).toBe(holds);
  });

  it('gives the bar back 1200 ms after the release at the latest', () => {
    const { bar } = makeBar();
    const inst = new FakeInstance();
    bar.setInstance(inst);
    bar.down(166);
    bar.up();
    vi.advanceTimersByTime(1_199);
    expect(bar.heldRatio).toBe(0.5);
    vi.advanceTimersByTime(1);
    expect(bar.heldRatio).toBeNull();
  });

  it('a new release restarts the 1200 ms timer', () => {
    const { bar } = makeBar();
    bar.down(166);
    bar.up();
    vi.advanceTimersByTime(1_000);
    bar.down(91);
    bar.up();
    // 2000 ms after the first release and 1000 ms after the second. Had the first timer survived,
    // it would have cleared the hold at 1200 ms.
    vi.advanceTimersByTime(1_000);
    expect(bar.heldRatio).toBe(0.25);
    vi.advanceTimersByTime(200);
    expect(bar.heldRatio).toBeNull();
  });

  it('a cancelled drag returns to the player at once and ends the scrub', () => {
    const { bar, events } = makeBar();
    const inst = new FakeInstance();
    bar.setInstance(inst);
    inst.report(30_000);
    bar.down(166);
    // Unlike up(), this logs no seek and leaves no hold to wait out.
    bar.cancel();
    expect(bar.heldRatio).toBeNull();
    expect(bar.ratio).toBe(0.25);
    expect(events).toEqual(['scrub:true', 'scrub:false']);
  });

  it('follows the player while a finger rests at its position, and moving holds again', () => {
    const { bar, events } = makeBar();
    const inst = new FakeInstance();
    bar.setInstance(inst);
    inst.report(60_000);
    bar.down(166);
    // Within 450 ms of the held 60 s, so the hold is given up although the finger is still down.
    inst.report(60_200);
    vi.advanceTimersByTime(0);
    expect(bar.heldRatio).toBeNull();
    bar.move(91);
    expect(bar.heldRatio).toBe(0.25);
    bar.up();
    expect(events.at(-1)).toBe('seek:0.25');
  });

  it('a release after following seeks to where the finger was, not to the start', () => {
    const { bar, events } = makeBar();
    const inst = new FakeInstance();
    bar.setInstance(inst);
    inst.report(60_000);
    bar.down(166);
    inst.report(60_100);
    vi.advanceTimersByTime(0);
    // Nothing is held any more at this point, so up() falls back on the last touch ratio; without
    // that memory it would commit 0.
    bar.up();
    expect(events.at(-1)).toBe('seek:0.5');
  });

  it('without an instance it still reports touches and holds the ratio', () => {
    const { bar, events } = makeBar();
    bar.down(166);
    expect(bar.label).toBe('00:00');
    bar.up();
    expect(events).toEqual(['scrub:true', 'scrub:false', 'seek:0.5']);
    expect(bar.ratio).toBe(0.5);
  });

  it('dispose cancels the timers and stops listening to the instance', () => {
    const { bar } = makeBar();
    const inst = new FakeInstance();
    bar.setInstance(inst);
    let redraws = 0;
    bar.listen(() => redraws++);
    bar.down(166);
    bar.up();
    // Disposed while the release timer is pending, the case in which a late redraw could otherwise
    // reach a listener.
    bar.dispose();
    expect(inst.listeners).toBe(0);
    const before = redraws;
    vi.advanceTimersByTime(5_000);
    expect(redraws).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('moves its subscription when the instance changes', () => {
    const { bar } = makeBar();
    const a = new FakeInstance();
    const b = new FakeInstance();
    bar.setInstance(a);
    bar.setInstance(b);
    expect([a.listeners, b.listeners]).toEqual([0, 1]);
  });
});
