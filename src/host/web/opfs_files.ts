// Files on the Origin Private File System. Paths are absolute ("/support/...", "/temp/...")
// and map one to one onto OPFS directories from its root.
import type { FileStat, HostFiles, StorageEstimateBytes } from '../host.ts';
import { dropUnder, effectiveMtime, formatMtimeIndex, parseMtimeIndex, type MtimeIndex } from './mtime_index.ts';
import { drawableUrlOf } from './drawable_files.ts';
import { isWithin, joinPath, normalPath, splitPath } from './opfs_paths.ts';
import { RecentReads } from './recent_reads.ts';
import { swallowed } from '../../core/diagnostics.ts';

const SUPPORT = '/support';
const TEMP = '/temp';
/**
 * Lies in the root beside the support and temp folders, so a listing of "/" shows it once it has
 * been saved.
 */
const INDEX_FILE = '.mtimes.json';

/**
 * The parent is kept because an entry is removed through its parent's handle; it is null for the
 * root alone, which therefore cannot be moved by copying.
 */
type Entry = { kind: 'file'; handle: FileSystemFileHandle; parent: FileSystemDirectoryHandle; name: string }
  | { kind: 'dir'; handle: FileSystemDirectoryHandle; parent: FileSystemDirectoryHandle | null; name: string };

/** `move()` is not in every DOM typing (nor every browser). */
type Movable = { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> };
type Listable = { keys(): AsyncIterable<string> };

export interface OpfsFilesOptions {
  /** The directory standing for "/"; the OPFS root by default. */
  root?: () => Promise<FileSystemDirectoryHandle>;
}

export function createOpfsFiles(opts: OpfsFilesOptions = {}): HostFiles {
  return new OpfsFiles(opts.root ?? opfsRoot);
}

function storageManager(): StorageManager | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.storage;
}

async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  const storage = storageManager();
  if (typeof storage?.getDirectory !== 'function') throw new Error('the origin private file system is not available');
  return storage.getDirectory();
}

function errName(e: unknown): string {
  return typeof e === 'object' && e !== null && typeof (e as { name?: unknown }).name === 'string'
    ? (e as { name: string }).name
    : '';
}

/**
 * Puts the operation and path before the reason and keeps the original as `cause`. A plain Error
 * gives its message alone ("mkdirs /support/a failed: a file is in the way"); other errors put
 * their name first, as in "NotFoundError: ...".
 */
function fail(op: string, path: string, e: unknown): Error {
  const what = !(e instanceof Error) ? String(e) : e.name === 'Error' ? e.message : `${e.name}: ${e.message}`;
  return new Error(`${op} ${path} failed: ${what}`, { cause: e });
}

/**
 * A type mismatch counts as absence when walking down: if "/support/a" is a file, nothing can
 * exist at "/support/a/b".
 */
function isMissing(e: unknown): boolean {
  const n = errName(e);
  return n === 'NotFoundError' || n === 'TypeMismatchError';
}

class OpfsFiles implements HostFiles {
  /**
   * Holds the promise and not the handle, so calls made at the same time share one request for the
   * root.
   */
  private _rootP: Promise<FileSystemDirectoryHandle> | null = null;
  /**
   * Directory handles found, by their path parts joined with "/": every file call would walk
   * down from the root otherwise, one call per level, and the start makes many of them.
   * Forgotten at and under a path this store deletes or renames.
   */
  private _dirs = new Map<string, FileSystemDirectoryHandle>();
  /**
   * The one map of set times that all methods change in place. It is loaded from disk once, and
   * `_save` writes it back whole.
   */
  private _indexP: Promise<MtimeIndex> | null = null;
  /**
   * The tail of the queue of index saves. It never rejects, so one failed save does not block
   * those after it.
   */
  private _saving: Promise<void> = Promise.resolve();
  /** Small files read or written a moment ago: a start reads several of them more than once. */
  private readonly _recent = new RecentReads();

  constructor(private readonly _getRoot: () => Promise<FileSystemDirectoryHandle>) {}

  async supportDir(): Promise<string> {
    await this.mkdirs(SUPPORT);
    return SUPPORT;
  }

