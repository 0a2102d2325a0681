// The viewer's likes and favourites of series, with their figures, held once for every screen:
// the feed's hearts and the series page's rail read the same cell and change it through it.
//
// A tap shows at once and goes to the service; one request per series and kind is under way at
// a time, and taps made meanwhile are settled once it answers (so quick taps send only what the
// last one asks for). A refusal puts back what the service last confirmed and toasts, unless the
// viewer has already tapped back to it. Answers seed the cells: a remembered answer only fills
// in a series not yet held, a fresh one replaces what is held, but never a cell still being sent.
// The flags belong to the account that made them: when the session changes hands they are
// forgotten, the public figures stay as the service last confirmed them, and late answers of
// the old account's requests are dropped. A guest has no likes: while nobody is signed in,
// flags that remembered answers carry (a feed page fetched before sign-out, a stored snapshot)
// show dark.
import { ApiException } from '../core/api.ts';
import type { Copy } from '../core/copy.ts';
import type { JsonObject } from '../core/json.ts';
import type { Session } from '../core/session.ts';
import { toast } from '../core/toast.tsx';
import { accountOf } from '../core/user_snapshots.ts';

export type ReactionKind = 'like' | 'favorite';

/** What a screen shows of one reaction: the viewer's flag and the figure under it. */
export interface Reaction {
  readonly on: boolean;
  readonly count: number;
}

/** What an answer says about a series; a screen gives the kinds its answer carries. */
export type ReactionSeed = Partial<Record<ReactionKind, Reaction>>;

/** "fresh": just answered by the service; "known": remembered (memory, snapshot, a held item). */
export type SeedOrigin = 'fresh' | 'known';

/** The client a reaction goes through. */
export interface ReactionApi {
  postJson(path: string, body: JsonObject): Promise<unknown>;
}

export interface ToggleVia {
  session: Session;
  /** For the refusal's toast. */
  copy: Copy;
  /** The session's client unless given. */
  api?: ReactionApi;
}

/** A series id, or null when every series changed (the account did). */
export type ReactionListener = (dramaId: number | null) => void;

const MAX_FIGURE = 2_147_483_648;

function clampFigure(n: number): number {
  return n < 0 ? 0 : n > MAX_FIGURE ? MAX_FIGURE : n;
}

interface Cell {
  on: boolean;
  count: number;
  /** What the service last confirmed or answered: where a refusal goes back to. */
  savedOn: boolean;
  savedCount: number;
  /** The request under way, or null. */
  flight: Promise<void> | null;
}

/** Who `session` is as kept answers name their asker: the account's id, "" for a guest, null while unknown. */
export function viewerOf(session: Session | null): string | null {
  if (session === null) return null;
  if (session.token === null || session.token === '') return '';
  return accountOf(session.me);
}

export class ReactionStore {
  private readonly _cells = new Map<string, Cell>();
  private readonly _listeners = new Set<ReactionListener>();
  /** Series whose seeds changed what shows, announced together once the drawing is done. */
  private readonly _seeded = new Set<number>();
  /** The account the flags belong to (its token); undefined until a session is first seen. */
  private _account: string | null | undefined = undefined;
  /** Moves on with every change of account; requests of an older one are dropped. */
  private _epoch = 0;
  private _session: Session | null = null;
  private _unfollow: (() => void) | null = null;

  /**
   * Who the flags belong to as kept answers name them: the account's id, "" for a guest, null
   * while that is not known (no session followed yet, or a profile not yet read).
   */
  viewerName(): string | null {
    return viewerOf(this._session);
  }

  get(dramaId: number, kind: ReactionKind): Reaction | null {
    return this._cells.get(_key(dramaId, kind)) ?? null;
  }

  /** Returns the matching unsubscribe. */
  onUpdate(listener: ReactionListener): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  /** Takes what an answer says of a series (see the rules at the top of this file). */
  seed(dramaId: number, seed: ReactionSeed, origin: SeedOrigin): void {
    let changed = false;
    const guest = this._account === null;
    for (const kind of KINDS) {
      const seeded = seed[kind];
      if (seeded === undefined) continue;
      const given = guest && seeded.on ? { on: false, count: seeded.count } : seeded;
      const key = _key(dramaId, kind);
      const cell = this._cells.get(key);
      if (cell === undefined) {
        this._cells.set(key, { on: given.on, count: given.count, savedOn: given.on, savedCount: given.count, flight: null });
        continue;
      }
      if (origin === 'known' || cell.flight !== null) continue;
      if (cell.on !== given.on || cell.count !== given.count) changed = true;
      cell.on = cell.savedOn = given.on;
      cell.count = cell.savedCount = given.count;
    }
    // screens seed while they draw: the others hear of it just after
    if (changed) this._announceSeeded(dramaId);
  }

