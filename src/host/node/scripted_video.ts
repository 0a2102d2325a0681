// A video engine for unit tests: instances behave like platform players (initialise, play,
// position advancing on timers, completion, errors) by a script per URL, and record every call.
import type { HostVideo, VideoHint, VideoInstance, VideoState } from '../host.ts';

/** How often a playing instance moves its position and reports a change. */
export const TICK_MS = 250;

export interface VideoScript {
  durationMs?: number;
  width?: number;
  height?: number;
  /** Time `initialize` takes; 0 completes without a timer. */
  initDelayMs?: number;
  /** `initialize` rejects with this message. */
  initFailure?: string;
  /** `initialize` completes but the state carries this error description. */
  initError?: string;
}

const DEFAULTS: Required<Omit<VideoScript, 'initFailure' | 'initError'>> = {
  durationMs: 60_000,
  width: 720,
  height: 1280,
  initDelayMs: 0,
};

function emptyState(): VideoState {
  return {
    positionMs: 0,
    durationMs: 0,
    bufferedMs: 0,
    playing: false,
    buffering: false,
    initialized: false,
    completed: false,
    error: null,
    width: 0,
    height: 0,
  };
}

export class ScriptedVideo implements VideoInstance {
  /** Every call in order: "initialize", "play", "pause", "seek:1000", "volume:0", "speed:1.5", "release". */
  readonly calls: string[] = [];
  volume = 1;
  muted = false;
  speed = 1;
  released = false;
  readonly renderElement = null;
  private _state = emptyState();
  private _listeners = new Set<() => void>();
  private _ticker: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly url: string,
    readonly hint: VideoHint,
    private readonly _script: VideoScript,
  ) {}

  get state(): VideoState {
    return { ...this._state };
  }

  async initialize(): Promise<void> {
    this._record('initialize');
    const s = { ...DEFAULTS, ...this._script };
    if (s.initDelayMs > 0) await new Promise<void>((resolve) => setTimeout(resolve, s.initDelayMs));
    if (this.released) throw new Error('released');
    if (s.initFailure !== undefined) throw new Error(s.initFailure);
    Object.assign(this._state, { initialized: true, durationMs: s.durationMs, width: s.width, height: s.height });
    if (s.initError !== undefined) this._state.error = s.initError;
    this._changed();
  }

  async play(): Promise<void> {
    this._record('play');
    if (this._state.completed) Object.assign(this._state, { completed: false, positionMs: 0 });
    this._state.playing = true;
    this._startTicking();
    this._changed();
  }

  async pause(): Promise<void> {
    this._record('pause');
    this._state.playing = false;
    this._stopTicking();
    this._changed();
  }

  async seek(positionMs: number): Promise<void> {
    this._record(`seek:${positionMs}`);
    const d = this._state.durationMs;
    this._state.positionMs = Math.max(0, d > 0 ? Math.min(positionMs, d) : positionMs);
    this._state.completed = false;
    this._changed();
  }

  async setVolume(volume: number): Promise<void> {
    this._record(`volume:${volume}`);
    this.volume = volume;
  }

  async setMuted(muted: boolean): Promise<void> {
    this._record(`muted:${muted}`);
    this.muted = muted;
  }

  async setSpeed(factor: number): Promise<void> {
    this._record(`speed:${factor}`);
    this.speed = factor;
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.calls.push('release');
    this.released = true;
    this._stopTicking();
    this._listeners.clear();
  }

  onChange(callback: () => void): () => void {
    this._listeners.add(callback);
    return () => void this._listeners.delete(callback);
  }

  // ---- test controls

  /** A stream error while playing. */
  fail(description: string): void {
    Object.assign(this._state, { error: description, playing: false });
    this._stopTicking();
    this._changed();
  }

  setBuffering(buffering: boolean): void {
    this._state.buffering = buffering;
    this._changed();
  }

  /** Another rendition comes on screen (the engine switched). */
  resize(width: number, height: number): void {
    Object.assign(this._state, { width, height });
    this._changed();
  }

  /** Jump to the end as if playback got there. */
  complete(): void {
    Object.assign(this._state, { positionMs: this._state.durationMs, completed: true, playing: false });
    this._stopTicking();
    this._changed();
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  // ----

  private _record(call: string): void {
    this.calls.push(call);
    if (this.released) throw new Error('released');
  }

  private _startTicking(): void {
    if (this._ticker !== null) return;
    this._ticker = setInterval(() => this._tick(), TICK_MS);
  }

  private _stopTicking(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
  }

  private _tick(): void {
    const s = this._state;
    if (!s.initialized || s.buffering || s.error !== null) return;
    s.positionMs = Math.min(s.durationMs, s.positionMs + TICK_MS * this.speed);
    if (s.durationMs > 0 && s.positionMs >= s.durationMs) this.complete();
    else this._changed();
  }

  private _changed(): void {
    for (const cb of [...this._listeners]) cb();
  }
}

/** The engine: scripts by URL (else `defaults`), and every instance it made, oldest first. */
export class ScriptedVideoEngine implements HostVideo {
  readonly instances: ScriptedVideo[] = [];
  readonly scripts = new Map<string, VideoScript>();

  constructor(public defaults: VideoScript = {}) {}

  create(url: string, hint: VideoHint): ScriptedVideo {
    const v = new ScriptedVideo(url, hint, { ...this.defaults, ...this.scripts.get(url) });
    this.instances.push(v);
    return v;
  }

  /** Instances not yet released. */
  live(): ScriptedVideo[] {
    return this.instances.filter((v) => !v.released);
  }
}
