// What the parts of an episode player may read and do on the coordinator (`EpisodePlayer`
// implements it). Kept in its own module so that no part imports the coordinator.
import type { JsonObject } from '../../core/json.ts';
import type { KestroPlayer } from '../../media/player.ts';
import type { EpisodePlayerInputs } from './episode_inputs.ts';

/** How a stream just opened or swapped in is brought to where the view wants it. */
export interface Settle {
  g: number;
  /** Milliseconds to seek to; 0 keeps the position (see `rewind`). */
  at: number;
  /** With `at` 0: seek back to 0 when the instance is past it (a reused warm instance). */
  rewind: boolean;
  /** Play or pause exactly so; when absent, play while active and not paused by the viewer. */
  play?: boolean;
  /** Report "start" at `at` (once per episode) while active. */
  report: boolean;
  /** Run the progress reports while active. */
  progress: boolean;
  /** Schedule the token refresh from this answer. */
  refreshFor: JsonObject | null;
  /** Refresh this URL's ladder in the background. */
  ladderOf: string | null;
  /** A new stream for the episode: the view is playing, and retries start over once it plays on. */
  settle: boolean;
}

export interface PlayerCore {
  readonly player: KestroPlayer;
  readonly inputs: EpisodePlayerInputs;
  readonly generation: number;
  readonly disposed: boolean;
  /** The playback answer in use, and its "url". */
  ticket: JsonObject | null;
  url: string | null;
  userPaused: boolean;
  /** Whether the view is gone or the load `g` was overtaken. */
  _gone(g: number): boolean;
  /** The one sequence after every open; false when the view moved on meanwhile. */
  _afterOpen(s: Settle): Promise<boolean>;
  /** An answer without the grant: never played, never retried. */
  _refused(answer: JsonObject): void;
  /** A non-transient failure: nothing more is tried until the inputs change. */
  _stop(): void;
  _keepTrying(g: number, positionMs?: number): void;
  /** Up to three attempts at a grant (see `PlaybackGrant.request`). */
  _postPlayback(g: number): Promise<JsonObject | null>;
  /** Stops and starts listening to the attached instance. */
  _listen(on: boolean): void;
  redraw(): void;
}
