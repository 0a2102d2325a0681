// The disk side shared by the caches: one folder resolved once (support directory first where a
// store may fall back), files written through ".part" and a rename, writes of one key queued so
// the newest always lands last, strict UTF-8 reads, and disk use switched off for the process
// once no folder can be had.
import { host } from '../host/host.ts';
import { swallowed } from './diagnostics.ts';
import { StorageRoom } from './storage_room.ts';

export type Place = 'support' | 'temp';

/** Whether disk use is off; stores that share one see each other's failures. */
export class DiskSwitch {
  /** Undefined until first asked. */
  private _off: boolean | undefined = undefined;

  constructor(private readonly _offUnderTestHarness = false) {}

  get off(): boolean {
    if (this._off === undefined) {
      try {
        this._off = this._offUnderTestHarness && host().device.isTestHarness;
      } catch {
        return true; // no host yet: nothing to write to
      }
    }
    return this._off;
  }

  set off(value: boolean) {
    this._off = value;
  }

  reset(): void {
    this._off = undefined;
  }
}

export interface DiskStoreOptions {
  /** "/ovix-snapshots": the folder's name under the first place that works. */
  folder: string;
  places: readonly Place[];
  /** Off from the start when the process runs under the test harness. */
  offUnderTestHarness?: boolean;
  /** Another store's switch, to share its state. */
  sharedSwitch?: DiskSwitch;
}

