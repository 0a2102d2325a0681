/*
 * Drives the shell's navigation state without drawing anything: a shell is built over a Node host,
 * a guest session and a hand-moved clock. Input comes in as device back presses or direct calls on
 * the controller; the outcome is read from its fields and from what the host device recorded, such
 * as routes, exits and opened addresses. The back trap stack is shared between tests and is
 * therefore reset before each one. Building a shell replaces the current host, so device
 * expectations apply to the shell built last.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackgroundState } from '../background_work.ts';
import { BackTrap } from '../core/back_trap.ts';
import { Notifier } from '../core/notifier.ts';
import { Session } from '../core/session.ts';
import { ManualClock } from '../core/timers.ts';
import { installHost } from '../host/host.ts';
import { createNodeHost, type NodeHost } from '../host/node/node_host.ts';
import { configure } from '../settings.ts';
import { HomeShell } from './home_shell.ts';
import { WatchLog } from '../models/watch_log.ts';

/**
 * Set by shell(), so it is only usable after that call.
 */
let h: NodeHost;

/**
 * The shell reads its time from this clock, which lets the tests step across the exit window
 * without waiting.
 */
let clock: ManualClock;
beforeEach(() => {
  // Traps left over from an earlier test would otherwise answer this test's back presses.
  BackTrap._reset();
  clock = new ManualClock(1_000_000);
});

/** The release check as the shell sees it. */
class FakeBackground extends Notifier implements BackgroundState {
  /**
   * Null means no download address is known; updateWaiting below is a separate offer, and both can
   * hold at once.
   */
  updateUrl: string | null = null;
  updateWaiting = false;
  hiddenTabsDue = false;
  /**
   * The redraw is what tells listeners; setting the field alone would go unnoticed by the shell.
   */
  found(url: string): void {
    this.updateUrl = url;
    this.redraw();
  }
  /**
   * May be called again while already waiting; it then only sends another redraw, which the "not
   * now" test relies on.
   */
  waiting(): void {
    this.updateWaiting = true;
    this.redraw();
  }
}

/** A shell over a settled guest session, started as the view does after its first frame. */
async function shell(route = '/', opts: { start?: boolean; language?: 'en' | 'zh' } = {}) {
  // A fresh directory for each shell keeps stored data of one test out of the next.
  h = createNodeHost({ root: mkdtempSync(join(tmpdir(), 'shell-')), initialRoute: route });
  // The host goes in before the session and the shell are made, so both work on this one.
  installHost(h);
  // A loopback address, so these tests send no request to a real service.
  configure({ origin: 'http://127.0.0.1:1' });
  const session = new Session();
  // Awaited so that the shell starts from a session that has already been read.
  await session.prehydrate();
  const languages: string[] = [];
  const background = new FakeBackground();
  // The shell only reports a language choice through onLanguage; the list records what it asked
  // for.
  const ctl = new HomeShell(session, { language: opts.language ?? 'en', onLanguage: (c) => languages.push(c), background }, clock);
  // With start set to false the controller stays as its constructor left it, which shows what was
  // read from the route alone.
  if (opts.start !== false) ctl.start();
  return { ctl, session, languages, background };
}

/** A view's back trap with one thing open. */
function sheetTrap(closed: string[], name: string) {
  // The trap takes one press. After that it returns false, so the next press passes on to whatever
  // lies beneath.
  let open = true;
  const trap = () => {
    if (!open) return false;
    open = false;
    closed.push(name);
    return true;
  };
  // Pushed right away, so the order in which a test calls sheetTrap is the stacking order.
  BackTrap.push(trap);
  return trap;
}

