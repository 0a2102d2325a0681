// Every cover ever downloaded, kept as a file, so a poster seen before is drawn from disk in
// the first frame it appears. Views need an answer synchronously, so the folder's contents are
// mirrored in memory (filled by `warm`, kept up to date by downloads and trimming).
import { DiskStore, StagedWarm, baseName, eachLimited, isLeftover } from '../core/disk_store.ts';
import { fnv1a64, fnv1a64Alt, signedHex } from '../core/fnv.ts';
import { decode, encode, isObject } from '../core/json.ts';
import { host, type HttpRequest, type HttpResponse } from '../host/host.ts';
import { swallowed } from '../core/diagnostics.ts';
import { StorageRoom } from '../core/storage_room.ts';

/** A cover on disk: its path, and the URL a view draws it from. */
export interface CoverFile {
  readonly path: string;
  /** Where a view draws it from; null while this page cannot draw stored files (use the network). */
  readonly url: string | null;
}

interface _Entry {
  size: number;
  mtimeMs: number;
}

type _Kept = _Entry & { name: string };

/** What the folder holds, name by name, so a start reads one file instead of a stat per cover. */
const INDEX_NAME = 'covers.index';
const INDEX_SAVE_MS = 1000;
/** A file this short is no image (or a cut-off one): it counts as absent. */
const MIN_PRESENT = 32;
const LIMIT_BYTES = 160 * 1024 * 1024;
const PRIME_WORKERS = 4;
const WARM_WORKERS = 8;
const ACCEPT = 'image/webp,image/*,*/*';
const CONNECT_TIMEOUT_MS = 8000;
const RESPONSE_TIMEOUT_MS = 20000;
const PER_HOST = 6;

/** Cover downloads through the host, at most `PER_HOST` at once per host. */
class _CoverHttp {
  private readonly _active = new Map<string, number>();
  private readonly _queued = new Map<string, Array<() => void>>();

  async get(url: string): Promise<HttpResponse> {
    const key = _hostOf(url);
    await this._acquire(key);
    try {
      const req: HttpRequest = {
        method: 'GET',
        url,
        headers: { accept: ACCEPT },
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        responseTimeoutMs: RESPONSE_TIMEOUT_MS,
      };
      return await host().http.request(req);
    } finally {
      this._release(key);
    }
  }

  private _acquire(key: string): Promise<void> {
    const n = this._active.get(key) ?? 0;
    if (n < PER_HOST) {
      this._active.set(key, n + 1);
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const q = this._queued.get(key) ?? [];
      q.push(resolve);
      this._queued.set(key, q);
    });
  }

  private _release(key: string): void {
    const q = this._queued.get(key);
    const next = q?.shift();
    if (q !== undefined && q.length === 0) this._queued.delete(key);
    // The slot passes straight to the next waiter.
    if (next !== undefined) next();
    else this._active.set(key, (this._active.get(key) ?? 1) - 1);
  }
}

function _hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return ''; // not an address: no host to count it under
  }
}

export class CoverCache {
  /** Files known to be on disk in this process, by image URL. Trimming leaves it alone. */
  private static _hits = new Map<string, CoverFile>();
  /** At most one download per URL; it completes with the file or null. */
  private static _inflight = new Map<string, Promise<CoverFile | null>>();
  /** What the folder holds, by file name: the synchronous view that `peek` reads. */
  private static _index = new Map<string, _Entry>();
  private static _disk = new DiskStore({ folder: '/ovix-covers', places: ['support', 'temp'] });
  private static _http: _CoverHttp | null = null;
  /** Undefined until resolved; null when no folder could be had. */
  private static _dir: string | null | undefined = undefined;
  private static _trimRun: Promise<void> | null = null;
  private static _trimAgain = false;
  private static _indexTimer: ReturnType<typeof setTimeout> | null = null;
  private static _warming = new StagedWarm((current) => CoverCache._warmFirst(current));

  /** Resolves the folder and reads what it holds; never fails. */
  static warm(): Promise<void> {
    return CoverCache._warming.all();
  }

  /**
   * Resolves the folder and takes what the index file says it holds; the folder itself is
   * listed afterwards in the background (at once where there is no index yet).
   */
  static warmFirstScreen(): Promise<void> {
    return CoverCache._warming.first();
  }

  private static async _warmFirst(current: () => boolean): Promise<(() => Promise<void>) | null> {
    const dir = await CoverCache._resolve();
    const fromIndex = dir === null ? null : await CoverCache._readIndex();
    if (dir === null || !current()) return null;
    for (const [name, entry] of fromIndex ?? []) if (!CoverCache._index.has(name)) CoverCache._index.set(name, entry);
    return () => CoverCache._check(dir, new Set(fromIndex?.keys()), current);
  }