  async tempDir(): Promise<string> {
    await this.mkdirs(TEMP);
    return TEMP;
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const p = normalPath(path);
    // temporary files hand state between pages (the live tokens): always read from disk
    const keep = !isWithin(p, TEMP);
    const held = keep ? this._recent.get(p) : null;
    if (held !== null) return held;
    // Taken before the disk is read: a write, rename or delete made during the awaits below raises
    // the count, and `put` then drops these bytes, which may be the old ones.
    const since = this._recent.stamp();
    const bytes = new Uint8Array(await (await this._file(p, 'read')).arrayBuffer());
    if (keep) this._recent.put(p, bytes, since);
    return bytes;
  }

  writeText(path: string, text: string): Promise<void> {
    return this._write(path, text);
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this._write(path, bytes);
  }

  /**
   * Gives null only when nothing is at the path; other failures to look it up are thrown with the
   * path in the message.
   */
  async stat(path: string): Promise<FileStat | null> {
    const p = normalPath(path);
    let e: Entry | null;
    try {
      e = await this._entry(p);
    } catch (err) {
      throw fail('stat', p, err);
    }
    if (e === null) return null;
    const index = await this._index();
    // A directory handle offers no modification time, so a directory has the time given to
    // `setMtime`, or 0.
    if (e.kind === 'dir') return { size: 0, mtimeMs: index.get(p)?.set ?? 0, isDirectory: true };
    const f = await e.handle.getFile();
    const o = index.get(p);
    // `seen` is the file's own time when the set time was recorded. If that was 900 and the file
    // now says 1200, its content was written since, and the set time no longer applies.
    if (o !== undefined && o.seen !== f.lastModified) {
      // Rewritten behind our back: the real time wins from now on.
      index.delete(p);
      this._save().catch((e: unknown) => swallowed('opfs_files.save_index', e));
    }
    return { size: f.size, mtimeMs: effectiveMtime(index, p, f.lastModified), isDirectory: false };
  }

  /**
   * OPFS has no call to change a file's time, so the wanted time is kept in the index together
   * with the file's real one. `stat` compares the two later to tell whether the entry still holds.
   * NaN and infinite times are refused before anything is looked up.
   */
  async setMtime(path: string, mtimeMs: number): Promise<void> {
    const p = normalPath(path);
    if (!Number.isFinite(mtimeMs)) throw new Error(`setMtime ${p} failed: not a time: ${mtimeMs}`);
    const e = await this._entry(p).catch((err) => Promise.reject(fail('setMtime', p, err)));
    if (e === null) throw new Error(`setMtime ${p} failed: no such file`);
    // Directories store 0 here, which `stat` does not compare for them.
    const seen = e.kind === 'file' ? (await e.handle.getFile()).lastModified : 0;
    (await this._index()).set(p, { set: mtimeMs, seen });
    await this._save().catch((err) => Promise.reject(fail('setMtime', p, err)));
  }

  async list(dir: string): Promise<string[]> {
    const p = normalPath(dir);
    const e = await this._entry(p).catch((err) => Promise.reject(fail('list', p, err)));
    if (e === null) throw new Error(`list ${p} failed: no such directory`);
    if (e.kind !== 'dir') throw new Error(`list ${p} failed: not a directory`);
    const names: string[] = [];
    try {
      for await (const name of (e.handle as unknown as Listable).keys()) names.push(name);
    } catch (err) {
      throw fail('list', p, err);
    }
    // The browser promises no order for the names, so they are sorted to give callers a stable
    // result, as full paths and not bare names.
    return names.sort().map((n) => joinPath(p, n));
  }

