// Reaching localStorage safely: some WebViews expose it as null, and touching it can throw
// (storage disabled, opaque origins). Never at import time.
import { swallowed } from '../../core/diagnostics.ts';
import { StorageRoom, isQuotaError } from '../../core/storage_room.ts';

/** The subset of Storage the host uses, so tests can hand in a map-backed one. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export type StorageSource = () => KeyValueStorage | null;

export const localStorageSource: StorageSource = () => {
  try {
    const s = (globalThis as { localStorage?: Storage | null }).localStorage;
    return s === undefined || s === null ? null : s;
  } catch {
    return null; // a feature test: storage disabled or an opaque origin
  }
};

/** The stored text of a key, or null when absent or when storage cannot be read. */
export function readItem(source: StorageSource, key: string): string | null {
  try {
    return source()?.getItem(key) ?? null;
  } catch (e) {
    swallowed('web_storage.read', e);
    return null;
  }
}

/**
 * Stores a value; when storage is full the app's caches make room and it is tried once more
 * (then settling later). Throws, or rejects, when it cannot be stored: the old value then stays.
 */
export function writeItem(source: StorageSource, key: string, value: string): void | Promise<void> {
  const s = source();
  if (s === null) throw new Error('local storage is not available');
  try {
    s.setItem(key, value);
  } catch (e) {
    if (!isQuotaError(e)) throw e;
    swallowed('web_storage.full', e);
    return StorageRoom.makeRoom(key.length + value.length).then(() => s.setItem(key, value));
  }
}

export function removeItem(source: StorageSource, key: string): void {
  const s = source();
  if (s === null) throw new Error('local storage is not available');
  s.removeItem(key);
}