const _strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Temporary files of writes (".crswap" is Chromium's own temporary file). */
export function isLeftover(name: string): boolean {
  return name.endsWith('.part') || name.endsWith('.crswap');
}

/**
 * Every ".part" of this process carries this mark: a warm-up that sweeps leftovers while a
 * write of the same run is under way must not take that write's file from under it.
 */
const RUN_MARK = `.r${Math.random().toString(36).slice(2, 10)}-`;
let _partSeq = 0;

/** A temporary file that a crash of an earlier run left: safe to delete. */
export function isStaleLeftover(name: string): boolean {
  return isLeftover(name) && !name.includes(RUN_MARK);
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export class DiskStore {
  readonly switch: DiskSwitch;
  private _folder: Promise<string | null> | null = null;
  /** Per key, the tail of its queue of file operations. */
  private _queues = new Map<string, Promise<unknown>>();

  constructor(private readonly _opts: DiskStoreOptions) {
    this.switch = _opts.sharedSwitch ?? new DiskSwitch(_opts.offUnderTestHarness ?? false);
  }

  get off(): boolean {
    return this.switch.off;
  }

  /** The folder, created on first use; null while disk use is off. */
  folder(): Promise<string | null> {
    if (this.off) return Promise.resolve(null);
    this._folder ??= this._resolve();
    return this._folder;
  }

  async pathOf(name: string): Promise<string | null> {
    const folder = await this.folder();
    return folder === null ? null : `${folder}/${name}`;
  }

  /** The names of the folder's direct entries, sorted; null when it cannot be listed. */
  async list(): Promise<string[] | null> {
    const folder = await this.folder();
    if (folder === null) return null;
    try {
      return (await host().files.list(folder)).map(baseName);
    } catch (e) {
      swallowed('disk_store.list', e);
      return null;
    }
  }

  /** A file's bytes; null when it is missing, a folder or unreadable. */
  async readBytes(name: string): Promise<Uint8Array | null> {
    const path = await this.pathOf(name);
    if (path === null) return null;
    try {
      return await host().files.readBytes(path);
    } catch {
      return null; // mostly a miss: the file is not there, which is no failure
    }
  }

  /** A file's text; a file that is not well-formed UTF-8 counts as broken and gives null. */
  async readText(name: string): Promise<string | null> {
    const bytes = await this.readBytes(name);
    return bytes === null ? null : decodeStrict(bytes);
  }

  /**
   * Writes through "<name>.part" and a rename; true once the file is in place. A write that fails
   * for space has the caches make room and is tried once more; a failed one leaves the old file
   * (or none) and no ".part".
   */
  write(name: string, data: string | Uint8Array, key: string = name): Promise<boolean> {
    return this.queue(key, async () => {
      const path = await this.pathOf(name);
      if (path === null) return false;
      await StorageRoom.withRoom(() => this._writeOnce(path, data), data.length);
      return true;
    }).then((done) => done === true);
  }

  private async _writeOnce(path: string, data: string | Uint8Array): Promise<void> {
    const files = host().files;
    // one name per write, so a sweep of leftovers and overlapping writers never share it
    const part = `${path}${RUN_MARK}${++_partSeq}.part`;
    try {
      if (typeof data === 'string') await files.writeText(part, data);
      else await files.writeBytes(part, data);
      await files.rename(part, path);
    } catch (e) {
      // a cut-off ".part" would only take room; the target was never touched
      await files.delete(part).catch((err: unknown) => swallowed('disk_store.drop_part', err));
      throw e;
    }
  }

  /** Deletes a file when it is there; failures are swallowed. */
  delete(name: string, key: string = name): Promise<void> {
    return this.queue(key, async () => {
      const path = await this.pathOf(name);
      if (path === null) return;
      const files = host().files;
      if ((await files.stat(path)) !== null) await files.delete(path);
    }).then(() => {});
  }

  /** Whether operations of `key` are queued or running. */
  busy(key: string): boolean {
    return this._queues.has(key);
  }

  /** Runs `op` after every earlier operation of `key`; a failure gives undefined. */
  queue<T>(key: string, op: () => Promise<T>): Promise<T | undefined> {
    const tail = (this._queues.get(key) ?? Promise.resolve()).then(op).catch((e: unknown) => {
      swallowed('disk_store.queue', e);
      return undefined;
    });
    this._queues.set(key, tail);
    void tail.then(() => {
      if (this._queues.get(key) === tail) this._queues.delete(key);
    });
    return tail;
  }

  /** Settles when every queued operation has ended. */
  async settled(): Promise<void> {
    while (this._queues.size > 0) await Promise.all([...this._queues.values()]);
  }

  /** Forgets the folder, the queues and the switch, as a new process would. */
  reset(): void {
    this._folder = null;
    this._queues = new Map();
    this.switch.reset();
  }

  private async _resolve(): Promise<string | null> {
    const files = host().files;
    for (const place of this._opts.places) {
      try {
        const folder = (await (place === 'support' ? files.supportDir() : files.tempDir())) + this._opts.folder;
        await files.mkdirs(folder);
        return folder;
      } catch (e) {
        swallowed('disk_store.folder', e); // the next place may do
      }
    }
    this.switch.off = true;
    return null;
  }
}

/** UTF-8 text, or null for malformed bytes. */
export function decodeStrict(bytes: Uint8Array): string | null {
  try {
    return _strictUtf8.decode(bytes);
  } catch {
    return null; // malformed: the caller treats the file as broken
  }
}

/** Runs `fn` over the items with at most `limit` at once; failures are ignored. */
export async function eachLimited<T>(items: readonly T[], limit: number, fn: (item: T, index: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      await fn(items[i]!, i).catch((e: unknown) => swallowed('disk_store.each', e));
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/**
 * A warm-up in two stages: what the first frame reads, then the rest behind it. `first` runs
 * once and may hand back the second stage, which begins only when `all` is first asked for (so
 * it stays out of the start's way); `reset` forgets both, and `current` tells either stage
 * whether it still belongs to the present run.
 */
export class StagedWarm {
  private _first: Promise<void> | null = null;
  private _restStage: (() => Promise<void>) | null = null;
  private _rest: Promise<void> | null = null;
  private _generation = 0;

  constructor(private readonly _stage: (current: () => boolean) => Promise<(() => Promise<void>) | null>) {}

  first(): Promise<void> {
    this._first ??= this._run();
    return this._first;
  }

  async all(): Promise<void> {
    await this.first();
    const stage = this._restStage;
    if (stage !== null) {
      this._restStage = null;
      this._rest = stage().catch((e: unknown) => swallowed('disk_store.warm_rest', e));
    }
    await this._rest;
  }

  reset(): void {
    this._first = null;
    this._restStage = null;
    this._rest = null;
    this._generation++;
  }

  private async _run(): Promise<void> {
    const generation = this._generation;
    const current = () => generation === this._generation;
    const rest = await this._stage(current).catch((e: unknown) => {
      swallowed('disk_store.warm_first', e);
      return null;
    });
    if (rest !== null && current()) this._restStage = rest;
  }
}