  /**
   * The viewer's tap: flips the flag and moves the figure by one at once, then sends. Resolves
   * once what was asked is settled.
   */
  toggle(dramaId: number, kind: ReactionKind, via: ToggleVia): Promise<void> {
    this.follow(via.session);
    const key = _key(dramaId, kind);
    let cell = this._cells.get(key);
    if (cell === undefined) {
      cell = { on: false, count: 0, savedOn: false, savedCount: 0, flight: null };
      this._cells.set(key, cell);
    }
    cell.on = !cell.on;
    cell.count = clampFigure(cell.count + (cell.on ? 1 : -1));
    this._announce(dramaId);
    if (cell.flight !== null) return cell.flight;
    const held = cell;
    // the cell is free again once this flight ends (a change of account has freed it already)
    const flight: Promise<void> = this._send(dramaId, kind, held, via).finally(() => {
      if (held.flight === flight) held.flight = null;
    });
    held.flight = flight;
    return flight;
  }

  /** The session whose account the flags belong to; each change of hands forgets them. */
  follow(session: Session | null): void {
    if (session === null) return;
    if (session !== this._session) {
      this._unfollow?.();
      this._session = session;
      this._unfollow = session.listen(() => this._checkAccount(session));
    }
    this._checkAccount(session);
  }

  /** Tests only. */
  _reset(): void {
    this._unfollow?.();
    this._unfollow = null;
    this._session = null;
    this._account = undefined;
    this._epoch++;
    this._cells.clear();
    this._seeded.clear();
    this._listeners.clear();
  }

  private _checkAccount(session: Session): void {
    const account = session.token === null || session.token === '' ? null : session.token;
    if (account === this._account) return;
    const first = this._account === undefined;
    this._account = account;
    // the first look at an account keeps what was seeded for it; a guest's first look does not
    if (first && account !== null) return;
    this._epoch++;
    let changed = !first;
    for (const cell of this._cells.values()) {
      if (cell.on) changed = true;
      cell.on = cell.savedOn = false;
      cell.count = cell.savedCount;
      cell.flight = null;
    }
    // a guest seen first with nothing lit (the usual start) tells nobody
    if (changed) this._announce(null);
  }

  private async _send(dramaId: number, kind: ReactionKind, cell: Cell, via: ToggleVia): Promise<void> {
    const epoch = this._epoch;
    const api = via.api ?? via.session.api;
    // each answer is compared with what the viewer wants by then: another tap meanwhile sends again
    for (;;) {
      const state = cell.on;
      const count = cell.count;
      try {
        await api.postJson('/v1/reactions', { target_type: 'drama', target_id: dramaId, kind, remove: !state });
      } catch (e) {
        if (epoch !== this._epoch) return;
        if (!(e instanceof ApiException)) throw e;
        const undone = cell.on !== cell.savedOn;
        cell.on = cell.savedOn;
        cell.count = cell.savedCount;
        this._announce(dramaId);
        if (undone) toast(via.copy.t('err_reaction'));
        return;
      }
      if (epoch !== this._epoch) return;
      cell.savedOn = state;
      cell.savedCount = count;
      if (cell.on === state) return;
    }
  }

  private _announce(dramaId: number | null): void {
    for (const l of [...this._listeners]) l(dramaId);
  }

  private _announceSeeded(dramaId: number): void {
    if (this._seeded.size === 0) {
      queueMicrotask(() => {
        const ids = [...this._seeded];
        this._seeded.clear();
        for (const id of ids) this._announce(id);
      });
    }
    this._seeded.add(dramaId);
  }
}

const KINDS: readonly ReactionKind[] = ['like', 'favorite'];

function _key(dramaId: number, kind: ReactionKind): string {
  return `drama:${dramaId}:${kind}`;
}

/** The one store every screen shares. */
export const reactionStore = new ReactionStore();
