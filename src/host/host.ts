// The one seam between the app and the device. Everything that touches files, preferences,
// the network, the video engine or the native host goes through the `Host` installed here.

export interface FileStat {
  size: number;
  /** Modification time in epoch milliseconds. */
  mtimeMs: number;
  isDirectory: boolean;
}

/**
 * Paths are absolute, "/"-separated and live under `supportDir()` or `tempDir()`.
 * Every operation rejects on failure unless it says otherwise; a write that fails for space
 * rejects with an error named "QuotaExceededError" or coded "ENOSPC" (or with one as its
 * `cause`), so the app can make room and try again.
 */
export interface HostFiles {
  supportDir(): Promise<string>;
  tempDir(): Promise<string>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Replaces the file; not atomic by itself (callers write ".part" then rename). */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Null when nothing is at the path. */
  stat(path: string): Promise<FileStat | null>;
  setMtime(path: string, mtimeMs: number): Promise<void>;
  /** Full paths of the direct entries of a folder. */
  list(dir: string): Promise<string[]>;
  /** Moves a file onto `to`, replacing what is there. */
  rename(from: string, to: string): Promise<void>;
  /** Deleting a missing file succeeds. */
  delete(path: string): Promise<void>;
  mkdirs(path: string): Promise<void>;
  /** The file URL of a path ("file://..."), as handed to the video engine. */
  urlOf(path: string): string;
  /** An address an image view can load the file from right now, or null when there is none. */
  drawableUrlOf?(path: string): string | null;
  /** How much the app may keep and keeps now (hosts that can tell); null when unknown. */
  estimate?(): Promise<StorageEstimateBytes | null>;
  /**
   * Asks the platform to spare the app's storage when the device runs short, without asking the
   * person; true when it will (hosts that can).
   */
  persist?(): Promise<boolean>;
}

/** The platform's word on room: bytes the app may keep, and bytes it keeps. */
export interface StorageEstimateBytes {
  quota: number;
  usage: number;
}

