// The last answer of every cached call, in memory and as one JSON file per key, so screens can
// draw their previous content in the first frame.
import { host } from '../host/host.ts';
import { DiskStore, StagedWarm, eachLimited, isStaleLeftover } from './disk_store.ts';
import { fnv1a64, fnv1a64Alt, signedHex } from './fnv.ts';
import { decode, encode, isObject, type JsonObject } from './json.ts';
import { FIRST_SCREEN_KEYS, PLAY_PREFIX, isDrawable } from './snapshot_keys.ts';
import { swallowed } from './diagnostics.ts';
import { StorageRoom } from './storage_room.ts';

/** `refused`: the answer was not a JSON object or lacks what its screen draws; nothing changed. */
export type StoreResult = 'changed' | 'unchanged' | 'refused';

/** Series play answers kept; beyond this the oldest go. */
export const PLAY_SNAPSHOT_LIMIT = 80;
const READERS = 8;

export class DataCache {
  static _decoded = new Map<string, JsonObject>();
  static _raw = new Map<string, string>();
  private static _disk = new DiskStore({ folder: '/ovix-snapshots', places: ['support'] });
  /** "play:" keys, oldest first. */
  private static _playAge = new Map<string, true>();
  /** Keys stored or removed since the warm-up began: the disk's older copies must not return. */
  private static _touched = new Set<string>();
  private static _warming = new StagedWarm((current) => DataCache._warmFirst(current));

  /** Every snapshot file into memory. */
  static warm(): Promise<void> {
    return DataCache._warming.all();
  }

  /**
   * What the tabs draw in their first frame (the keys with fixed names, read by their file
   * names at once) and the `also` keys (the series a launch link opens); the rest, one file per
   * series opened, loads after it in the background.
   */
  static warmFirstScreen(also: readonly string[] = []): Promise<void> {
    DataCache._firstKeys ??= [...new Set([...FIRST_SCREEN_KEYS, ...also])];
    return DataCache._warming.first();
  }

  /** The keys read by name in the first stage, fixed by the first call. */
  private static _firstKeys: string[] | null = null;

  private static async _warmFirst(current: () => boolean): Promise<(() => Promise<void>) | null> {
    const first = (DataCache._firstKeys ?? FIRST_SCREEN_KEYS).map(DataCache.fileName);
    const texts = await Promise.all(first.map((name) => DataCache._disk.readText(name)));
    if (!current()) return null;
    for (const text of texts) DataCache._apply(text);
    return () => DataCache._warmRest(new Set(first), current);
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
    DataCache._touched.add(key);
    DataCache._raw.set(key, raw);
    DataCache._decoded.set(key, answer);
    void DataCache._disk.write(DataCache.fileName(key), `{"k":${encode(key)},"v":${raw}}`, key);
    if (key.startsWith(PLAY_PREFIX)) {
      DataCache._playAge.delete(key);
      DataCache._playAge.set(key, true);
      DataCache._keepPlayLimit();
    }
    return 'changed';
  }

  static remove(key: string): void {
    void DataCache._drop(key);
  }

  private static _drop(key: string): Promise<void> {
    DataCache._touched.add(key);
    DataCache._decoded.delete(key);
    DataCache._raw.delete(key);
    DataCache._playAge.delete(key);
    return DataCache._disk.delete(DataCache.fileName(key), key);
  }

  /** Bytes the file of a stored key takes, about. */
  private static _bytesOf(key: string): number {
    return (DataCache._raw.get(key)?.length ?? 0) + key.length + 12;
  }

  /** Bytes of the series pages' snapshots: the ones a full disk may take. */
  private static _playBytes(): number {
    let n = 0;
    for (const key of DataCache._playAge.keys()) n += DataCache._bytesOf(key);
    return n;
  }

  /**
   * Drops series pages' snapshots, oldest first, until `bytes` are freed; the newest stays (its
   * page may be on screen), as do a key's files still being written (their queue is the one that
   * asked for room). What the tabs draw first and the user's own snapshots are never given.
   */
  static async giveBack(bytes: number): Promise<number> {
    let freed = 0;
    const drops: Array<Promise<void>> = [];
    const keys = [...DataCache._playAge.keys()].slice(0, -1);
    for (const key of keys) {
      if (freed >= bytes) break;
      if (DataCache._disk.busy(key)) continue;
      freed += DataCache._bytesOf(key);
      drops.push(DataCache._drop(key));
    }
    await Promise.all(drops);
    return freed;
  }

