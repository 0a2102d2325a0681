// Preferences in localStorage, one JSON value per key. Reads of a missing, unreadable or
// wrongly typed value give null; writes reject when storage is unavailable.
import type { HostPrefs, HostSecrets } from '../host.ts';
import { localStorageSource, readItem, removeItem, writeItem, type StorageSource } from './web_storage.ts';

/**
 * The result is unchecked; the caller must test its type. A stored JSON null looks the same as a
 * missing key.
 */
function readJson(source: StorageSource, key: string): unknown {
  const text = readItem(source, key);
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null; // an unreadable value reads as absent
  }
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isStringList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isString);
/**
 * JSON has no NaN or Infinity: stringify would write null, which reads back as absent, so
 * setNumber refuses them with this same check.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function createWebPrefs(secret: HostSecrets, source: StorageSource = localStorageSource): HostPrefs {
  // The guard decides at read time: a stored 3 passes isNumber but gives null through getString.
  const get = <T>(key: string, ok: (v: unknown) => v is T): Promise<T | null> => {
    const v = readJson(source, key);
    return Promise.resolve(ok(v) ? v : null);
  };
  // Being async turns a throw from writeItem into a rejection.
  const put = async (key: string, value: unknown): Promise<void> => writeItem(source, key, JSON.stringify(value));
  return {
    getString: (key) => get(key, isString),
    getStringList: (key) => get(key, isStringList),
    getNumber: (key) => get(key, isNumber),
    setString: (key, value) => put(key, String(value)),
    // Converts each element, so the list passes isStringList when read back.
    setStringList: (key, value) => put(key, [...value].map(String)),
    async setNumber(key, value) {
      if (!isNumber(value)) throw new Error(`preference ${key}: not a finite number: ${value}`);
      return put(key, value);
    },
    remove: async (key) => removeItem(source, key),
    secret,
  };
}