  /**
   * Works in a fixed order: forget what is held in memory for both ends, check source and target
   * folder, note the set time, move, then bring the index into line. The target's parent must
   * exist, as it is not created here.
   */
  async rename(from: string, to: string): Promise<void> {
    const src = normalPath(from);
    const dst = normalPath(to);
    if (src === dst) return;
    // This also refuses to move "/", since every path lies within it. "/support/a" cannot go to
    // "/support/a/b", but "/support/ab" is allowed.
    if (dst === '/' || isWithin(dst, src)) throw new Error(`rename ${src} to ${dst} failed: cannot move into itself`);
    // Handles kept for the source would lead to the place it left, and those for the target to a
    // folder that the move may replace.
    this._forgetDirs(src);
    this._forgetDirs(dst);
    this._recent.forget(src);
    this._recent.forget(dst);
    const op = `rename ${src} to`;
    const e = await this._entry(src).catch((err) => Promise.reject(fail(op, dst, err)));
    if (e === null) throw new Error(`rename ${src} to ${dst} failed: no such file`);
    const dstParts = splitPath(dst);
    const dstName = dstParts[dstParts.length - 1];
    const dstDir = await this._dir(dstParts.slice(0, -1), false).catch(() => null); // told just below
    if (dstDir === null) throw new Error(`rename ${src} to ${dst} failed: no such directory for the target`);
    const index = await this._index();
    const o = index.get(src);
    // Read before the move, while the source can still be asked for its time. The set time is
    // carried over only if the file is unchanged since it was recorded.
    const kept = o !== undefined && e.kind === 'file' && (await e.handle.getFile()).lastModified === o.seen ? o.set : null;
    try {
      await this._move(e, dstDir, dstName);
    } catch (err) {
      throw fail(op, dst, err);
    }
    let changed = dropUnder(index, dst);
    // The call stands before `|| changed` on purpose of order: the other way round, a true
    // `changed` would skip it and leave the source's set times in the index.
    changed = dropUnder(index, src) || changed;
    if (kept !== null) {
      // A move keeps the content, so a set time follows the file (as a rename does on disk).
      const moved = await this._entry(dst).catch((e: unknown) => swallowed('opfs_files.rename_mtime', e));
      if (moved?.kind === 'file') {
        // The real time is read again at the target, because a copied file gets a new one; with
        // the old value in `seen`, the next `stat` would discard the set time.
        index.set(dst, { set: kept, seen: (await moved.handle.getFile()).lastModified });
        changed = true;
      }
    }
    // The content has already moved, so a failed index save is reported aside and the rename still
    // succeeds.
    if (changed) await this._save().catch((e: unknown) => swallowed('opfs_files.save_index', e));
  }

  /**
   * Removes a file or a whole folder tree. A path that is already gone is no error, so deleting
   * twice is fine; the root is refused.
   */
  async delete(path: string): Promise<void> {
    const p = normalPath(path);
    const parts = splitPath(p);
    if (parts.length === 0) throw new Error('delete / failed: cannot delete the root');
    this._forgetDirs(p);
    this._recent.forget(p);
    // no parent folder: nothing to delete
    const parent = await this._dir(parts.slice(0, -1), false).catch(() => null);
    if (parent !== null) {
      try {
        await parent.removeEntry(parts[parts.length - 1], { recursive: true });
      } catch (err) {
        if (errName(err) !== 'NotFoundError') throw fail('delete', p, err);
      }
    }
    // Runs even when nothing was there to remove, so a set time left from an earlier file cannot
    // pass to a new one at this path.
    await this._forget(p);
  }

  /**
   * Creates each missing level and accepts those that exist, so repeated calls do no harm. For "/"
   * there are no levels, and only the root handle is fetched.
   */
  async mkdirs(path: string): Promise<void> {
    const p = normalPath(path);
    try {
      await this._dir(splitPath(p), true);
    } catch (err) {
      throw fail('mkdirs', p, errName(err) === 'TypeMismatchError' ? new Error('a file is in the way') : err);
    }
  }

  urlOf(path: string): string {
    return 'file://' + path;
  }

  drawableUrlOf(path: string): string | null {
    return drawableUrlOf(path);
  }

  async estimate(): Promise<StorageEstimateBytes | null> {
    const storage = storageManager();
    if (typeof storage?.estimate !== 'function') return null;
    const e = await storage.estimate();
    // Without a quota the whole answer is null; a missing usage alone counts as 0.
    return typeof e.quota === 'number' ? { quota: e.quota, usage: e.usage ?? 0 } : null;
  }

  /**
   * Asks the browser for persistence only if it is not already granted, and gives false where it
   * cannot be asked.
   */
  async persist(): Promise<boolean> {
    const storage = storageManager();
    if (typeof storage?.persist !== 'function') return false;
    if (typeof storage.persisted === 'function' && (await storage.persisted())) return true;
    return storage.persist();
  }

  // ---- internals

  private _root(): Promise<FileSystemDirectoryHandle> {
    if (this._rootP === null) {
      this._rootP = this._getRoot();
      // A failed request is not kept: the callers waiting on it see the rejection, and the next
      // call asks for the root again.
      this._rootP.catch(() => (this._rootP = null));
    }
    return this._rootP;
  }

