/*
 * Drives a `ReactionStore` through taps, seeds and account changes, and checks the shown figures,
 * the posts sent, the toasts and what listeners hear. Taps go to a `HeldApi` that leaves each post
 * pending, so a test can act while a request is under way and then accept or refuse it. `answer`
 * releases one post and lets the store's follow-up work finish before the next assertion. Each
 * test begins with a new store, signed-in session and client, and series 7 seeded with 10 likes
 * and 3 favourites, both unlit.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../core/api.ts';
import { Copy } from '../core/copy.ts';
import type { JsonObject } from '../core/json.ts';
import { Session } from '../core/session.ts';
import { toast } from '../core/toast.tsx';
import { ReactionStore, type ReactionApi } from './reactions.ts';

// Vitest lifts this above the imports, so the store's own import of `toast` gets the mock too and
// refusals can be counted.
vi.mock('../core/toast.tsx', () => ({ toast: vi.fn() }));

/** Posts wait until the test answers them, oldest first. */
class HeldApi implements ReactionApi {
  readonly bodies: JsonObject[] = [];
  private readonly _waiting: Array<{ ok: () => void; refuse: () => void }> = [];

  postJson(_path: string, body: JsonObject): Promise<unknown> {
    this.bodies.push(body);
    // The executor runs at once, so a post is already counted in `waiting` when the tap that
    // caused it returns.
    return new Promise((resolve, reject) => {
      this._waiting.push({ ok: () => resolve({}), refuse: () => reject(new ApiException(500, 'refused', null)) });
    });
  }

  get waiting(): number {
    return this._waiting.length;
  }

  async answer(ok: boolean): Promise<void> {
    const next = this._waiting.shift();
    if (next === undefined) throw new Error('no post waiting');
    if (ok) next.ok();
    else next.refuse();
    // The store reacts to an answer in later microtasks: it may put the cell back, free it or send
    // again. Without this wait the assertions would see the state before that.
    await settle();
  }
}

async function settle(): Promise<void> {
  // Ten turns of the microtask queue cover the store's send loop, its `finally` and the delayed
  // seed announcement; no timer is involved.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function signedIn(token = 'tok'): Session {
  const session = new Session();
  session.token = token;
  session.me = { display_name: 'Ana' };
  session.loading = false;
  return session;
}

let store: ReactionStore;
let api: HeldApi;
let session: Session;
const copy = new Copy('en');
/**
 * The promise can be dropped because `toggle` changes the cell, tells listeners and posts before
 * it returns. `session` is read at each tap, so a test may assign another account midway.
 */
const tap = (id = 7, kind: 'like' | 'favorite' = 'like') => void store.toggle(id, kind, { session, copy, api });
const shown = (id = 7, kind: 'like' | 'favorite' = 'like') => {
  const r = store.get(id, kind);
  return r === null ? null : [r.on, r.count];
};

beforeEach(() => {
  store = new ReactionStore();
  api = new HeldApi();
  session = signedIn();
  vi.mocked(toast).mockClear();
  // Seeded before the store has seen any session; the first tap then follows a signed-in one, and
  // a first look at an account keeps the seeds.
  store.seed(7, { like: { on: false, count: 10 }, favorite: { on: false, count: 3 } }, 'fresh');
});

describe('a tap', () => {
  it('shows at once and sends; a refusal moves it back with a toast', async () => {
    tap();
    expect(shown()).toEqual([true, 11]);
    expect(api.bodies).toEqual([{ target_type: 'drama', target_id: 7, kind: 'like', remove: false }]);
    await api.answer(true);
    expect(shown()).toEqual([true, 11]);

    // The accepted like made true and 11 the confirmed state, so refusing this unlike returns
    // there and not to the seeded 10.
    tap();
    expect(api.bodies[1]!['remove']).toBe(true);
    await api.answer(false);
    expect(shown()).toEqual([true, 11]);
    expect(toast).toHaveBeenCalledExactlyOnceWith('Could not save that. Try again.');
    // the other kind of the same series was never touched
    expect(shown(7, 'favorite')).toEqual([false, 3]);
  });

  it('keeps figures within 0 and 2^31', async () => {
    // Unclamped, these taps would give -1 and 2,147,483,649; the flags still flip when the figure
    // cannot move.
    store.seed(8, { like: { on: true, count: 0 } }, 'fresh');
    store.seed(9, { like: { on: false, count: 2_147_483_648 } }, 'fresh');
    tap(8);
    tap(9);
    expect([shown(8), shown(9)]).toEqual([
      [false, 0],
      [true, 2_147_483_648],
    ]);
  });
});

describe('quick taps while the first is under way', () => {
  // taps made at once, then the service's answers in order: what shows, what was sent, a toast
  it.each([
    ['like then unlike, the like refused', 2, [false], [false, 10], [false], false],
    ['like then unlike, both accepted', 2, [true, true], [false, 10], [false, true], false],
    ['like, unlike, like: one request', 3, [true], [true, 11], [false], false],
    ['like, unlike, like, the like refused', 3, [false], [false, 10], [false], true],
    ['like then unlike, the unlike refused', 2, [true, false], [true, 11], [false, true], true],
  ])('%s', async (_name, taps, answers, want, removes, toasted) => {
    for (let i = 0; i < taps; i++) tap();
    // However many taps were made, one post is out; the later ones only changed the cell that the
    // send loop compares after each answer.
    expect(api.waiting).toBe(1);
    for (const ok of answers) await api.answer(ok);
    expect(api.waiting).toBe(0);
    expect(shown()).toEqual(want);
    expect(api.bodies.map((b) => b['remove'])).toEqual(removes);
    // A refusal toasts only if it changes the flag on screen. Like then unlike is already back at
    // the confirmed false when the like is refused, so it stays quiet; a third tap leaves it true,
    // and the refusal has something to undo.
    expect(vi.mocked(toast).mock.calls.length).toBe(toasted ? 1 : 0);
  });
});