describe('back button', () => {
  // The layers are opened from the bottom up and must close in reverse: sign-in, comments, series,
  // search, then the Me tab's sheet. Traps and the shell's own layers share one order, set by when
  // each was opened.
  it('closes the layer the user sees on top, in order', async () => {
    const { ctl, session } = await shell();
    const closed: string[] = [];
    sheetTrap(closed, 'me sheet'); // the Me tab's sheet, under everything below
    ctl.openSearch();
    ctl.openDrama(3);
    sheetTrap(closed, 'comments'); // the series page's comments sheet
    session.requireAuth(() => closed.push('ran'));
    // One press, then a snapshot of four things: sign-in requested, names of closed sheets, open
    // series and overlay. Each step can thus prove that only one layer went.
    const back = () => {
      h.device.emit('back');
      return [session.loginRequested, closed.join(','), ctl.openDramaId, ctl.overlay];
    };
    expect(back()).toEqual([false, '', 3, 'search']); // sign-in first, its action dropped
    expect(back()).toEqual([false, 'comments', 3, 'search']);
    expect(back()).toEqual([false, 'comments', null, 'search']); // the series, back to search
    expect(back()).toEqual([false, 'comments', null, null]);
    expect(back()).toEqual([false, 'comments,me sheet', null, null]);
    // Five presses each closed something, so none of them counted as the first press of leaving.
    expect(ctl.lastBackAt).toBeNull();
    expect(h.device.exits).toBe(0);
    // A new request for sign-in must not bring back the action dropped by the first press.
    session.requireAuth(() => closed.push('late'));
    expect(closed).not.toContain('ran');
  });

  // What matters is whether a trap was pushed before or after the sign-in sheet opened. The later
  // one closes first, then the sheet, and only the third press reaches the comments.
  it('a trap of a view under the sign-in sheet waits until the sheet is gone', async () => {
    const { ctl, session } = await shell();
    const closed: string[] = [];
    sheetTrap(closed, 'comments');
    session.openLogin();
    sheetTrap(closed, 'sign-in step'); // something the sign-in sheet itself opened
    h.device.emit('back');
    expect([closed, session.loginRequested]).toEqual([['sign-in step'], true]);
    h.device.emit('back');
    expect([closed, session.loginRequested]).toEqual([['sign-in step'], false]);
    h.device.emit('back');
    expect(closed).toEqual(['sign-in step', 'comments']);
    expect(ctl.lastBackAt).toBeNull();
  });

  // The two gaps lie on either side of the exit window: 1900 ms still exits, 2100 ms does not.
  it.each([
    [1900, 1],
    [2100, 0],
  ])('a second press %i ms after the hint: %i exits', async (gap, exits) => {
    const { ctl } = await shell();
    h.device.emit('back');
    // The first press only records its time, here 1,000,000.
    expect(ctl.lastBackAt).toBe(clock.now());
    clock.advance(gap);
    h.device.emit('back');
    expect(h.device.exits).toBe(exits);
    // For the 2100 ms row the hint time moves to 1,002,100, so a third press would be measured
    // from there.
    if (exits === 0) expect(ctl.lastBackAt).toBe(clock.now()); // the hint again, a new window
  });

  // Escape is passed straight to handleBack with its own source name. The two extra presses with
  // nothing open would be enough to exit if they were treated as back presses.
  it('Escape closes what is open but never shows the exit hint or leaves', async () => {
    const { ctl } = await shell();
    ctl.openSearch();
    ctl.handleBack('escape');
    expect(ctl.overlay).toBeNull();
    ctl.handleBack('escape');
    ctl.handleBack('escape');
    expect([ctl.lastBackAt, h.device.exits]).toEqual([null, 0]);
  });

  // Counted from the first hint, search closes at 500 ms, the next hint comes at 1000 ms and the
  // exit at 2000 ms. Had closing search not reset the sequence, the press at 1000 ms would have
  // exited.
  it('a press that closes something starts the exit sequence over', async () => {
    const { ctl } = await shell();
    h.device.emit('back'); // hint
    ctl.openSearch();
    clock.advance(500);
    h.device.emit('back'); // closes search
    clock.advance(500);
    h.device.emit('back'); // hint again, not exit
    expect(h.device.exits).toBe(0);
    clock.advance(1000);
    h.device.emit('back');
    expect(h.device.exits).toBe(1);
  });

  // The device outlives the controller, so dispose has to detach the back listener.
  it('is not listened to once disposed', async () => {
    const { ctl } = await shell();
    ctl.dispose();
    h.device.emit('back');
    expect(ctl.lastBackAt).toBeNull();
  });
});