  /**
   * Walks down to a directory from the deepest one already found; rejects with
   * NotFoundError/TypeMismatchError when it is not there.
   */
  private async _dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let at = parts.length;
    let dir: FileSystemDirectoryHandle | undefined;
    // Looks for the longest known prefix. For a/b/c with "a/b" held, `at` is 2 when the handle is
    // found and 1 after the loop's last step; the `at++` below brings it back to 2, so only "c" is
    // still opened. With nothing held, `at` ends at 0 and the walk starts at the root.
    for (; at > 0 && dir === undefined; at--) dir = this._dirs.get(parts.slice(0, at).join('/'));
    if (dir === undefined) dir = await this._root();
    else at++;
    for (let i = at; i < parts.length; i++) {
      // Without `create`, a missing level rejects here; the levels found before it stay in
      // `_dirs`, as they do exist.
      dir = await dir.getDirectoryHandle(parts[i]!, { create });
      this._dirs.set(parts.slice(0, i + 1).join('/'), dir);
    }
    return dir;
  }

  private _forgetDirs(p: string): void {
    const key = splitPath(p).join('/');
    // The added "/" keeps siblings: forgetting "support/a" drops "support/a/b" but not
    // "support/ab".
    for (const k of [...this._dirs.keys()]) if (k === key || k.startsWith(key + '/')) this._dirs.delete(k);
  }

  /** What is at a path, or null; rejects only on failures other than absence. */
  private async _entry(p: string): Promise<Entry | null> {
    const parts = splitPath(p);
    if (parts.length === 0) return { kind: 'dir', handle: await this._root(), parent: null, name: '' };
    const name = parts[parts.length - 1];
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this._dir(parts.slice(0, -1), false);
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
    try {
      // There is no call to ask what kind of thing a name is, so it is tried as a file first. A
      // TypeMismatchError then means that a directory has the name, and it is opened as one below.
      return { kind: 'file', handle: await parent.getFileHandle(name), parent, name };
    } catch (e) {
      if (errName(e) === 'NotFoundError') return null;
      if (errName(e) !== 'TypeMismatchError') throw e;
    }
    try {
      return { kind: 'dir', handle: await parent.getDirectoryHandle(name), parent, name };
    } catch (e) {
      // The entry may have gone or changed kind between the two calls, which counts as absence
      // too.
      if (isMissing(e)) return null;
      throw e;
    }
  }

  private async _file(path: string, op: string): Promise<File> {
    const p = normalPath(path);
    let e: Entry | null;
    try {
      e = await this._entry(p);
      // The `await` is needed: without it, a rejection of `getFile` would leave the `try` and
      // reach the caller without operation and path.
      if (e?.kind === 'file') return await e.handle.getFile();
    } catch (err) {
      throw fail(op, p, err);
    }
    throw new Error(`${op} ${p} failed: ${e === null ? 'no such file' : 'is a directory'}`);
  }

  /**
   * Replaces the whole content of a file, creating the file but not its folder. The held body is
   * forgotten before the write and put back only after it succeeded, so a failed write leaves
   * nothing in memory that the disk may not have.
   */
  private async _write(path: string, data: string | Uint8Array): Promise<void> {
    const p = normalPath(path);
    const parts = splitPath(p);
    if (parts.length === 0) throw new Error('write / failed: is a directory');
    // whatever happens below, what was held is no longer known to be on disk
    this._recent.forget(p);
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this._dir(parts.slice(0, -1), false);
    } catch (err) {
      throw isMissing(err) ? new Error(`write ${p} failed: no such directory`) : fail('write', p, err);
    }
    try {
      await writeInto(dir, parts[parts.length - 1], data);
    } catch (err) {
      throw fail('write', p, errName(err) === 'TypeMismatchError' ? new Error('is a directory') : err);
    }
    // Given without a stamp, so it counts as a change and any read still under way cannot put its
    // older bytes over these.
    if (!isWithin(p, TEMP)) this._recent.put(p, typeof data === 'string' ? new TextEncoder().encode(data) : data);
    // New content ends a time set earlier, for temporary files as well.
    await this._forget(p);
  }

  private async _move(e: Entry, dstDir: FileSystemDirectoryHandle, dstName: string): Promise<void> {
    const movable = e.handle as unknown as Movable;
    if (typeof movable.move === 'function') {
      await movable.move(dstDir, dstName);
      return;
    }
    if (e.parent === null) throw new Error('cannot move the root');
    // No move(): copy, then delete the source. Not atomic, but the only way left.
    if (e.kind === 'file') {
      await writeInto(dstDir, dstName, new Uint8Array(await (await e.handle.getFile()).arrayBuffer()));
    } else {
      // Clears the target first, so that files of an old folder there do not mix with the copied
      // tree, and a file of that name does not block the new folder.
      await dstDir.removeEntry(dstName, { recursive: true }).catch((err) => {
        if (errName(err) !== 'NotFoundError') throw err;
      });
      await copyTree(e.handle, await dstDir.getDirectoryHandle(dstName, { create: true }));
    }
    // Reached only after the copy is complete; a failure before this leaves the source in place.
    await e.parent.removeEntry(e.name, { recursive: true });
  }

  /** Forgets set times at and under a path whose content changed or went. */
  private async _forget(p: string): Promise<void> {
    const index = await this._index();
    // Saves only if an entry was dropped, so an ordinary write costs no write of the index.
    if (dropUnder(index, p)) await this._save().catch((e: unknown) => swallowed('opfs_files.save_index', e));
  }

  private _index(): Promise<MtimeIndex> {
    if (this._indexP === null) {
      // Stored before anything is awaited, so callers that arrive during the load share one map.
      // With a map each, the changes of one would be missing from what another saves.
      this._indexP = (async () => {
        try {
          const root = await this._root();
          const f = await (await root.getFileHandle(INDEX_FILE)).getFile();
          return parseMtimeIndex(await f.text());
        } catch {
          return new Map(); // none yet (a first run): every real time stands
        }
      })();
    }
    return this._indexP;
  }

  /** Writes the index through ".part" + move; saves run one after another. */
  private _save(): Promise<void> {
    const run = this._saving.then(async () => {
      // The text is made when this save's turn comes, not when it was asked for, so it includes
      // changes made while it waited.
      const text = formatMtimeIndex(await this._index());
      const root = await this._root();
      const part = INDEX_FILE + '.part';
      // The full text is on disk under the other name before the index is replaced, so a failure
      // here leaves the old index as it was.
      await writeInto(root, part, text);
      const handle = (await root.getFileHandle(part)) as unknown as Movable;
      if (typeof handle.move === 'function') await handle.move(root, INDEX_FILE);
      else {
        await writeInto(root, INDEX_FILE, text);
        await root.removeEntry(part);
      }
    });
    this._saving = run.catch(() => {}); // the caller of this save hears of its failure; the next one runs
    return run;
  }
}

