// Every cover ever downloaded, kept as a file, so a poster seen before is drawn from disk in
// the first frame it appears. Views need an answer synchronously, so the folder's contents are
// mirrored in memory (filled by `warm`, kept up to date by downloads and trimming).
import { host, type HttpRequest, type HttpResponse } from '../host/host.ts';
import { fnv1a64, fnv1a64Alt, signedHex } from '../core/fnv.ts';

/** A cover on disk: its path, and the URL a view draws it from. */
export interface CoverFile {
  readonly path: string;
  readonly url: string;
}

interface _Entry {
  size: number;
  mtimeMs: number;
}

const FOLDER = '/ovix-covers';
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
    return '';
  }
}

export class CoverCache {
  /** Files known to be on disk in this process, by image URL. Trimming leaves it alone. */
  static _hits = new Map<string, CoverFile>();
  /** At most one download per URL; it completes with the file or null. */
  static _inflight = new Map<string, Promise<CoverFile | null>>();
  /** What the folder holds, by file name: the synchronous view that `peek` reads. */
  static _index = new Map<string, _Entry>();
  private static _http: _CoverHttp | null = null;
  /** Undefined until resolved; null when no folder could be had. */
  private static _dir: string | null | undefined = undefined;
  private static _dirPromise: Promise<string | null> | null = null;
  private static _trimRun: Promise<void> | null = null;
  private static _trimAgain = false;

  /** Resolves the folder and reads what it holds; never fails. */
  static async warm(): Promise<void> {
    const dir = await CoverCache._resolve();
    if (dir === null) return;
    let paths: string[];
    try {
      paths = await host().files.list(dir);
    } catch {
      return;
    }
    const names = paths.map(_baseName).filter((n) => !n.endsWith('.part'));
    await _eachLimited(names, WARM_WORKERS, async (name) => {
      const s = await host().files.stat(`${dir}/${name}`);
      if (s !== null && !s.isDirectory) CoverCache._index.set(name, { size: s.size, mtimeMs: s.mtimeMs });
    });
  }

  /** The cached file at once, or null. */
  static peek(url: string): CoverFile | null {
    if (url === '') return null;
    const hit = CoverCache._hits.get(url);
    if (hit !== undefined) return hit;
    const dir = CoverCache._dir;
    if (dir === undefined || dir === null) return null;
    try {
      const name = CoverCache._name(url);
      const entry = CoverCache._index.get(name);
      if (entry === undefined || entry.size <= MIN_PRESENT) return null;
      return CoverCache._remember(url, `${dir}/${name}`);
    } catch {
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
    await _eachLimited(todo, PRIME_WORKERS, (url) => CoverCache.file(url));
  }

  /** "<fnv1a>-<companion>.img" of the whole URL, query included. */
  static _name(url: string): string {
    return `${signedHex(fnv1a64(url))}-${signedHex(fnv1a64Alt(url))}.img`;
  }

  static async _load(url: string): Promise<CoverFile | null> {
    try {
      const dir = await CoverCache._resolve();
      if (dir === null) return null;
      const files = host().files;
      const name = CoverCache._name(url);
      const path = `${dir}/${name}`;
      const s = await files.stat(path);
      if (s !== null && !s.isDirectory && s.size > MIN_PRESENT) {
        // Used again: make it the last one the size limit removes.
        const now = Date.now();
        await files.setMtime(path, now).catch(() => {});
        CoverCache._index.set(name, { size: s.size, mtimeMs: now });
        return CoverCache._remember(url, path);
      }
      const res = await CoverCache._client().get(url);
      if (res.status !== 200 || res.body.length < MIN_PRESENT) return null;
      const part = path + '.part';
      await files.writeBytes(part, res.body);
      await files.rename(part, path);
      CoverCache._index.set(name, { size: res.body.length, mtimeMs: Date.now() });
      CoverCache._trimSoon(dir);
      return CoverCache._remember(url, path);
    } catch {
      return null;
    }
  }

  /** Deletes the oldest files until the folder holds at most 160 MiB. */
  static async _trim(dir: string): Promise<void> {
    const files = host().files;
    const kept: Array<{ name: string; size: number; mtimeMs: number }> = [];
    let total = 0;
    for (const path of await files.list(dir)) {
      const name = _baseName(path);
      if (name.endsWith('.part')) continue;
      let entry = CoverCache._index.get(name);
      if (entry === undefined) {
        const s = await files.stat(path).catch(() => null);
        if (s === null || s.isDirectory) continue;
        entry = { size: s.size, mtimeMs: s.mtimeMs };
        CoverCache._index.set(name, entry);
      }
      total += entry.size;
      kept.push({ name, ...entry });
    }
    if (total <= LIMIT_BYTES) return;
    kept.sort((a, b) => a.mtimeMs - b.mtimeMs);
    for (const f of kept) {
      if (total <= LIMIT_BYTES) break;
      try {
        await files.delete(`${dir}/${f.name}`);
      } catch {
        continue;
      }
      CoverCache._index.delete(f.name);
      total -= f.size;
    }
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
        await CoverCache._trim(dir).catch(() => {});
      } while (CoverCache._trimAgain);
    } finally {
      CoverCache._trimRun = null;
    }
  }

  /** Settles when no trim is running (tests). */
  static async _trimmed(): Promise<void> {
    while (CoverCache._trimRun !== null) await CoverCache._trimRun;
  }

  private static _remember(url: string, path: string): CoverFile {
    const files = host().files;
    // Asked anew on every read: in the browser the address becomes drawable once the page's
    // file worker takes control.
    const file: CoverFile = {
      path,
      get url() {
        return files.drawableUrlOf?.(path) ?? files.urlOf(path);
      },
    };
    CoverCache._hits.set(url, file);
    return file;
  }

  private static _client(): _CoverHttp {
    CoverCache._http ??= new _CoverHttp();
    return CoverCache._http;
  }

  private static _resolve(): Promise<string | null> {
    CoverCache._dirPromise ??= (async () => {
      const files = host().files;
      let dir: string | null = null;
      for (const base of [() => files.supportDir(), () => files.tempDir()]) {
        try {
          const d = (await base()) + FOLDER;
          await files.mkdirs(d);
          dir = d;
          break;
        } catch {
          // try the next place
        }
      }
      CoverCache._dir = dir;
      return dir;
    })();
    return CoverCache._dirPromise;
  }

  /** Tests only: forget everything held in memory, as a new process would. */
  static _reset(): void {
    CoverCache._hits = new Map();
    CoverCache._inflight = new Map();
    CoverCache._index = new Map();
    CoverCache._http = null;
    CoverCache._dir = undefined;
    CoverCache._dirPromise = null;
    CoverCache._trimRun = null;
    CoverCache._trimAgain = false;
  }
}

function _baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Runs `fn` over the items with at most `limit` at once; failures are ignored. */
async function _eachLimited<T>(items: readonly T[], limit: number, fn: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const item = items[next++]!;
      await fn(item).catch(() => {});
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}
