// The last answer of every cached call, in memory and as one JSON file per key, so screens can
// draw their previous content in the first frame.
import { host } from '../host/host.ts';
import { fnv1a64, fnv1a64Alt, signedHex } from './fnv.ts';
import { decode, encode, isObject, type JsonObject } from './json.ts';
import { isDrawable } from './snapshot_keys.ts';

const FOLDER = '/ovix-snapshots';

/** `refused`: the answer was not a JSON object or lacks what its screen draws; nothing changed. */
export type StoreResult = 'changed' | 'unchanged' | 'refused';

export class DataCache {
  static _decoded = new Map<string, JsonObject>();
  static _raw = new Map<string, string>();
  private static _folderPromise: Promise<string | null> | null = null;
  /** Per key, the tail of its queue of file operations: the newest object always lands last. */
  private static _queues = new Map<string, Promise<void>>();

  static async warm(): Promise<void> {
    const folder = await DataCache._folder();
    if (folder === null) return;
    const files = host().files;
    let entries: string[];
    try {
      entries = await files.list(folder);
    } catch {
      return;
    }
    for (const path of entries) {
      if (/\.part$|\.crswap$/.test(path)) {
        // Left by a write that a crash cut short; the target file is whole.
        files.delete(path).catch(() => {});
        continue;
      }
      if (!path.endsWith('.json')) continue;
      try {
        const text = await files.readText(path);
        if (text === '') continue;
        const file = decode(text);
        if (!isObject(file)) continue;
        const k = file['k'];
        const v = file['v'];
        if (typeof k !== 'string' || !isObject(v)) continue;
        const raw = encode(v);
        if (raw === null) continue;
        DataCache._decoded.set(k, v);
        DataCache._raw.set(k, raw);
      } catch {
        // an unreadable file is skipped
      }
    }
  }

  static peek(key: string): JsonObject | null {
    return DataCache._decoded.get(key) ?? null;
  }

  static putIfChanged(key: string, object: JsonObject): boolean {
    return DataCache.store(key, object) === 'changed';
  }

  /**
   * Stores a service answer under `key` unless it is no answer a screen can draw: a bad answer
   * never replaces a good snapshot, so the caller keeps what it shows when this says `refused`.
   */
  static store(key: string, answer: unknown): StoreResult {
    if (!isDrawable(key, answer)) return 'refused';
    const raw = encode(answer);
    if (raw === null) return 'refused';
    if (DataCache._raw.get(key) === raw) return 'unchanged';
    DataCache._raw.set(key, raw);
    DataCache._decoded.set(key, answer);
    DataCache._enqueue(key, () => DataCache._write(key, raw));
    return 'changed';
  }

  static remove(key: string): void {
    DataCache._decoded.delete(key);
    DataCache._raw.delete(key);
    DataCache._enqueue(key, () => DataCache._delete(key));
  }

  static _filename(key: string): string {
    return `${signedHex(fnv1a64(key))}-${signedHex(fnv1a64Alt(key))}.json`;
  }

  /** Settles when every queued file operation has ended (tests and orderly shutdowns). */
  static async settled(): Promise<void> {
    while (DataCache._queues.size > 0) await Promise.all([...DataCache._queues.values()]);
  }

  private static _enqueue(key: string, op: () => Promise<void>): void {
    const tail = (DataCache._queues.get(key) ?? Promise.resolve()).then(op).catch(() => {});
    DataCache._queues.set(key, tail);
    tail.then(() => {
      if (DataCache._queues.get(key) === tail) DataCache._queues.delete(key);
    });
  }

  private static async _write(key: string, raw: string): Promise<void> {
    const folder = await DataCache._folder();
    if (folder === null) return;
    const target = `${folder}/${DataCache._filename(key)}`;
    const part = target + '.part';
    const files = host().files;
    await files.writeText(part, `{"k":${encode(key)},"v":${raw}}`);
    await files.rename(part, target);
  }

  private static async _delete(key: string): Promise<void> {
    const folder = await DataCache._folder();
    if (folder === null) return;
    const path = `${folder}/${DataCache._filename(key)}`;
    const files = host().files;
    if ((await files.stat(path)) !== null) await files.delete(path);
  }

  static _folder(): Promise<string | null> {
    DataCache._folderPromise ??= (async () => {
      try {
        const files = host().files;
        const folder = (await files.supportDir()) + FOLDER;
        await files.mkdirs(folder);
        return folder;
      } catch {
        return null; // memory only for this run
      }
    })();
    return DataCache._folderPromise;
  }

  /** Tests only: forget everything held in memory. */
  static _reset(): void {
    DataCache._decoded = new Map();
    DataCache._raw = new Map();
    DataCache._folderPromise = null;
    DataCache._queues = new Map();
  }
}