async function writeInto(dir: FileSystemDirectoryHandle, name: string, data: string | Uint8Array): Promise<void> {
  const fh = await dir.getFileHandle(name, { create: true });
  if (typeof fh.createWritable !== 'function') throw new Error('this browser cannot write files here (no createWritable)');
  // What is written goes to the file itself only on `close`; `abort` discards it, and the old
  // content stays.
  const w = await fh.createWritable();
  try {
    await w.write(data as FileSystemWriteChunkType);
    await w.close();
  } catch (e) {
    // A failing abort is only reported, so the caller still gets the error that stopped the write.
    await w.abort().catch((abortError: unknown) => swallowed('opfs_files.abort', abortError));
    throw e;
  }
}

/**
 * Copies entry by entry, each tried as a file first; a type mismatch means a folder, which is
 * created in the target and copied the same way. Each file is held whole in memory while it is
 * copied.
 */
async function copyTree(from: FileSystemDirectoryHandle, to: FileSystemDirectoryHandle): Promise<void> {
  for await (const name of (from as unknown as Listable).keys()) {
    try {
      const f = await (await from.getFileHandle(name)).getFile();
      await writeInto(to, name, new Uint8Array(await f.arrayBuffer()));
    } catch (e) {
      if (errName(e) !== 'TypeMismatchError') throw e;
      await copyTree(await from.getDirectoryHandle(name), await to.getDirectoryHandle(name, { create: true }));
    }
  }
}
