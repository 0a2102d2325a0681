// What happens in one episode player, told to its parts. The stream part emits; the surface,
// the token refresher, the progress reports and the coordinator listen, each registering its
// listeners when it is made and unregistering them when it is disposed. No part writes another
// part's fields: it learns through these events and acts through the other's public methods.
import type { JsonObject } from '../../core/json.ts';

export interface PlayerEventMap {
  /** Load `g` began; `warm`: an instance is attached already (no ring needed). */
  opening: { g: number; warm: boolean };
  /** The answer in use changed; `cues`: take its captions, for a start ("") or for the position. */
  ticket: { ticket: JsonObject; cues: 'start' | 'position' | null };
  /** A stream was opened or swapped in for load `g` and brought where the view wants it. */
  opened: { g: number; reportAt: number | null; progress: boolean };
  /** Renew this answer's token before it expires. */
  renewFrom: { ticket: JsonObject };
  /** Renew the token now: the answer in use has expired. */
  renewNow: Record<string, never>;
  /** A retry was scheduled for load `g`. */
  retrying: { g: number };
  /** The answer refuses playback: never played, never retried. */
  refused: { ticket: JsonObject };
  /** A failure that is not passing: nothing more is tried until the inputs change. */
  stopped: Record<string, never>;
  /** A granted stream would not open in the attempts a load has: the view offers a retry instead. */
  unplayable: Record<string, never>;
  /** The attached instance failed at `positionMs` (no retry was under way). */
  failed: { positionMs: number };
  /** The episode reached its end (once, until a replay or a seek away). */
  ended: Record<string, never>;
}

export type PlayerEvent = keyof PlayerEventMap;
type Listener<K extends PlayerEvent> = (data: PlayerEventMap[K]) => void;

export class PlayerEvents {
  private readonly _listeners = new Map<PlayerEvent, Set<Listener<never>>>();

  on<K extends PlayerEvent>(event: K, listener: Listener<K>): void {
    let set = this._listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this._listeners.set(event, set);
    }
    set.add(listener as Listener<never>);
  }

  off<K extends PlayerEvent>(event: K, listener: Listener<K>): void {
    this._listeners.get(event)?.delete(listener as Listener<never>);
  }

  emit<K extends PlayerEvent>(event: K, data: PlayerEventMap[K]): void {
    const set = this._listeners.get(event);
    if (set === undefined) return;
    for (const listener of [...set]) (listener as Listener<K>)(data);
  }

  /** Listeners of `event` (tests, and the check that every `on` found its `off`). */
  count(event: PlayerEvent): number {
    return this._listeners.get(event)?.size ?? 0;
  }
}
