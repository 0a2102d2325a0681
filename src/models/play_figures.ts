// The figures of one play of one episode, from the moment the page changed to it (or the app
// launched on it) until the viewer left it: how long until the picture moved (or whether it was
// already moving when the finger lifted), the stalls after that, the renditions shown and for how
// long, the bytes fetched, the errors and retries by kind, and how it ended. It only counts what
// it is told; the player's quality part feeds it from the engine's state and events.
import type { JsonObject } from '../core/json.ts';

/** What the figures read of the engine's state. */
export interface SeenState {
  readonly playing: boolean;
  readonly buffering: boolean;
  readonly initialized: boolean;
  readonly positionMs: number;
  readonly width: number;
  readonly height: number;
}

/** What the play began with: the app's launch, a page change (a swipe, a series opened), the app back in sight. */
export type PlayStart = 'launch' | 'page' | 'resume';

export interface PlayBegin {
  dramaId: number;
  episodeId: number;
  from: PlayStart;
  /** Epoch ms of the page change or the launch. */
  at: number;
  /** The picture already moved when the page became the current one (a preview under the drag). */
  movingAtLift: boolean;
  /** Where the play starts, ms: motion counts once the position passes it. */
  fromMs: number;
}

const KINDS_KEPT = 12;

/** A rendition by its shorter side, as ladders name them ("720p"); null before the size is known. */
export function renditionOf(width: number, height: number): string | null {
  const side = Math.min(width, height);
  return side > 0 ? `${side}p` : null;
}

function bump(counts: Record<string, number>, kind: string, by = 1): void {
  if (counts[kind] === undefined && Object.keys(counts).length >= KINDS_KEPT) kind = 'other';
  counts[kind] = (counts[kind] ?? 0) + by;
}

export class PlayFigures {
  private _startupMs: number | null;
  private _stallSince: number | null = null;
  private _rebuffers = 0;
  private _rebufferMs = 0;
  private _switches = 0;
  private _bytes = 0;
  private _completed = false;
  private _lastAt: number;
  private _lastMoving = false;
  private _lastRendition: string | null = null;
  private readonly _renditionMs: Record<string, number> = {};
  private readonly _errors: Record<string, number> = {};
  private readonly _retries: Record<string, number> = {};

  constructor(readonly begin: PlayBegin) {
    this._startupMs = begin.movingAtLift ? 0 : null;
    this._lastAt = begin.at;
  }

  get moved(): boolean {
    return this._startupMs !== null;
  }

  /** The engine's state at `now` (epoch ms): called on every change of it. */
  observe(s: SeenState, now: number): void {
    this._account(now);
    const rendition = renditionOf(s.width, s.height);
    const moving = s.playing && !s.buffering;
    if (this._startupMs === null && moving && s.positionMs > this.begin.fromMs) this._startupMs = Math.max(0, now - this.begin.at);
    if (this.moved) {
      if (s.initialized && s.buffering && this._stallSince === null) this._stallSince = now;
      else if (!s.buffering && this._stallSince !== null) this._endStall(now);
      if (rendition !== null && this._lastRendition !== null && rendition !== this._lastRendition) this._switches++;
    }
    if (rendition !== null) this._lastRendition = rendition;
    this._lastMoving = this.moved && moving;
  }

  bytes(n: number): void {
    if (Number.isFinite(n) && n > 0) this._bytes += n;
  }

  error(kind: string): void {
    bump(this._errors, kind);
  }

  retry(kind: string): void {
    bump(this._retries, kind);
  }

  /** The episode played to its end. */
  ended(): void {
    this._completed = true;
  }

  /** The play is over at `now`, the position standing at `positionMs`: the figures to report. */
  finish(now: number, positionMs: number): JsonObject {
    this._account(now);
    if (this._stallSince !== null) this._endStall(now);
    const b = this.begin;
    const watched = Object.values(this._renditionMs).reduce((a, v) => a + v, 0);
    return {
      at: Math.round(b.at),
      drama: b.dramaId,
      episode: b.episodeId,
      from: b.from,
      startup_ms: this._startupMs === null ? null : Math.round(this._startupMs),
      moving_at_lift: b.movingAtLift,
      rebuffers: this._rebuffers,
      rebuffer_ms: Math.round(this._rebufferMs),
      watched_ms: Math.round(watched),
      switches: this._switches,
      renditions: Object.fromEntries(Object.entries(this._renditionMs).map(([k, v]) => [k, Math.round(v)])),
      bytes: this._bytes,
      errors: { ...this._errors },
      retries: { ...this._retries },
      end: this._completed ? 'end' : 'left',
      left_at_s: Math.round(Math.max(0, positionMs) / 100) / 10,
    };
  }

  /** The time since the last look goes to the rendition that was moving. */
  private _account(now: number): void {
    const dt = now - this._lastAt;
    this._lastAt = now;
    if (dt > 0 && this._lastMoving && this._lastRendition !== null) {
      this._renditionMs[this._lastRendition] = (this._renditionMs[this._lastRendition] ?? 0) + dt;
    }
  }

  private _endStall(now: number): void {
    this._rebuffers++;
    this._rebufferMs += now - this._stallSince!;
    this._stallSince = null;
  }
}
