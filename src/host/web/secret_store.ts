// Secrets (the bearer token) encrypted at rest: AES-GCM under a non-extractable key that is
// generated once and kept in IndexedDB, so the key itself can never be read out by script.
// Ciphertext and IV sit in localStorage under "secret:" + key. Without IndexedDB or Web
// Crypto, reads give null and writes reject: the app then simply stays signed out.
import type { HostSecrets } from '../host.ts';
import { localStorageSource, readItem, removeItem, writeItem, type StorageSource } from './web_storage.ts';
import { swallowed } from '../../core/diagnostics.ts';
import { StorageRoom } from '../../core/storage_room.ts';

export const SECRET_PREFIX = 'secret:';
const DB_NAME = 'ovix-keys';
const STORE = 'keys';
const KEY_ID = 'secret-aes-gcm';

export interface SecretStoreOptions {
  storage?: StorageSource;
  /** Gives the one encryption key; IndexedDB-backed by default. */
  loadKey?: () => Promise<CryptoKey>;
}

export function createSecretStore(opts: SecretStoreOptions = {}): HostSecrets {
  const source = opts.storage ?? localStorageSource;
  const loadKey = opts.loadKey ?? loadIndexedDbKey;
  let keyP: Promise<CryptoKey> | null = null;
  const key = (): Promise<CryptoKey> => {
    if (keyP === null) {
      keyP = loadKey();
      // A failure is not kept: a later call may find the database usable again.
      keyP.catch(() => (keyP = null)); // the caller hears of the failure
    }
    return keyP;
  };

  return {
    async get(name) {
      const stored = readItem(source, SECRET_PREFIX + name);
      if (stored === null) return null;
      try {
        return await decrypt(await key(), stored, name);
      } catch (e) {
        // Wrong key (the database was cleared), tampered or foreign data: as if absent.
        swallowed('secret_store.get', e);
        return null;
      }
    },
    async set(name, value) {
      // a first key is stored in IndexedDB, which a full origin refuses as well
      const sealed = await encrypt(await StorageRoom.withRoom(key), value, name);
      await writeItem(source, SECRET_PREFIX + name, sealed);
    },
    async remove(name) {
      removeItem(source, SECRET_PREFIX + name);
    },
  };
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (s === undefined) throw new Error('Web Crypto is not available');
  return s;
}

/** Binds a ciphertext to its key name, so entries cannot be swapped. */
function label(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(SECRET_PREFIX + name);
}

export async function encrypt(key: CryptoKey, value: string, name: string): Promise<string> {
  const s = subtle();
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const ct = await s.encrypt({ name: 'AES-GCM', iv, additionalData: label(name) }, key, new TextEncoder().encode(value));
  return JSON.stringify({ v: 1, iv: toBase64(iv), ct: toBase64(new Uint8Array(ct)) });
}

export async function decrypt(key: CryptoKey, stored: string, name: string): Promise<string> {
  const raw: unknown = JSON.parse(stored);
  const rec = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  if (rec.v !== 1 || typeof rec.iv !== 'string' || typeof rec.ct !== 'string') throw new Error('not a sealed secret');
  const clear = await subtle().decrypt(
    { name: 'AES-GCM', iv: fromBase64(rec.iv), additionalData: label(name) },
    key,
    fromBase64(rec.ct),
  );
  return new TextDecoder().decode(clear);
}

export function generateSecretKey(): Promise<CryptoKey> {
  return subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

// ---- IndexedDB keeping of the key (CryptoKey objects survive structured cloning)

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const idb = (globalThis as { indexedDB?: IDBFactory | null }).indexedDB;
  if (idb === undefined || idb === null) return Promise.reject(new Error('IndexedDB is not available'));
  const req = idb.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

async function loadIndexedDbKey(): Promise<CryptoKey> {
  const db = await openDb();
  try {
    const found = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID));
    if (found instanceof CryptoKey) return found;
    const fresh = await generateSecretKey();
    // Another tab may have stored one meanwhile: keep whichever got there first.
    return await new Promise<CryptoKey>((resolve, reject) => {
      const tx = db.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      let chosen = fresh;
      const get = store.get(KEY_ID);
      get.onsuccess = () => {
        if (get.result instanceof CryptoKey) chosen = get.result;
        else store.put(fresh, KEY_ID);
      };
      tx.oncomplete = () => resolve(chosen);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  } finally {
    db.close();
  }
}
