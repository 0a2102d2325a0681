// The host for unit tests and tools: real files under a given directory, in-memory
// preferences, Node's fetch, and channels and device calls that record what they were asked.
import { mkdir, readFile, readdir, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { fetchRequest } from '../_fetch_request.ts';
import type {
  ChannelHandler,
  FileStat,
  Host,
  HostChannels,
  HostDevice,
  HostFiles,
  HostHttp,
  HostPrefs,
  HostVideo,
  HttpRequest,
  HttpResponse,
  SessionChannel,
  ShareOutcome,
} from '../host.ts';

export interface NodeHostOptions {
  /** Root folder; support and temp folders are created inside it. */
  root: string;
  /** Defaults to true: ticket and playlist caches then stay off the disk unless a test asks. */
  isTestHarness?: boolean;
  initialRoute?: string;
  /** Make every preference operation reject, as on a device whose store is broken. */
  prefsUnavailable?: boolean;
  /** The video engine, e.g. a `ScriptedVideoEngine`; none by default. */
  video?: HostVideo;
  /** In place of real files under `root`, e.g. a `MemoryFiles`. */
  files?: HostFiles;
  /** In place of Node's fetch, e.g. a `ScriptedHttp`. */
  http?: HostHttp;
}

export function nodeFiles(root: string): HostFiles {
  const support = join(root, 'support');
  const temp = join(root, 'temp');
  return {
    async supportDir() {
      await mkdir(support, { recursive: true });
      return support;
    },
    async tempDir() {
      await mkdir(temp, { recursive: true });
      return temp;
    },
    readText: (path) => readFile(path, 'utf8'),
    readBytes: async (path) => new Uint8Array(await readFile(path)),
    writeText: (path, text) => writeFile(path, text, 'utf8'),
    writeBytes: (path, bytes) => writeFile(path, bytes),
    async stat(path): Promise<FileStat | null> {
      try {
        const s = await stat(path);
        return { size: s.size, mtimeMs: s.mtimeMs, isDirectory: s.isDirectory() };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
    },
    async setMtime(path, mtimeMs) {
      const t = new Date(mtimeMs);
      await utimes(path, t, t);
    },
    list: async (dir) => (await readdir(dir)).map((name) => join(dir, name)),
    rename: (from, to) => rename(from, to),
    delete: (path) => rm(path, { force: true, recursive: true }),
    mkdirs: async (path) => {
      await mkdir(path, { recursive: true });
    },
    urlOf: (path) => pathToFileURL(path).href,
    drawableUrlOf: (path) => pathToFileURL(path).href,
  };
}

export class MemoryPrefs implements HostPrefs {
  readonly values = new Map<string, unknown>();
  readonly secrets = new Map<string, string>();
  unavailable: boolean;

  constructor(unavailable = false) {
    this.unavailable = unavailable;
  }

  private _check(): void {
    if (this.unavailable) throw new Error('preferences unavailable');
  }

  private async _get<T>(key: string, ok: (v: unknown) => v is T): Promise<T | null> {
    this._check();
    const v = this.values.get(key);
    return ok(v) ? v : null;
  }

  getString(key: string) {
    return this._get(key, (v): v is string => typeof v === 'string');
  }
  getStringList(key: string) {
    return this._get(key, (v): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string'));
  }
  getNumber(key: string) {
    return this._get(key, (v): v is number => typeof v === 'number');
  }
  async setString(key: string, value: string) {
    this._check();
    this.values.set(key, value);
  }
  async setStringList(key: string, value: readonly string[]) {
    this._check();
    this.values.set(key, [...value]);
  }
  async setNumber(key: string, value: number) {
    this._check();
    this.values.set(key, value);
  }
  async remove(key: string) {
    this._check();
    this.values.delete(key);
  }

  readonly secret = {
    get: async (key: string) => {
      this._check();
      return this.secrets.get(key) ?? null;
    },
    set: async (key: string, value: string) => {
      this._check();
      this.secrets.set(key, value);
    },
    remove: async (key: string) => {
      this._check();
      this.secrets.delete(key);
    },
  };
}

export const nodeHttp: HostHttp = {
  request: (req: HttpRequest): Promise<HttpResponse> => fetchRequest(req, req.headers ?? {}),
};

export interface ChannelCall {
  channel: string;
  method: string;
  arg: unknown;
}

/** Channels that record every call; `answers` gives the reply per "channel#method". */
export class RecordingChannels implements HostChannels {
  readonly calls: ChannelCall[] = [];
  readonly handlers = new Map<string, ChannelHandler>();
  readonly answers = new Map<string, unknown>();
  /** Channels this host does not offer: invoking them rejects. */
  readonly missing = new Set<string>();

  async invoke(channel: string, method: string, arg?: unknown): Promise<unknown> {
    this.calls.push({ channel, method, arg });
    if (this.missing.has(channel)) throw new Error(`no channel ${channel}`);
    return this.answers.get(`${channel}#${method}`) ?? null;
  }

  setHandler(channel: string, handler: ChannelHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /** The host calling into the app, as a native shell would. */
  async deliver(channel: string, method: string, arg: unknown): Promise<unknown> {
    return this.handlers.get(channel)?.(method, arg);
  }
}

export class RecordingDevice implements HostDevice {
  readonly shared: string[] = [];
  readonly opened: string[] = [];
  readonly copied: string[] = [];
  readonly logs: string[] = [];
  readonly routes: string[] = [];
  haptics = 0;
  exits = 0;
  /** Absent as on a host running one app at a time; a test of two tabs sets it (see `SessionHub`). */
  openSessionChannel?: () => SessionChannel;
  private readonly _listeners = {
    resume: new Set<() => void>(),
    hide: new Set<() => void>(),
    memory: new Set<() => void>(),
    back: new Set<() => void>(),
    online: new Set<() => void>(),
  };

  constructor(
    readonly isTestHarness: boolean,
    private readonly _route: string,
  ) {}

  initialRoute() {
    return this._route;
  }
  /** Whether this device has a share sheet; without one a share is copied. */
  shareSheet = true;
  async shareText(text: string): Promise<ShareOutcome> {
    if (!this.shareSheet) {
      this.copied.push(text);
      return 'copied';
    }
    this.shared.push(text);
    return 'shared';
  }
  async openUrl(url: string) {
    if (!/^https?:\/\//i.test(url)) return false;
    this.opened.push(url);
    return true;
  }
  selectionHaptic() {
    this.haptics++;
  }
  async copyText(text: string) {
    this.copied.push(text);
  }
  private _on(set: Set<() => void>, cb: () => void) {
    set.add(cb);
    return () => void set.delete(cb);
  }
  onResume(cb: () => void) {
    return this._on(this._listeners.resume, cb);
  }
  onHide(cb: () => void) {
    return this._on(this._listeners.hide, cb);
  }
  onMemoryPressure(cb: () => void) {
    return this._on(this._listeners.memory, cb);
  }
  onNetworkBack(cb: () => void) {
    return this._on(this._listeners.online, cb);
  }
  onBack(cb: () => void) {
    return this._on(this._listeners.back, cb);
  }
  private readonly _keyboard = new Set<(px: number) => void>();
  keyboardInset = 0;
  onKeyboardInset(cb: (px: number) => void) {
    this._keyboard.add(cb);
    cb(this.keyboardInset);
    return () => void this._keyboard.delete(cb);
  }
  /** The keyboard coming up (or down) to `px`. */
  setKeyboardInset(px: number) {
    this.keyboardInset = px;
    for (const cb of [...this._keyboard]) cb(px);
  }
  exit() {
    this.exits++;
  }
  replaceRoute(route: string) {
    this.routes.push(route);
  }
  log(line: string) {
    this.logs.push(line);
  }

  /** Fire a device event as the platform would. */
  emit(kind: 'resume' | 'hide' | 'memory' | 'back' | 'online') {
    for (const cb of [...this._listeners[kind]]) cb();
  }
}

export interface NodeHost extends Host {
  prefs: MemoryPrefs;
  channels: RecordingChannels;
  device: RecordingDevice;
}

export function createNodeHost(opts: NodeHostOptions): NodeHost {
  return {
    files: opts.files ?? nodeFiles(opts.root),
    prefs: new MemoryPrefs(opts.prefsUnavailable ?? false),
    http: opts.http ?? nodeHttp,
    channels: new RecordingChannels(),
    device: new RecordingDevice(opts.isTestHarness ?? true, opts.initialRoute ?? '/'),
    video: opts.video,
  } satisfies Host;
}
