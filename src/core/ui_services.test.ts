/*
 * Checks BackTrap, ScreenAwake, the toast overlay and the web keyboard inset by their visible
 * results. BackTrap and ScreenAwake keep state beyond one test, so their tests start with a reset.
 * The toast tests need fake timers in place before a pill is added, because the overlay's default
 * clock looks up setTimeout at that moment. The node host records channel calls and lets a test
 * set the keyboard height.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installHost } from '../host/host.ts';
import { createNodeHost, type NodeHost } from '../host/node/node_host.ts';
import { BackTrap } from './back_trap.ts';
import { clearSwallowed, swallowedFailures } from './diagnostics.ts';
import { ScreenAwake } from './screen_awake.ts';
import { ToastOverlay, pillBottom } from './toast.tsx';
import { showMsFor } from './toast_overlay.ts';
import { keyboardInsetOf } from '../host/web/keyboard_inset.ts';

describe('BackTrap', () => {
  beforeEach(() => BackTrap._reset());

  it('answers false with no traps', () => expect(BackTrap.consume()).toBe(false));

  it('lets only the most recent view with something open close it', () => {
    const closed: string[] = [];
    const trap = (name: string, open: { v: boolean }) => () => {
      if (!open.v) return false;
      open.v = false;
      closed.push(name);
      return true;
    };
    const a = { v: true };
    const b = { v: true };
    const c = { v: false };
    BackTrap.push(trap('a', a));
    BackTrap.push(trap('b', b));
    // Kept in a variable because remove must get the same function; a second trap call would build
    // another one.
    const tc = trap('c', c);
    BackTrap.push(tc);
    // The newest trap, c, has nothing open and answers false, so the call passes on to b and stops
    // there.
    expect([BackTrap.consume(), closed]).toEqual([true, ['b']]);
    BackTrap.remove(tc);
    expect([BackTrap.consume(), closed]).toEqual([true, ['b', 'a']]);
    expect(BackTrap.consume()).toBe(false);
  });
});

describe('ScreenAwake', () => {
  let h: NodeHost;
  beforeEach(() => {
    h = createNodeHost({ root: '/nonexistent' });
    installHost(h);
    ScreenAwake._reset();
  });
  const sent = () => h.channels.calls.map((c) => [c.channel, c.method, c.arg]);

  it('tells the host only when the holder set turns empty or non-empty', () => {
    const a = {};
    const b = {};
    ScreenAwake.set({}, false); // never added
    ScreenAwake.set(a, true);
    ScreenAwake.set(b, true);
    // A repeated hold must not count twice, or the single release of a below would leave it held
    // and the final false would never be sent.
    ScreenAwake.set(a, true);
    ScreenAwake.set(a, false);
    expect(sent()).toEqual([['ovix/screen', 'keepOn', true]]);
    ScreenAwake.set(b, false);
    expect(sent()).toEqual([['ovix/screen', 'keepOn', true], ['ovix/screen', 'keepOn', false]]);
  });

  it('a host without the channel leaves a trace, never a failure', async () => {
    clearSwallowed();
    h.channels.missing.add('ovix/screen');
    expect(() => ScreenAwake.set({}, true)).not.toThrow();
    await Promise.resolve();
    expect(swallowedFailures().map((f) => f.where)).toEqual(['screen_awake.keep_on']);
  });
});

describe('toast', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Timeline: "one" starts at 0, fades at 1800 and goes at 2020, so it is still listed at 2019;
  // "two" starts at 500, fades at 2300 and goes at 2520.
  it('shows stacked pills, each fading on its own schedule', () => {
    const o = new ToastOverlay();
    o.add('one');
    vi.advanceTimersByTime(500);
    o.add('two');
    expect(o.pills.map((p) => p.message)).toEqual(['one', 'two']);
    vi.advanceTimersByTime(1300); // 1800 for the first
    expect(o.pills.map((p) => p.opacity)).toEqual([0, 1]);
    vi.advanceTimersByTime(219);
    expect(o.pills).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(o.pills.map((p) => p.message)).toEqual(['two']);
    vi.advanceTimersByTime(500);
    expect(o.pills).toEqual([]);
  });

  // At 55 ms a unit, 11 characters give 605, raised to 1800; 86 give 4730; 24 wide ones count as
  // 48 units, 2640; 500 give 27500, cut to 6000.
  it.each([
    ['a short one the usual time', 'Link copied', 1800],
    ['a long one long enough to read', "Signed in. This device can't remember your sign-in, so you'll sign in again next time.", 4730],
    ['wide characters counting double', '已登录。此设备无法保存登录状态，下次需重新登录。', 2640],
    ['never longer than six seconds', 'x'.repeat(500), 6000],
  ])('keeps %s', (_name, message, ms) => {
    expect(showMsFor(message)).toBe(ms);
  });

  it('removes at once a pill that is no longer shown at the fade mark', () => {
    const o = new ToastOverlay();
    o.add('x');
    // With the view gone there is nothing to fade, so the pill leaves at 1800 without the further
    // 220 ms.
    o.pills[0]!.shown = false;
    vi.advanceTimersByTime(1800);
    expect(o.pills).toEqual([]);
  });

  it('cancels its timers when disposed', () => {
    const o = new ToastOverlay();
    o.add('x');
    o.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [0, 34, 130],
    [300, 34, 312],
  ])('with a keyboard of %i and a safe inset of %i sits %i above the bottom', (kb, safe, want) => {
    expect(pillBottom(kb, safe)).toBe(want);
  });

  it('follows the keyboard the host reports, and stops once disposed', () => {
    const h = createNodeHost({ root: '/nonexistent' });
    installHost(h);
    // Set before the overlay subscribes: the 120 expected below shows that subscribing reports the
    // current height at once.
    h.device.setKeyboardInset(120);
    const o = new ToastOverlay();
    o.watchKeyboard();
    expect(o.keyboardInset).toBe(120);
    h.device.setKeyboardInset(300);
    expect(pillBottom(o.keyboardInset, 34)).toBe(312);
    h.device.setKeyboardInset(0);
    expect(o.keyboardInset).toBe(0);
    o.dispose();
    // Dispose leaves keyboardInset as it was, so the 0 below is the last height reported and a
    // live subscription would turn it into 250.
    h.device.setKeyboardInset(250);
    expect(o.keyboardInset).toBe(0);
  });
});

describe('keyboard inset on the web', () => {
  // The inset is the layout height less the viewport's height and top offset, as in 844 - 508 - 40
  // = 296; zoom and a 0.6 pixel remainder give 0.
  it.each([
    ['keyboard down', 844, { height: 844, offsetTop: 0, scale: 1 }, 0],
    ['keyboard up', 844, { height: 508, offsetTop: 0, scale: 1 }, 336],
    ['keyboard up, page scrolled inside the viewport', 844, { height: 508, offsetTop: 40, scale: 1 }, 296],
    ['layout shrunk with the keyboard', 508, { height: 508, offsetTop: 0, scale: 1 }, 0],
    ['pinch zoom', 844, { height: 400, offsetTop: 100, scale: 2 }, 0],
    ['under a pixel of rounding', 844, { height: 843.4, offsetTop: 0, scale: 1 }, 0],
  ])('%s', (_name, layoutHeight, viewport, want) => {
    expect(keyboardInsetOf(layoutHeight, viewport)).toBe(want);
  });
});