  /** The cached file at once, or null. */
  static peek(url: string): CoverFile | null {
    if (url === '') return null;
    const hit = CoverCache._hits.get(url);
    if (hit !== undefined) return hit;
    const dir = CoverCache._dir;
    if (dir === undefined || dir === null) return null;
    try {
      const name = CoverCache.fileName(url);
      const entry = CoverCache._index.get(name);
      if (entry === undefined || entry.size <= MIN_PRESENT) return null;
      return CoverCache._remember(url, `${dir}/${name}`);
    } catch (e) {
      swallowed('cover_cache.peek', e);
      return null;
    }
  }

  /** The file later (from disk or downloaded), or null; joins a download under way. */
  static file(url: string): Promise<CoverFile | null> {
    if (url === '') return Promise.resolve(null);
    const hit = CoverCache._hits.get(url);
    if (hit !== undefined) return Promise.resolve(hit);
    const running = CoverCache._inflight.get(url);
    if (running !== undefined) return running;
    const load = CoverCache._load(url).finally(() => CoverCache._inflight.delete(url));
    CoverCache._inflight.set(url, load);
    return load;
  }

  /** Downloads the covers not yet cached, four at a time; settles when all have. */
  static async primeUrls(urls: Iterable<string>): Promise<void> {
    const seen = new Set<string>();
    const todo: string[] = [];
    for (const url of urls) {
      if (url === '' || seen.has(url)) continue;
      seen.add(url);
      if (CoverCache.peek(url) === null) todo.push(url);
    }
    await eachLimited(todo, PRIME_WORKERS, (url) => CoverCache.file(url));
  }

  /** "<fnv1a>-<companion>.img" of the whole URL, query included. */
  static fileName(url: string): string {
    return `${signedHex(fnv1a64(url))}-${signedHex(fnv1a64Alt(url))}.img`;
  }

  private static async _load(url: string): Promise<CoverFile | null> {
    try {
      const dir = await CoverCache._resolve();
      if (dir === null) return null;
      const files = host().files;
      const name = CoverCache.fileName(url);
      const path = `${dir}/${name}`;
      const s = await files.stat(path);
      if (s !== null && !s.isDirectory && s.size > MIN_PRESENT) {
        // Used again: make it the last one the size limit removes.
        const now = Date.now();
        await files.setMtime(path, now).catch((e: unknown) => swallowed('cover_cache.touch', e));
        CoverCache._index.set(name, { size: s.size, mtimeMs: now });
        CoverCache._saveIndexSoon();
        return CoverCache._remember(url, path);
      }
      const res = await CoverCache._client().get(url);
      if (res.status !== 200 || res.body.length < MIN_PRESENT) return null;
      // more than the covers may hold: the view draws it from the network instead
      if (res.body.length > StorageRoom.budgetFor('covers', LIMIT_BYTES)) return null;
      if (!(await CoverCache._disk.write(name, res.body))) return null;
      CoverCache._index.set(name, { size: res.body.length, mtimeMs: Date.now() });
      CoverCache._saveIndexSoon();
      CoverCache._trimSoon(dir);
      return CoverCache._remember(url, path);
    } catch (e) {
      swallowed('cover_cache.load', e);
      return null;
    }
  }

  /** Deletes the oldest files until the folder holds at most 160 MiB, or the covers' budget. */
  private static async _trim(dir: string): Promise<void> {
    const files = host().files;
    const kept: _Kept[] = [];
    let total = 0;
    for (const path of await files.list(dir)) {
      const name = baseName(path);
      if (isLeftover(name) || name === INDEX_NAME) continue;
      let entry = CoverCache._index.get(name);
      if (entry === undefined) {
        const s = await files.stat(path).catch((e: unknown) => {
          swallowed('cover_cache.trim_stat', e);
          return null;
        });
        if (s === null || s.isDirectory) continue;
        entry = { size: s.size, mtimeMs: s.mtimeMs };
        CoverCache._index.set(name, entry);
      }
      total += entry.size;
      kept.push({ name, ...entry });
    }
    const limit = StorageRoom.budgetFor('covers', LIMIT_BYTES);
    if (total > limit) await CoverCache._dropOldest(dir, kept, total - limit);
  }

  /** A full disk: the oldest covers go until `bytes` are freed; gives the bytes freed. */
  static async giveBack(bytes: number): Promise<number> {
    const dir = CoverCache._dir;
    if (dir === undefined || dir === null) return 0;
    return CoverCache._dropOldest(dir, [...CoverCache._index].map(([name, e]) => ({ name, ...e })), bytes);
  }

  /**
   * Deletes files oldest first until `bytes` are freed. A deleted cover is forgotten by `peek`
   * too, so no view is handed a file that is gone; the next look downloads it again.
   */
  private static async _dropOldest(dir: string, kept: _Kept[], bytes: number): Promise<number> {
    const files = host().files;
    kept.sort((a, b) => a.mtimeMs - b.mtimeMs);
    const gone = new Set<string>();
    let freed = 0;
    for (const f of kept) {
      if (freed >= bytes) break;
      try {
        await files.delete(`${dir}/${f.name}`);
      } catch (e) {
        swallowed('cover_cache.trim_delete', e);
        continue;
      }
      CoverCache._index.delete(f.name);
      gone.add(`${dir}/${f.name}`);
      freed += f.size;
    }
    if (gone.size === 0) return 0;
    for (const [url, hit] of CoverCache._hits) if (gone.has(hit.path)) CoverCache._hits.delete(url);
    CoverCache._saveIndexSoon();
    return freed;
  }

