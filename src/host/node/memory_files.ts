// Files held in memory, for tests that want every file operation to finish within microtasks
// (so fake time alone decides every wait). Behaves like the node files: folders exist once
// made, listing gives direct entries, rename replaces, a missing file reads as an error.
// With a space limit it fails as a full disk does: a write that does not fit leaves what fitted
// of it behind and rejects with a QuotaExceededError.
import type { FileStat, HostFiles, StorageEstimateBytes } from '../host.ts';

interface _Entry {
  bytes: Uint8Array;
  mtimeMs: number;
}

export class MemoryFiles implements HostFiles {
  /** Every file by full path. */
  readonly entries = new Map<string, _Entry>();
  /** Bytes all files together may hold; a test lowers it to fill the disk. */
  spaceLimit = Infinity;
  /** Writes refused for space so far. */
  refusedWrites = 0;
  private readonly _dirs = new Set<string>();

  constructor(
    private readonly _support = '/support',
    private readonly _temp = '/temp',
    /** Modification times come from here. */
    private readonly _now: () => number = () => Date.now(),
  ) {}

  /** The text of a file, or undefined. */
  text(path: string): string | undefined {
    const e = this.entries.get(path);
    return e === undefined ? undefined : new TextDecoder().decode(e.bytes);
  }

  async supportDir(): Promise<string> {
    this._dirs.add(this._support);
    return this._support;
  }

  async tempDir(): Promise<string> {
    this._dirs.add(this._temp);
    return this._temp;
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const e = this.entries.get(path);
    if (e === undefined) throw new Error(`ENOENT: no such file ${path}`);
    return e.bytes.slice();
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const room = this.spaceLimit - (this.used() - (this.entries.get(path)?.bytes.length ?? 0));
    if (bytes.length > room) {
      this.entries.set(path, { bytes: bytes.slice(0, Math.max(0, room)), mtimeMs: this._now() });
      this.refusedWrites++;
      throw Object.assign(new Error(`no room for ${bytes.length} bytes at ${path}`), { name: 'QuotaExceededError' });
    }
    this.entries.set(path, { bytes: bytes.slice(), mtimeMs: this._now() });
  }

  /** Bytes held by every file. */
  used(): number {
    let n = 0;
    for (const e of this.entries.values()) n += e.bytes.length;
    return n;
  }

  /** Times the app asked to keep its storage; the answer is always no. */
  persistAsked = 0;

  async persist(): Promise<boolean> {
    this.persistAsked++;
    return false;
  }

  async estimate(): Promise<StorageEstimateBytes | null> {
    return Number.isFinite(this.spaceLimit) ? { quota: this.spaceLimit, usage: this.used() } : null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const e = this.entries.get(path);
    if (e !== undefined) return { size: e.bytes.length, mtimeMs: e.mtimeMs, isDirectory: false };
    return this._dirs.has(path) ? { size: 0, mtimeMs: 0, isDirectory: true } : null;
  }

  async setMtime(path: string, mtimeMs: number): Promise<void> {
    const e = this.entries.get(path);
    if (e === undefined) throw new Error(`ENOENT: no such file ${path}`);
    e.mtimeMs = mtimeMs;
  }

  async list(dir: string): Promise<string[]> {
    const prefix = dir.endsWith('/') ? dir : dir + '/';
    const names = new Set<string>();
    for (const p of [...this.entries.keys(), ...this._dirs]) {
      if (!p.startsWith(prefix)) continue;
      const name = p.slice(prefix.length).split('/')[0]!;
      if (name !== '') names.add(prefix + name);
    }
    return [...names];
  }

  async rename(from: string, to: string): Promise<void> {
    const e = this.entries.get(from);
    if (e === undefined) throw new Error(`ENOENT: no such file ${from}`);
    this.entries.delete(from);
    this.entries.set(to, e);
  }

  /** A file, or a folder with everything in it. */
  async delete(path: string): Promise<void> {
    const prefix = path + '/';
    for (const p of [...this.entries.keys()]) if (p === path || p.startsWith(prefix)) this.entries.delete(p);
    for (const d of [...this._dirs]) if (d === path || d.startsWith(prefix)) this._dirs.delete(d);
  }

  async mkdirs(path: string): Promise<void> {
    const parts = path.split('/');
    for (let i = 1; i <= parts.length; i++) {
      const d = parts.slice(0, i).join('/');
      if (d !== '') this._dirs.add(d);
    }
  }

  urlOf(path: string): string {
    return 'file://' + path;
  }
}
