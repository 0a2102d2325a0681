// The contracts inside one episode player, in their own module so that no part imports the
// coordinator: what the stream part asks of the coordinator (`StreamHost`), and what the
// stream's own pieces (start paths, opener, retry) use of the stream (`StreamCore`).
import type { JsonObject } from '../../core/json.ts';
import type { HlsVariant } from '../../media/playlist.ts';
import type { KestroPlayer } from '../../media/player.ts';
import type { EpisodePlayerInputs } from './episode_inputs.ts';
import type { PlayerEvents } from './player_events.ts';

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

/** The coordinator as the stream part sees it. */
export interface StreamHost {
  readonly player: KestroPlayer;
  readonly inputs: EpisodePlayerInputs;
  readonly events: PlayerEvents;
  readonly generation: number;
  readonly disposed: boolean;
  readonly userPaused: boolean;
  /** Whether the view is gone or the load `g` was overtaken. */
  gone(g: number): boolean;
  /** A new load: the generation moves on; gives the new one. */
  begin(): number;
  /** Milliseconds where an open for the current inputs starts. */
  resumeMs(): number;
  /** A reused instance plays on where it stands instead of going to the resume point. */
  carriesOn(): boolean;
  /** The viewer's pause no longer holds (a warm start). */
  clearPause(): void;
  /** A new stream plays for the episode. */
  settled(): void;
  /** Stops and starts listening to the attached instance. */
  watchInstance(on: boolean): void;
  /** A seek made by the view (end detection holds off for a moment). */
  seek(positionMs: number): Promise<void>;
  redraw(): void;
}

/** The stream part as its own pieces see it. */
export interface StreamCore {
  readonly host: StreamHost;
  readonly player: KestroPlayer;
  readonly inputs: EpisodePlayerInputs;
  readonly ticket: JsonObject | null;
  readonly url: string | null;
  gone(g: number): boolean;
  /** A new load (`warm`: an instance is attached already); gives its generation. */
  begin(warm: boolean): number;
  /** Takes `ticket` as the answer in use (and its URL); `cues` as in the "ticket" event. */
  take(ticket: JsonObject, cues: 'start' | 'position' | null): void;
  /** The one sequence after every open; false when the view moved on meanwhile. */
  settle(s: Settle): Promise<boolean>;
  /** An answer without the grant: never played, never retried. */
  refuse(answer: JsonObject): void;
  /** A non-transient failure: nothing more is tried until the inputs change. */
  stop(): void;
  keepTrying(g: number, positionMs?: number): void;
  /** A granted stream did not open: a retry, or once a load has used its attempts, no more. */
  streamFailed(g: number, positionMs?: number): void;
  /** Up to three attempts at a grant; none after three transient failures; other API errors thrown. */
  requestGrant(g: number): Promise<JsonObject | null>;
  /** The single attempt that renews a grant (saved and published when granted). */
  renew(g: number): Promise<JsonObject | null>;
  /** The page sent this episode's grant request before the app ran. */
  grantLaunched(): boolean;
  rememberPlaylist(url: string): Promise<void>;
  stepDown(url: string, g: number): Promise<HlsVariant | null>;
}
