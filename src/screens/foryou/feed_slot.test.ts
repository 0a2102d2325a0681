/*
 * Drives a single FeedSlot the way its view and the player would, and checks both its public state
 * and what leaves it: reaction posts, the stored speed, the shared text and the calls back to the
 * feed. Slots are built by one helper, which records them for disposal after the test. The back
 * trap and the reaction store are shared by all slots, so both are reset before each test. Much of
 * the slot's work finishes in promises nobody returns, which is why tests call settle() between an
 * action and the check of its later effects.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackTrap } from '../../core/back_trap.ts';
import { Session } from '../../core/session.ts';
import { toast } from '../../core/toast.tsx';
import { installHost } from '../../host/host.ts';
import { createNodeHost, type NodeHost } from '../../host/node/node_host.ts';
import { ScriptedVideoEngine } from '../../host/node/scripted_video.ts';
import { reactionStore } from '../../models/reactions.ts';
import { configure } from '../../settings.ts';
import { warmSeries } from '../../models/series_play.ts';
import { ScriptedFeedApi, item, settle } from '../../../tests/unit/feed_fixture.ts';
import { readFeedItem } from '../../models/feed_page.ts';
import { FeedSlot, feedSpeedLabel, type FeedSlotInputs } from './feed_slot.ts';

vi.mock('../../core/toast.tsx', () => ({ toast: vi.fn() }));
// Only warmSeries is replaced; the rest of the module stays real. Vitest hoists these mocks above
// the imports, so the slot under test gets them too.
vi.mock('../../models/series_play.ts', async (actual) => ({ ...(await actual<object>()), warmSeries: vi.fn() }));

const SPEED_KEY = 'kestro_app_speed';
let h: NodeHost;
let api: ScriptedFeedApi;
let slots: FeedSlot[] = [];

beforeEach(() => {
  // A host on a new directory, so a speed stored by one test is not read by the next.
  h = createNodeHost({ root: mkdtempSync(join(tmpdir(), 'feed-slot-')), video: new ScriptedVideoEngine() });
  installHost(h);
  configure({ origin: 'https://kestro.test' });
  api = new ScriptedFeedApi();
  BackTrap._reset();
  reactionStore._reset();
  // The toast mock is made once for the whole file, so its recorded calls are cleared here.
  vi.mocked(toast).mockClear();
});

afterEach(() => {
  for (const s of slots) s.dispose();
  slots = [];
  vi.restoreAllMocks();
});

/**
 * Inputs given by a test are spread last and win over the defaults. The session is set after
 * construction, as the constructor takes none; null leaves the like button without effect.
 */
function slot(o: Partial<FeedSlotInputs> = {}, session: Session | null = null): FeedSlot {
  const s = new FeedSlot(
    {
      item: readFeedItem(item(1)),
      active: true,
      language: 'en',
      onOpenDrama: () => {},
      onNext: async () => true,
      cinema: false,
      cinemaHint: false,
      onCinema: () => {},
      ...o,
    },
    () => api,
  );
  s.setSession(session);
  slots.push(s);
  return s;
}

function signedIn(): Session {
  const session = new Session();
  session.token = 'tok';
  session.me = { display_name: 'Ana' };
  session.loading = false;
  return session;
}

describe('payload', () => {
  // The fallback goes by null, not by zero: 12 likes win over 900 plays, and 900 is used only when
  // the like figure is null.
  it.each([
    ['the like figure', { like_count: 12, play_count: 900 }, 12],
    ['the play figure without a like figure', { like_count: null, play_count: 900 }, 900],
    ['0 without either', { like_count: null }, 0],
  ])('%s', (_name, drama, want) => {
    expect(slot({ item: readFeedItem(item(1, { drama })) }).likeCount).toBe(want);
  });

  it('a new item with the same identity and like figure keeps the slot; another figure or identity starts over', async () => {
    const s = slot({}, signedIn());
    s.openComments();
    // Set by hand, because onFinished() under an open comments sheet would only hold the end back.
    s.ended = true;
    s.toggleLike();
    await settle();
    // The fixture's figure is 10 again and the key is the same, so setInputs returns early and the
    // viewer's like survives.
    s.setInputs({ ...s.inputs, item: readFeedItem(item(1)) });
    expect(s.liked).toBe(true);

    // Same key, new figure: the payload is seeded as fresh and overrides the like, while the sheet
    // and the ended state belong to the identity and stay.
    s.setInputs({ ...s.inputs, item: readFeedItem(item(1, { likes: 40 })) });
    expect([s.liked, s.likeCount, s.commentsOpen, s.ended]).toEqual([false, 40, true, true]);

    s.setInputs({ ...s.inputs, item: readFeedItem(item(2)) });
    expect([s.commentsOpen, s.ended]).toEqual([false, false]);
  });
});

