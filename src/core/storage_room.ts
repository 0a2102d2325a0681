// Room on a device short of space. What the person cannot get back (the sign-in) comes before
// what the app can fetch again (covers, kept openings, snapshots of other screens): the caches
// live within a budget taken from the host's storage estimate, and a write that fails for space
// has them give back room, oldest first, before it is tried once more.
import { host } from '../host/host.ts';
import { swallowed } from './diagnostics.ts';

/** A cache that can give back room. */
export interface RoomGiver {
  /** Deletes its oldest entries until about `bytes` are freed (or none are left); gives the bytes freed. */
  giveBack(bytes: number): Promise<number>;
}

/** The caches in the order they give back room: what is cheapest to fetch again goes first. */
export type CacheName = 'covers' | 'openings' | 'snapshots';
const ORDER: readonly CacheName[] = ['covers', 'openings', 'snapshots'];

/** Of the origin's quota, what every cache together may hold; the rest is for what cannot come back and the downloads. */
const CACHE_SHARE = 0.5;

/** What every cache together may hold of a quota; the downloads' budget sets this much aside. */
export function cachesBudgetOf(quota: number): number {
  return Math.floor(Math.max(0, quota) * CACHE_SHARE);
}
/** Each cache's part of the caches' budget. */
const SHARES: Readonly<Record<CacheName, number>> = { covers: 0.5, openings: 0.3, snapshots: 0.2 };
/** The least a full disk is asked to give back, so one failure does not lead to the next at once. */
const MIN_ROOM = 64 * 1024;

/** Whether a failure says the device (or the origin's quota) is out of room, on any platform. */
export function isQuotaError(e: unknown): boolean {
  for (let at = e, depth = 0; at !== null && at !== undefined && depth < 5; depth++) {
    if (typeof at !== 'object') return false;
    const o = at as { name?: unknown; code?: unknown; cause?: unknown };
    if (o.name === 'QuotaExceededError' || o.code === 'ENOSPC' || o.code === 'EDQUOT') return true;
    // legacy WebKit and Firefox names of the same failure
    if (o.name === 'NS_ERROR_DOM_QUOTA_REACHED' || (o.name === 'DOMException' && o.code === 22)) return true;
    at = o.cause;
  }
  return false;
}

export class StorageRoom {
  private static _givers = new Map<CacheName, RoomGiver>();
  /** What the estimate allows the caches; Infinity while unknown or where the host cannot tell. */
  private static _estimated = Infinity;
  private static _estimating: Promise<void> | null = null;
  private static _making: Promise<boolean> | null = null;
  private static _persisted: Promise<boolean | null> | null = null;

  /** A cache joins in; a later one under the same name replaces it. */
  static register(name: CacheName, giver: RoomGiver): void {
    StorageRoom._givers.set(name, giver);
  }

  /**
   * The bytes one cache may hold now, never above `limit` (its own fixed limit). The first call
   * starts asking the host for its estimate; until it answers the limit holds.
   */
  static budgetFor(name: CacheName, limit: number): number {
    StorageRoom._estimate();
    return Math.min(limit, Math.floor(StorageRoom._estimated * SHARES[name]));
  }

  /** Settles once the host's estimate (if any) has been taken into account (tests). */
  static async estimated(): Promise<void> {
    StorageRoom._estimate();
    await StorageRoom._estimating;
  }

  /**
   * The disk was found full by a write of `bytes`: the caches give back room in their order,
   * twice that at least. True when anything was freed. Calls while one runs join it; a cache's
   * own giving back never waits on a write that waits here.
   */
  static makeRoom(bytes = 0): Promise<boolean> {
    StorageRoom._making ??= StorageRoom._make(bytes).finally(() => (StorageRoom._making = null));
    return StorageRoom._making;
  }

  /** Runs `op`; when it fails for space, makes room and runs it once more (whose failure is the caller's). */
  static async withRoom<T>(op: () => Promise<T>, bytes = 0): Promise<T> {
    try {
      return await op();
    } catch (e) {
      if (!isQuotaError(e)) throw e;
      swallowed('storage_room.full', e);
      await StorageRoom.makeRoom(bytes);
      return op();
    }
  }

  /**
   * Asks the platform, once a run, to keep this app's storage when the device runs short (a
   * sign-in is worth keeping); never fails, never waits on the person.
   */
  static askToPersist(): void {
    void StorageRoom.persisted();
  }

  /**
   * The platform's answer to the one request of the run (asked now if not yet): true when it
   * keeps the app's storage, false when it does not, null when the host has no such request.
   * Never fails. The downloads tell the viewer this answer.
   */
  static persisted(): Promise<boolean | null> {
    StorageRoom._persisted ??= (async () => {
      try {
        const files = host().files;
        return files.persist === undefined ? null : await files.persist();
      } catch (e) {
        swallowed('storage_room.persist', e);
        return null;
      }
    })();
    return StorageRoom._persisted;
  }

  private static async _make(bytes: number): Promise<boolean> {
    let want = Math.max(MIN_ROOM, 2 * bytes);
    let freed = 0;
    for (const name of ORDER) {
      if (want <= 0) break;
      const giver = StorageRoom._givers.get(name);
      if (giver === undefined) continue;
      const got = await giver.giveBack(want).catch((e: unknown) => {
        swallowed(`storage_room.give_back_${name}`, e);
        return 0;
      });
      freed += got;
      want -= got;
    }
    StorageRoom._estimating = null; // the room has changed: the next budget asks again
    return freed > 0;
  }

  private static _estimate(): void {
    if (StorageRoom._estimating !== null) return;
    StorageRoom._estimating = (async () => {
      try {
        const e = await host().files.estimate?.();
        if (e !== null && e !== undefined && Number.isFinite(e.quota) && e.quota > 0) {
          StorageRoom._estimated = Math.floor(e.quota * CACHE_SHARE);
        }
      } catch (e) {
        swallowed('storage_room.estimate', e); // no estimate: the caches' own limits hold
      }
    })();
  }

  /** Forgets the estimate, as a new process would (tests); the caches stay registered. */
  static _reset(): void {
    StorageRoom._estimated = Infinity;
    StorageRoom._estimating = null;
    StorageRoom._making = null;
    StorageRoom._persisted = null;
  }
}