describe('launch link', () => {
  // Columns are route, series id and episode. A link without an episode gives null for it, and an
  // id of 0 or one that is no number opens nothing.
  it.each([
    ['/?drama=42&ep=3', 42, 3],
    ['/?drama_id=42', 42, null],
    ['ovix://drama/42', 42, null],
    ['/drama/42', 42, null],
    ['/?drama=0', null, null],
    ['/?drama=abc', null, null],
    ['/', null, null],
  ])('%s opens %s at %s', async (route, id, ep) => {
    // Not started, so the values come from building the shell with the route.
    const { ctl } = await shell(route, { start: false });
    expect([ctl.openDramaId, ctl.openEpisode]).toEqual([id, ep]);
  });

  it('back from the linked series returns to the tab, and the address no longer names it', async () => {
    const { ctl } = await shell('/?drama=3&ep=5');
    h.device.emit('back');
    expect([ctl.openDramaId, ctl.tab, ctl.lastBackAt]).toEqual([null, 'foryou', null]);
    // The launch route itself is not recorded, only the addresses the shell writes afterwards.
    expect(h.device.routes).toEqual(['/']);
    ctl.openDrama(9, 2);
    // The second call names no episode, so episode 2 of the previous series must not carry over
    // into its address.
    ctl.openDrama(10);
    expect(h.device.routes).toEqual(['/', '/?drama=9&ep=2', '/?drama=10']);
  });
});

describe('the address', () => {
  it('follows the series page from episode to episode without a redraw, and closing it names the tab', async () => {
    const { ctl } = await shell('/?drama=3');
    let redraws = 0;
    ctl.listen(() => redraws++);
    // Five reports give three addresses: the repeated 2 and the 0 are ignored.
    for (const ep of [1, 2, 2, 0, 8]) ctl.episodeShown(ep);
    expect(h.device.routes).toEqual(['/?drama=3&ep=1', '/?drama=3&ep=2', '/?drama=3&ep=8']);
    // The episode is updated silently, since a redraw for each one shown would be needless work
    // for the shell.
    expect([ctl.openEpisode, redraws]).toEqual([8, 0]);
    ctl.closeDrama();
    ctl.episodeShown(4); // a page that is closing names nothing
    expect(h.device.routes.slice(3)).toEqual(['/']);
  });

  // While a series is open the address names only the series, yet the search below it keeps its
  // text, which returns when the series closes.
  it('keeps search and its query; a series opened from it and closed gives the search back', async () => {
    const { ctl } = await shell();
    ctl.openSearch();
    ctl.searchTyped('ceo & co');
    ctl.openDrama(5);
    ctl.closeDrama();
    ctl.closeSearch();
    // The space and the ampersand are escaped; a bare ampersand would end the search parameter
    // early.
    expect(h.device.routes).toEqual(['/?search=', '/?search=ceo%20%26%20co', '/?drama=5', '/?search=ceo%20%26%20co', '/']);
  });

  // An empty search parameter still opens the page. When a series is named too, the series wins
  // and the search is dropped along with its query.
  it.each([
    ['/?search=ceo', 'search', 'ceo'],
    ['/?search=', 'search', ''],
    ['/?drama=4&search=ceo', null, ''],
  ])('a reload on %s opens %s with %j', async (route, overlay, query) => {
    const { ctl } = await shell(route, { start: false });
    expect([ctl.overlay, ctl.searchQuery]).toEqual([overlay, query]);
  });

  // The reloaded search had no openSearch call in this run, but closes and clears the address just
  // the same.
  it('back from a reloaded search closes it', async () => {
    const { ctl } = await shell('/?search=ceo');
    h.device.emit('back');
    expect([ctl.overlay, h.device.routes]).toEqual([null, ['/']]);
  });
});

describe('the watch log', () => {
  it('starts over for another viewer, not on every session change', async () => {
    const { ctl, session } = await shell();
    // The log is shared rather than owned by the shell, so an entry for series 7 can be noted and
    // read directly.
    WatchLog.note(7, 30, true);
    // Opening the sign-in sheet changes the session but not the viewer, so the entry must survive.
    session.openLogin();
    expect(WatchLog.of(7)).not.toBeNull();
    // With a token the viewer is a different one, and once the sheet has closed the entry is gone.
    session.token = 'tok';
    session.closeLogin();
    expect(WatchLog.of(7)).toBeNull();
    ctl.dispose();
  });
});

