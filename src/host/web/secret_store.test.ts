/*
 * Exercises the secret store over a storage held in a Map, with the key handed in through
 * `loadKey`. The tests write through the store and read back through it or straight from the Map,
 * where a secret lies as JSON under "secret:" and its name. Entries that cannot be read give null,
 * while a write that cannot be kept rejects.
 */
import { describe, expect, it } from 'vitest';
import { createSecretStore, generateSecretKey } from './secret_store.ts';
import type { KeyValueStorage } from './web_storage.ts';
import { StorageRoom } from '../../core/storage_room.ts';

function mapStorage(): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

const TOKEN = 'bearer-7f3a9c1e-token';

describe('secret store', () => {
  it('keeps only ciphertext in storage and reads it back', async () => {
    const s = mapStorage();
    const key = await generateSecretKey();
    const secrets = createSecretStore({ storage: () => s, loadKey: async () => key });
    await secrets.set('kestro_app_token', TOKEN);
    const stored = s.data.get('secret:kestro_app_token') ?? '';
    expect(stored).not.toContain(TOKEN);
    // Plain base64 would pass the check above, so the encoding of the token's first 9 bytes is
    // looked for too.
    expect(stored).not.toContain(btoa(TOKEN).slice(0, 12));
    expect(await secrets.get('kestro_app_token')).toBe(TOKEN);
    // A second store over the same key (a reload) reads it too.
    expect(await createSecretStore({ storage: () => s, loadKey: async () => key }).get('kestro_app_token')).toBe(TOKEN);
    await secrets.remove('kestro_app_token');
    expect(await secrets.get('kestro_app_token')).toBeNull();
  });

  it('reads null under another key, a swapped entry or tampered data', async () => {
    const s = mapStorage();
    const key = await generateSecretKey();
    const secrets = createSecretStore({ storage: () => s, loadKey: async () => key });
    await secrets.set('a', TOKEN);
    const other = createSecretStore({ storage: () => s, loadKey: generateSecretKey });
    expect(await other.get('a')).toBeNull();
    // The record is copied unchanged and the key is the same, so null here shows that a record is
    // bound to the name it was written under.
    s.data.set('secret:b', s.data.get('secret:a')!);
    expect(await secrets.get('b')).toBeNull();
    const rec = JSON.parse(s.data.get('secret:a')!);
    // Swaps the first character for one that surely differs, A for B and anything else for A, so
    // the text stays valid base64 and only its content is wrong.
    rec.ct = rec.ct.startsWith('A') ? 'B' + rec.ct.slice(1) : 'A' + rec.ct.slice(1);
    s.data.set('secret:a', JSON.stringify(rec));
    expect(await secrets.get('a')).toBeNull();
    s.data.set('secret:a', TOKEN);
    expect(await secrets.get('a')).toBeNull();
  });

  it('without a key store, gives null and refuses to store, then recovers', async () => {
    const s = mapStorage();
    let available = false;
    const key = await generateSecretKey();
    const secrets = createSecretStore({
      storage: () => s,
      loadKey: async () => {
        if (!available) throw new Error('IndexedDB is not available');
        return key;
      },
    });
    // An entry must be present, or the null below would show no more than a missing one.
    s.data.set('secret:t', '{"v":1,"iv":"AAAA","ct":"AAAA"}');
    expect(await secrets.get('t')).toBeNull();
    await expect(secrets.set('t', TOKEN)).rejects.toThrow('IndexedDB');
    // The same store is used on, so this fails if the earlier failure to load the key is
    // remembered.
    available = true;
    await secrets.set('t', TOKEN);
    expect(await secrets.get('t')).toBe(TOKEN);
  });

  it('rejects writes when local storage is missing', async () => {
    const secrets = createSecretStore({ storage: () => null, loadKey: generateSecretKey });
    expect(await secrets.get('t')).toBeNull();
    await expect(secrets.set('t', TOKEN)).rejects.toThrow();
  });

  it.each([
    ['local storage', 'storage'],
    ['the key database', 'key'],
  ] as const)('when %s is full, has the caches make room and stores on the second try', async (_what, where) => {
    const s = mapStorage();
    const key = await generateSecretKey();
    let full = true;
    let asked = 0;
    // Ends the shortage, counts the call and answers with the number of bytes asked for.
    StorageRoom.register('covers', { giveBack: async (bytes) => ((full = false), asked++, bytes) });
    const quota = () => Object.assign(new Error('full'), { name: 'QuotaExceededError' });
    const storage: KeyValueStorage = {
      ...s,
      // Only writes are replaced; reads and removals go to the Map through the spread methods.
      setItem(k, v) {
        if (where === 'storage' && full) throw quota();
        s.setItem(k, v);
      },
    };
    const secrets = createSecretStore({
      storage: () => storage,
      loadKey: async () => {
        if (where === 'key' && full) throw quota();
        return key;
      },
    });
    await secrets.set('t', TOKEN);
    // One request for room means that the first try failed and the second stored the token.
    expect([asked, await secrets.get('t')]).toEqual([1, TOKEN]);
  });
});