  /** Brings the index in line with the folder: files it lacks are looked at, gone ones dropped. */
  private static async _check(dir: string, fromIndex: ReadonlySet<string>, current: () => boolean): Promise<void> {
    const names = await CoverCache._disk.list();
    if (names === null || !current()) return;
    const files = host().files;
    const present = new Set(names);
    let changed = false;
    for (const name of fromIndex) {
      if (!present.has(name) && CoverCache._index.delete(name)) changed = true;
    }
    const unknown = names.filter((n) => !isLeftover(n) && n !== INDEX_NAME && !CoverCache._index.has(n));
    await eachLimited(unknown, WARM_WORKERS, async (name) => {
      const s = await files.stat(`${dir}/${name}`);
      if (s === null || s.isDirectory || !current()) return;
      CoverCache._index.set(name, { size: s.size, mtimeMs: s.mtimeMs });
      changed = true;
    });
    if (changed && current()) CoverCache._saveIndexSoon();
  }

  private static async _readIndex(): Promise<Map<string, _Entry> | null> {
    const text = await CoverCache._disk.readText(INDEX_NAME);
    const value = text === null ? undefined : decode(text);
    if (!isObject(value)) return null;
    const index = new Map<string, _Entry>();
    for (const [name, v] of Object.entries(value)) {
      if (!Array.isArray(v) || typeof v[0] !== 'number' || typeof v[1] !== 'number') continue;
      index.set(name, { size: v[0], mtimeMs: v[1] });
    }
    return index;
  }

  private static _saveIndexSoon(): void {
    if (CoverCache._indexTimer !== null) return;
    CoverCache._indexTimer = setTimeout(() => void CoverCache._saveIndex(), INDEX_SAVE_MS);
  }

  private static async _saveIndex(): Promise<void> {
    if (CoverCache._indexTimer !== null) clearTimeout(CoverCache._indexTimer);
    CoverCache._indexTimer = null;
    const out: Record<string, [number, number]> = {};
    for (const [name, e] of CoverCache._index) out[name] = [e.size, e.mtimeMs];
    await CoverCache._disk.write(INDEX_NAME, encode(out) ?? '{}');
  }

  /** Starts a trim, or asks the running one for another round; not waited for. */
  private static _trimSoon(dir: string): void {
    if (CoverCache._trimRun !== null) {
      CoverCache._trimAgain = true;
      return;
    }
    CoverCache._trimRun = CoverCache._trimRounds(dir);
  }

  private static async _trimRounds(dir: string): Promise<void> {
    try {
      do {
        CoverCache._trimAgain = false;
        await CoverCache._trim(dir).catch((e: unknown) => swallowed('cover_cache.trim', e));
      } while (CoverCache._trimAgain);
    } finally {
      CoverCache._trimRun = null;
    }
  }

  /** Settles once no trim runs and the index is on disk (tests and orderly shutdowns). */
  static async settled(): Promise<void> {
    while (CoverCache._trimRun !== null) await CoverCache._trimRun;
    if (CoverCache._indexTimer !== null) await CoverCache._saveIndex();
    await CoverCache._disk.settled();
  }

  private static _remember(url: string, path: string): CoverFile {
    const files = host().files;
    // Asked anew on every read: in the browser the address becomes drawable once the page's
    // file worker takes control; until then a file address would only fail to load.
    const file: CoverFile = {
      path,
      get url() {
        return files.drawableUrlOf !== undefined ? files.drawableUrlOf(path) : files.urlOf(path);
      },
    };
    CoverCache._hits.set(url, file);
    return file;
  }

  private static _client(): _CoverHttp {
    CoverCache._http ??= new _CoverHttp();
    return CoverCache._http;
  }

  private static async _resolve(): Promise<string | null> {
    const dir = await CoverCache._disk.folder();
    CoverCache._dir = dir;
    return dir;
  }

  /** Tests only: forget everything held in memory, as a new process would. */
  static _reset(): void {
    CoverCache._hits = new Map();
    CoverCache._inflight = new Map();
    CoverCache._index = new Map();
    CoverCache._http = null;
    CoverCache._dir = undefined;
    CoverCache._trimRun = null;
    CoverCache._trimAgain = false;
    CoverCache._warming.reset();
    if (CoverCache._indexTimer !== null) clearTimeout(CoverCache._indexTimer);
    CoverCache._indexTimer = null;
    CoverCache._disk.reset();
  }
}

StorageRoom.register('covers', { giveBack: (bytes) => CoverCache.giveBack(bytes) });