describe('like', () => {
  it('shows at once, sends the reaction, and rolls back with a toast when refused', async () => {
    const s = slot({}, signedIn());
    s.toggleLike();
    // Checked before settle(): the figure goes from 10 to 11 without waiting for the answer.
    expect([s.liked, s.likeCount]).toEqual([true, 11]);
    await settle();
    expect(api.posts).toEqual([{ path: '/v1/reactions', body: { target_type: 'drama', target_id: 1, kind: 'like', remove: false } }]);

    api.postStatus = 500;
    s.toggleLike();
    expect([s.liked, s.likeCount]).toEqual([false, 10]);
    await settle();
    // The refused request was still sent as a removal; only the shown state returns from 10 to 11.
    expect(api.posts[1]!.body['remove']).toBe(true);
    expect([s.liked, s.likeCount]).toEqual([true, 11]);
    expect(toast).toHaveBeenCalledWith('Could not save that. Try again.');
  });

  it('without a session does nothing; signed out it asks for a sign-in and likes afterwards', async () => {
    // With a null session toggleLike returns before it reaches requireAuth.
    slot().toggleLike();
    const session = new Session();
    session.loading = false;
    const s = slot({}, session);
    s.toggleLike();
    expect(session.loginRequested).toBe(true);
    expect(api.posts).toEqual([]);
    session.token = 't';
    session.me = { display_name: 'Ana' };
    // Runs what requireAuth put aside, standing in for the end of a sign-in. Exactly one post must
    // follow.
    session.pendingAction?.();
    await settle();
    expect(s.liked).toBe(true);
    expect(api.posts).toHaveLength(1);
  });
});

describe('speed', () => {
  // Taps go 1, 1.25, 1.5, 2 and back to 1. A speed outside that round, such as 0.75, joins it at
  // 1.
  it.each([
    [1.0, '1x', 1.25],
    [1.25, '1.25x', 1.5],
    [1.5, '1.5x', 2.0],
    [2.0, '2.0x', 1.0],
    [0.75, '0.75x', 1.0],
  ])('at %d the label reads %s and a tap gives %d', (speed, label, next) => {
    const s = slot();
    s.speed = speed;
    expect(feedSpeedLabel(speed)).toBe(label);
    s.cycleSpeed();
    expect(s.speed).toBe(next);
  });

  it('is stored for the series page and read by slots made later', async () => {
    const first = slot();
    first.cycleSpeed();
    await settle();
    expect(await h.prefs.getNumber(SPEED_KEY)).toBe(1.25);
    const later = slot();
    // A new slot starts at 1 and takes the stored speed when its asynchronous read lands, so the
    // check has to wait.
    await vi.waitFor(() => expect(later.speed).toBe(1.25));
    expect(first.speed).toBe(1.25);
  });
});

describe('share', () => {
  it.each([
    ['the episode number', item(4, { episodeNumber: 6 }), 'Drama 4\nhttps://kestro.test/?drama=4&ep=6'],
    ['1 without an episode number', item(4, { episodeNumber: null }), 'Drama 4\nhttps://kestro.test/?drama=4&ep=1'],
    ['"Ovix" without a title', item(4, { drama: { title: '' } }), 'Ovix\nhttps://kestro.test/?drama=4&ep=1'],
  ])('ends in %s', async (_name, it, want) => {
    const s = slot({ item: readFeedItem(it) });
    expect(s.shareText()).toBe(want);
    s.share();
    await settle();
    expect(h.device.shared.at(-1)).toBe(want);
  });

  it('without a share sheet copies the text and says so', async () => {
    // Without a sheet the same text must reach the clipboard instead.
    h.device.shareSheet = false;
    slot().share();
    await settle();
    expect(h.device.copied).toEqual(['Drama 1\nhttps://kestro.test/?drama=1&ep=1']);
    expect(toast).toHaveBeenCalledWith('Copied');
  });
});

describe('episode end and the comments sheet', () => {
  it('with nothing after it the slot offers all episodes; the button warms the series and opens it', async () => {
    const opened: number[] = [];
    const s = slot({ onNext: async () => false, onOpenDrama: (id) => opened.push(id) });
    await s.onFinished();
    expect(s.ended).toBe(true);
    expect(s.drama.publishedEpisodeCount).toBe(30);
    s.openAllEpisodes();
    // The series is warmed with the slot's own language before the page is asked to open.
    expect(warmSeries).toHaveBeenCalledWith(1, 'en');
    expect(opened).toEqual([1]);

    const moved = slot({ onNext: async () => true });
    await moved.onFinished();
    expect(moved.ended).toBe(false);
  });

  it('an end under the comments sheet waits for the sheet to close, then moves on', async () => {
    let asked = 0;
    // Counts the requests to move on and reports each as successful.
    const s = slot({ onNext: async () => (asked++, true) });
    s.openComments();
    await s.onFinished();
    expect(asked).toBe(0);
    // Back closes the sheet through the slot's own handler. Closing releases the held end, and as
    // the slot is active it then asks the feed to move on.
    expect(BackTrap.consume()).toBe(true);
    await settle();
    expect(asked).toBe(1);
    s.openComments();
    // The held end was cleared by the first close, so closing a second time asks for nothing.
    s.closeComments();
    await settle();
    expect(asked).toBe(1);
  });

  it('back closes an open sheet and otherwise goes on to the shell; a gone slot lets go', () => {
    const s = slot();
    expect(BackTrap.consume()).toBe(false);
    s.openComments();
    expect(BackTrap.consume()).toBe(true);
    expect(s.commentsOpen).toBe(false);
    s.openComments();
    // Disposed with the sheet still open: the handler is out of the trap, so back is no longer
    // consumed.
    s.dispose();
    expect(BackTrap.consume()).toBe(false);
  });
});