describe('answers', () => {
  it('a remembered answer only fills in; a fresh one replaces, except while a tap is being sent', async () => {
    store.seed(7, { like: { on: true, count: 50 } }, 'known');
    expect(shown()).toEqual([false, 10]);
    store.seed(7, { like: { on: true, count: 50 } }, 'fresh');
    expect(shown()).toEqual([true, 50]);

    tap();
    // The tap is still in flight, so even a fresh seed is skipped and 49 stays on screen.
    store.seed(7, { like: { on: true, count: 50 } }, 'fresh');
    expect(shown()).toEqual([false, 49]);
    await api.answer(false);
    // the refusal goes back to the last answer the service gave
    expect(shown()).toEqual([true, 50]);

    // a screen that knows only likes leaves the favourite to whoever knows it
    store.seed(12, { like: { on: true, count: 4 } }, 'fresh');
    // The like cell exists, so the remembered 1 is ignored, while the favourite has no cell yet
    // and is filled in.
    store.seed(12, { like: { on: false, count: 1 }, favorite: { on: true, count: 2 } }, 'known');
    expect([shown(12), shown(12, 'favorite')]).toEqual([
      [true, 4],
      [true, 2],
    ]);
  });

  it('listeners hear a tap at once and a changing answer just after; an equal answer says nothing', async () => {
    const heard: Array<number | null> = [];
    const stop = store.onUpdate((id) => heard.push(id));
    tap();
    expect(heard).toEqual([7]);
    await api.answer(true);

    store.seed(7, { like: { on: true, count: 11 } }, 'fresh');
    store.seed(8, { like: { on: false, count: 1 } }, 'fresh');
    store.seed(7, { like: { on: true, count: 12 } }, 'fresh');
    // Three seeds and still one call: the equal answer changes nothing, series 8 is new and
    // creating a cell is silent, and the change to 12 is announced only in a microtask.
    expect(heard).toEqual([7]);
    await settle();
    expect(heard).toEqual([7, 7]);

    stop();
    tap();
    expect(heard).toEqual([7, 7]);
  });
});

describe('the account', () => {
  it('another hand forgets the flags, keeps the confirmed figures and drops the old account’s answers', async () => {
    store.follow(session);
    tap(7, 'favorite');
    await api.answer(true);
    tap();
    expect([shown(), shown(7, 'favorite')]).toEqual([
      [true, 11],
      [true, 4],
    ]);
    const heard: Array<number | null> = [];
    store.onUpdate((id) => heard.push(id));

    await session.logout();
    expect(heard).toEqual([null]);
    // The favourite keeps 4 because the service accepted it; the like goes from 11 back to 10
    // because its post was still unanswered.
    expect([shown(), shown(7, 'favorite')]).toEqual([
      [false, 10],
      [false, 4],
    ]);
    // the like sent before signing out is refused late: nothing moves, nobody is told
    await api.answer(false);
    expect(shown()).toEqual([false, 10]);
    expect(toast).not.toHaveBeenCalled();

    // the next account's tap starts from there
    session = signedIn('other');
    tap();
    expect(shown()).toEqual([true, 11]);
    // Signing out also freed the cell. Had the old flight stayed on it, this tap would have joined
    // that one and posted nothing.
    expect(api.waiting).toBe(1);
  });
});

describe('a guest', () => {
  const guest = () => {
    const s = new Session();
    s.loading = false;
    return s;
  };

  it('after sign-out, answers fetched before it (a feed page not yet drawn) show dark with their figures; signed in again they light', async () => {
    store.follow(session);
    await session.logout();
    // With no account the flag is dropped as the cell is written, for new cells and fresh
    // replacements alike, so it cannot light up later by itself.
    store.seed(8, { like: { on: true, count: 50 }, favorite: { on: true, count: 5 } }, 'known');
    store.seed(7, { like: { on: true, count: 12 } }, 'fresh');
    expect([shown(8), shown(8, 'favorite'), shown(7)]).toEqual([[false, 50], [false, 5], [false, 12]]);

    session.token = 'back';
    session.me = { display_name: 'Ana' };
    // Following the same session again still compares its token with the account last seen, which
    // ends the guest state before the next seed.
    store.follow(session);
    store.seed(9, { like: { on: true, count: 3 } }, 'known');
    expect(shown(9)).toEqual([true, 3]);
  });

  it.each([
    ['a guest', false, [false, 20], [null]],
    ['a signed-in viewer', true, [true, 20], []],
  ])('flags remembered before the first look at the session, for %s', (_name, signed, want, heard) => {
    store = new ReactionStore();
    // No session has been seen yet, so the store cannot tell a guest and keeps the flag lit; the
    // first `follow` decides whether it stays.
    store.seed(8, { like: { on: true, count: 20 } }, 'known');
    const told: Array<number | null> = [];
    store.onUpdate((id) => told.push(id));
    store.follow(signed ? signedIn() : guest());
    expect([shown(8), told]).toEqual([want, heard]);
  });

  it('a guest’s first look with nothing lit tells nobody', () => {
    const told: Array<number | null> = [];
    store.onUpdate((id) => told.push(id));
    // The seeded cells of series 7 are both unlit, so darkening them changes nothing on screen and
    // the null announcement is left out.
    store.follow(guest());
    expect(told).toEqual([]);
  });
});