describe('tabs and layers', () => {
  it('a tab is active only while shown with nothing over it', async () => {
    const { ctl } = await shell();
    // Lists the active tabs, so an expectation also catches two being active at once.
    const active = () => (['foryou', 'home', 'me'] as const).filter((t) => ctl.isActive(t));
    expect(active()).toEqual(['foryou']);
    ctl.selectTab('home');
    expect(active()).toEqual(['home']);
    ctl.openSearch();
    // The chosen tab is remembered under the search page even though it is not active, which is
    // how closing search can return to it.
    expect([active(), ctl.tab, ctl.showAppBar, ctl.showBottomBar]).toEqual([[], 'home', false, false]);
    ctl.closeSearch();
    expect(active()).toEqual(['home']);
    ctl.openDrama(4);
    ctl.selectTab('me'); // the bottom bar is gone then, but a tab choice clears every layer
    expect([active(), ctl.openDramaId, ctl.overlay]).toEqual([['me'], null, null]);
  });

  // Sign-in is session state, not a shell overlay, so isActive has to take it into account
  // separately.
  it('the sign-in sheet covers the shown tab: the feed under it stands still until it closes', async () => {
    const { ctl, session } = await shell();
    const active = () => (['foryou', 'home', 'me'] as const).filter((t) => ctl.isActive(t));
    session.openLogin();
    expect(active()).toEqual([]);
    session.closeLogin();
    expect(active()).toEqual(['foryou']);
  });

  it('feed cinema mode hides the app bar and folds the bottom bar on the For You tab only', async () => {
    const { ctl } = await shell();
    ctl.setFeedCinema(true);
    expect([ctl.showAppBar, ctl.bottomBarCollapsed]).toEqual([false, true]);
    // Cinema mode is not switched off first: the Home tab has to show both bars while the feed's
    // setting is still on.
    ctl.selectTab('home');
    expect([ctl.showAppBar, ctl.bottomBarCollapsed]).toEqual([true, false]);
  });

  // Each shell keeps its own list, so the two calls can't be mixed up.
  it('the language button asks for the other language', async () => {
    const a = await shell('/', { language: 'en' });
    a.ctl.switchLanguage();
    const b = await shell('/', { language: 'zh' });
    b.ctl.switchLanguage();
    expect([a.languages, b.languages]).toEqual([['zh'], ['en']]);
  });

  it('an id that is no positive integer opens nothing', async () => {
    const { ctl } = await shell();
    for (const id of [0, -1, 2.5, Number.NaN]) ctl.openDrama(id);
    // An episode of 0 is dropped without refusing the series: 5 opens with no episode.
    ctl.openDrama(5, 0);
    expect([ctl.openDramaId, ctl.openEpisode]).toEqual([5, null]);
  });
});

describe('update background', () => {
  it('shows on the Home tab only, follows the background and opens the address', async () => {
    const { ctl, background } = await shell();
    let redraws = 0;
    ctl.listen(() => redraws++);
    ctl.selectTab('home');
    expect(ctl.showUpdateBanner).toBe(false);
    background.found('https://dl.example/a');
    // The two redraws are the tab choice and the background's news; the listener was added before
    // both.
    expect([ctl.showUpdateBanner, redraws]).toEqual([true, 2]);
    ctl.openSearch();
    expect(ctl.showUpdateBanner).toBe(false);
    ctl.selectTab('foryou');
    expect(ctl.showUpdateBanner).toBe(false);
    // The banner is hidden on this tab, but the address is still known and can be opened.
    ctl.openUpdate();
    // The address is opened asynchronously, so the check is repeated until it shows up.
    await vi.waitFor(() => expect(h.device.opened).toEqual(['https://dl.example/a']));
  });

  it('a build waiting in place is taken by a tap, never by opening an address; "not now" holds for the run', async () => {
    const { ctl, background } = await shell();
    const applied: string[] = [];
    // Gives the host device an in-place updater whose apply call is recorded; the plain Node host
    // is extended for this test only.
    Object.assign(h.device, { appUpdate: { onWaiting: () => () => {}, apply: () => void applied.push('apply') } });
    ctl.selectTab('home');
    background.found('https://dl.example/a'); // both at once: the build in place wins
    background.waiting();
    ctl.openUpdate();
    expect(applied).toEqual(['apply']);
    ctl.dismissUpdate();
    // Announced again after the dismissal, to show that fresh news does not bring the offer back.
    background.waiting();
    expect([ctl.updateOffered, ctl.showUpdateBanner]).toEqual([false, false]);
    // Opening an address takes a moment, so an unwanted one gets 20 ms to appear before the list
    // is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(h.device.opened).toEqual([]);
  });
});