export interface HostSecrets {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface HostPrefs {
  getString(key: string): Promise<string | null>;
  getStringList(key: string): Promise<string[] | null>;
  getNumber(key: string): Promise<number | null>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  setNumber(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  /** Values that must not sit on disk in the clear (the bearer token). */
  secret: HostSecrets;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Time allowed until the answer's headers arrive. */
  connectTimeoutMs?: number;
  /** Time allowed for the whole answer, body included. */
  responseTimeoutMs?: number;
  /** The request goes out even if the page closes meanwhile (a last report); hosts that can. */
  keepalive?: boolean;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HostHttp {
  /** Rejects with an Error whose message describes the transport failure. */
  request(req: HttpRequest): Promise<HttpResponse>;
  /** Whether this exact request was already sent by the page before the app ran, its answer not yet taken. */
  launched?(method: string, url: string, body: string): boolean;
  /** The page found no installation id when it opened: nothing of an earlier run is kept. */
  firstRun?(): boolean;
}

export type VideoHint = 'hls' | 'progressive' | null;

export interface VideoState {
  positionMs: number;
  durationMs: number;
  bufferedMs: number;
  playing: boolean;
  buffering: boolean;
  initialized: boolean;
  completed: boolean;
  error: string | null;
  width: number;
  height: number;
  /** Playing muted because the platform refused sound before a user gesture. */
  autoplayMuted?: boolean;
  /**
   * The `timeStamp` of the input event that brought the held-back sound on. The engine lifts
   * the mute as that event arrives, before any view handler runs; a view compares the stamp of
   * the event it handles to tell that this gesture was the unmute.
   */
  soundGestureAt?: number | null;
}

export interface VideoInstance {
  readonly url: string;
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /**
   * The viewer's sound off or on, apart from the volume: volume 0 means a parked preview (small
   * buffer), while a muted episode that is watched keeps buffering. Engines without sound leave it out.
   */
  setMuted?(muted: boolean): Promise<void>;
  setSpeed(factor: number): Promise<void>;
  release(): Promise<void>;
  readonly state: VideoState;
  /** Returns the matching unsubscribe. */
  onChange(callback: () => void): () => void;
  /** What the surface draws (a <video> element on the web, null in tests). */
  readonly renderElement: unknown;
  /**
   * A view let go of the render element: keep it drawn out of sight, so a parked instance
   * still decodes its frames. Engines without a render element leave this out.
   */
  park?(): void;
}

export interface HostVideo {
  create(url: string, hint: VideoHint): VideoInstance;
}

export type ChannelHandler = (method: string, arg: unknown) => unknown;

export interface HostChannels {
  /** Rejects when the channel or method does not exist on this host. */
  invoke(channel: string, method: string, arg?: unknown): Promise<unknown>;
  setHandler(channel: string, handler: ChannelHandler | null): void;
}

export type ShareOutcome = 'shared' | 'copied';

export interface HostDevice {
  readonly isTestHarness: boolean;
  /** The launching route ("/" when there is none), e.g. "/?drama=3&ep=2". */
  initialRoute(): string;
  /**
   * Offers `text` on the system share sheet (`subject` where the sheet takes one); where there
   * is no sheet the text is copied instead. Tells which happened; rejects when neither worked.
   * A person closing the sheet counts as shared.
   */
  shareText(text: string, subject?: string): Promise<ShareOutcome>;
  /** Opens http and https links only; false when refused. */
  openUrl(url: string): Promise<boolean>;
  selectionHaptic(): void;
  copyText(text: string): Promise<void>;
  onResume(callback: () => void): () => void;
  /**
   * The page went out of sight (another app, the screen locked) or is closing; the callback
   * must be quick, and a request it sends needs `keepalive`. Hosts that can tell; returns the
   * unsubscribe.
   */
  onHide?(callback: () => void): () => void;
  /** The device's network came back (hosts that can tell); returns the unsubscribe. */
  onNetworkBack?(callback: () => void): () => void;
  onMemoryPressure(callback: () => void): () => void;
  /**
   * The system back press; returns the matching unsubscribe. A press of the Escape key comes
   * the same way with `source` "escape": it closes what is open but never leaves the app.
   */
  onBack(callback: (source?: BackSource) => void): () => void;
  exit(): void;
  /** Shows `route` as the app's address without a new history entry (hosts with an address bar). */
  replaceRoute?(route: string): void;
  /** Google sign-in, on hosts that offer it. */
  google?: HostGoogleSignIn;
  /** Keyboard commands for the player (hosts with a keyboard); returns the unsubscribe. */
  onKeyCommand?(callback: (command: KeyCommand) => void): () => void;
  /**
   * The height the on-screen keyboard covers at the bottom of the window (0 while it is down),
   * told at once and on every change; returns the unsubscribe. Hosts with such a keyboard.
   */
  onKeyboardInset?(callback: (px: number) => void): () => void;
  /** The system's media controls and lock screen (hosts that have them). */
  mediaSession?: HostMediaSession;
  /** Hosts that update the app in place (the web's worker): a newer build waiting to take over. */
  appUpdate?: HostAppUpdate;
  /** The interface language as a BCP 47 tag ("zh-CN", "en"), for the page and the screen reader. */
  setLanguageTag?(tag: string): void;
  /** The person's languages as BCP 47 tags, most wanted first (hosts that can tell). */
  preferredLanguages?(): readonly string[];
  /** Whether the person asked the system for less motion (hosts that can tell). */
  prefersReducedMotion?(): boolean;
  /**
   * A line to the app's other pages on this profile (tabs, windows), for news of a change of
   * session; hosts where the app can run more than once at a time. Each call opens a line of its own.
   */
  openSessionChannel?(): SessionChannel;
  log(line: string): void;
}

export type BackSource = 'system' | 'escape';

/**
 * One end of the line between the app's pages on one profile. A message reaches every other
 * open end, never its sender; messages are small JSON values.
 */
export interface SessionChannel {
  post(message: unknown): void;
  /** Returns the matching unsubscribe. */
  onMessage(callback: (message: unknown) => void): () => void;
  close(): void;
}

export interface HostAppUpdate {
  /** Called once a newer build is installed and waiting; returns the unsubscribe. */
  onWaiting(callback: () => void): () => void;
  /** Hands the app to the waiting build and reloads the page at its address. */
  apply(): void;
}

/** What a key press asks of the playing episode. */
export type KeyCommand = 'toggle_play' | 'toggle_sound';

/** The episode shown in the system's media controls. */
export interface MediaMetadataInfo {
  title: string;
  series: string;
  artworkUrl: string | null;
}

export type MediaAction = 'play' | 'pause' | 'nexttrack' | 'previoustrack' | 'seekto' | 'seekforward' | 'seekbackward';

/** What the system sends with an action: the target of "seekto", the step of a skip (seconds). */
export interface MediaActionDetails {
  seekTime?: number;
  seekOffset?: number;
}

export interface HostMediaSession {
  /** What plays now, or null when nothing does. */
  setMetadata(info: MediaMetadataInfo | null): void;
  setPlaying(playing: boolean): void;
  /** Seconds; ignored when the duration is not known yet. */
  setPosition(position: number, duration: number, rate: number): void;
  /** A null handler takes the action away from the controls. */
  setActionHandler(action: MediaAction, handler: ((details: MediaActionDetails) => void) | null): void;
}

/**
 * The platform's Google sign-in. Failures reject with an error whose `code` (text) names the
 * cause; "canceled" marks a person closing the account picker.
 */
export interface HostGoogleSignIn {
  /** Starts fetching what the sign-in needs, so the first tap does not wait for it; never fails. */
  prepare?(): void;
  /** Sets the server client id, the audience of the identity tokens. */
  initialize(serverClientId: string): Promise<void>;
  /** The interactive sign-in: the identity token of the chosen account, or null. */
  authenticate(): Promise<string | null>;
}

/** What the engine met on one stream: bytes fetched, and errors (with those it retried past). */
export type StreamEvent =
  | { url: string; kind: 'bytes'; bytes: number }
  | { url: string; kind: 'error'; detail: string; fatal: boolean };

export type VitalName = 'LCP' | 'INP' | 'CLS';

/**
 * What the page can tell about how it runs, for the playback quality reports (hosts that can).
 * Every method is quick and never throws; each `on…` returns its unsubscribe.
 */
export interface HostQuality {
  /** When the app's page began to load, epoch milliseconds. */
  launchedAt(): number;
  /** Bytes and errors of the video engine's streams, named by the URL given to `video.create`. */
  onStreamEvent(callback: (event: StreamEvent) => void): () => void;
  /** Errors nothing caught: thrown, or a rejection nobody handled. */
  onUncaught(callback: (kind: 'error' | 'rejection', error: unknown) => void): () => void;
  /** The page's Web Vitals as the browser measures them; a value may be told again as it grows. */
  onVital(callback: (name: VitalName, value: number) => void): () => void;
}

export interface Host {
  files: HostFiles;
  prefs: HostPrefs;
  http: HostHttp;
  channels: HostChannels;
  device: HostDevice;
  video?: HostVideo;
  quality?: HostQuality;
}

let _installed: Host | null = null;

export function installHost(h: Host): void {
  _installed = h;
}

export function host(): Host {
  if (_installed === null) throw new Error('host not installed');
  return _installed;
}

export function hasHost(): boolean {
  return _installed !== null;
}