  /** The name of a key's file in the snapshot folder. */
  static fileName(key: string): string {
    return `${signedHex(fnv1a64(key))}-${signedHex(fnv1a64Alt(key))}.json`;
  }

  /** Settles when every queued file operation has ended (tests and orderly shutdowns). */
  static settled(): Promise<void> {
    return DataCache._disk.settled();
  }

  /** Takes one file's content when it is `{"k": text, "v": object}`; gives the key taken. */
  private static _apply(text: string | null, skip?: ReadonlySet<string>): string | null {
    if (text === null || text === '') return null;
    const file = decode(text);
    if (!isObject(file)) return null;
    const k = file['k'];
    const v = file['v'];
    if (typeof k !== 'string' || !isObject(v) || skip?.has(k) || DataCache._touched.has(k)) return null;
    const raw = DataCache._rawOf(text, k) ?? encode(v);
    if (raw === null) return null;
    DataCache._decoded.set(k, v);
    DataCache._raw.set(k, raw);
    return k;
  }

  /**
   * The answer's text as `store` wrote it into the file, cut out instead of encoded again (a
   * big snapshot's encoding costs the start as much as its parsing); null for another layout.
   */
  private static _rawOf(text: string, key: string): string | null {
    const head = `{"k":${encode(key)},"v":`;
    return text.startsWith(head) && text.endsWith('}') ? text.slice(head.length, -1) : null;
  }

  /** Reads the other files side by side, then applies them in listing order (the later wins). */
  private static async _warmRest(done: ReadonlySet<string>, current: () => boolean): Promise<void> {
    const names = await DataCache._disk.list();
    if (names === null || !current()) return;
    const folder = (await DataCache._disk.folder())!;
    const files = host().files;
    const todo: string[] = [];
    for (const name of names) {
      // left by a write that a crash cut short; the target file is whole
      if (isStaleLeftover(name)) void DataCache._disk.queue(name, () => files.delete(`${folder}/${name}`));
      else if (name.endsWith('.json') && !done.has(name)) todo.push(name);
    }
    const texts: Array<string | null> = new Array(todo.length).fill(null);
    const ages: number[] = new Array(todo.length).fill(0);
    await eachLimited(todo, READERS, async (name, i) => {
      texts[i] = await DataCache._disk.readText(name);
      ages[i] = (await files.stat(`${folder}/${name}`).catch((e: unknown) => swallowed('data_cache.age', e)))?.mtimeMs ?? 0;
    });
    if (!current()) return;
    const firstKeys = new Set((DataCache._firstKeys ?? FIRST_SCREEN_KEYS).filter((k) => DataCache._decoded.has(k)));
    const kept = new Map<string, number>();
    texts.forEach((text, i) => {
      const k = DataCache._apply(text, firstKeys);
      if (k?.startsWith(PLAY_PREFIX)) kept.set(k, ages[i]!);
    });
    // older than anything stored in this run; a series read first was opened last
    const byAge = [...kept.entries()].filter(([k]) => !DataCache._playAge.has(k)).sort((a, b) => a[1] - b[1]);
    const readFirst = [...firstKeys].filter((k) => k.startsWith(PLAY_PREFIX) && !DataCache._playAge.has(k) && !kept.has(k));
    const older = [...byAge.map(([k]) => k), ...readFirst];
    DataCache._playAge = new Map([...older.map((k) => [k, true] as const), ...DataCache._playAge]);
    DataCache._keepPlayLimit();
  }

  /** At most `PLAY_SNAPSHOT_LIMIT` series, within the snapshots' budget; the newest always stays. */
  private static _keepPlayLimit(): void {
    const budget = StorageRoom.budgetFor('snapshots', Infinity);
    let bytes = Number.isFinite(budget) ? DataCache._playBytes() : 0;
    for (const key of DataCache._playAge.keys()) {
      const size = DataCache._playAge.size;
      if (size <= 1 || (size <= PLAY_SNAPSHOT_LIMIT && bytes <= budget)) return;
      bytes -= DataCache._bytesOf(key);
      DataCache.remove(key);
    }
  }

  /** Forgets everything held in memory, as a new process would (tests). */
  static _reset(): void {
    DataCache._decoded = new Map();
    DataCache._raw = new Map();
    DataCache._playAge = new Map();
    DataCache._touched = new Set();
    DataCache._firstKeys = null;
    DataCache._warming.reset();
    DataCache._disk.reset();
  }
}

StorageRoom.register('snapshots', { giveBack: (bytes) => DataCache.giveBack(bytes) });
