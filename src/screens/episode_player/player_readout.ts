// What the surface of an episode view reads: where it stands, what the stream has, what the
// countdown, the gestures and the sound show. The controller (`EpisodePlayer`) holds the parts;
// this base only reads them, so the view's reading surface stays in one place.
import type { JsonObject } from '../../core/json.ts';
import { Notifier } from '../../core/notifier.ts';
import type { VideoInstance } from '../../host/host.ts';
import type { HlsVariant } from '../../media/playlist.ts';
import type { KestroPlayer } from '../../media/player.ts';
import { isAllowed } from '../../models/playback_grant.ts';
import type { _CaptionCue } from './captions.ts';
import type { EndWatcher } from './end_watcher.ts';
import type { EpisodePlayerInputs } from './episode_inputs.ts';
import type { EpisodeStream } from './episode_stream.ts';
import type { GestureEffects } from './gesture_effects.ts';
import type { OutsidePauses } from './outside_pauses.ts';
import type { ProgressReports } from './progress_reports.ts';
import type { SurfaceState } from './surface_state.ts';
import type { WarmPreview } from './warm_preview.ts';

/**
 * Where the view stands: nothing loaded; a load or warm attach under way; a stream open
 * (playing, paused by the viewer or rebuffering); a retry scheduled or running; a grant
 * refused; stopped after a non-transient error; given up on a granted stream that would not
 * open; the episode ended (countdown, or "Stay"); waiting for the network, which a start without
 * a kept opening cannot do without.
 */
export type PlayerPhase = 'idle' | 'opening' | 'playing' | 'retrying' | 'refused' | 'stopped' | 'failed' | 'ended' | 'offline';

export abstract class PlayerReadout extends Notifier {
  abstract readonly player: KestroPlayer;
  abstract inputs: EpisodePlayerInputs;
  abstract userPaused: boolean;
  abstract readonly stream: EpisodeStream;
  protected phaseNow: PlayerPhase = 'idle';
  protected abstract readonly outside: OutsidePauses;
  protected abstract readonly surface: SurfaceState;
  protected abstract readonly ends: EndWatcher;
  protected abstract readonly progress: ProgressReports;
  protected abstract readonly gestures: GestureEffects;
  protected abstract readonly preview: WarmPreview;

  get phase(): PlayerPhase { return this.phaseNow; }
  /** The playback answer in use, and its "url". */
  get ticket(): JsonObject | null { return this.stream.ticket; }
  get url(): string | null { return this.stream.url; }
  /** The answer in use refuses playback: only the backdrop shows. */
  get refused(): boolean { return this.ticket !== null && !isAllowed(this.ticket); }
  get cues(): _CaptionCue[] { return this.surface.cues; }
  get caption(): string { return this.surface.caption; }
  /** Opening has taken over 950 ms. */
  get spinner(): boolean { return this.surface.spinner; }
  /** Nothing more is tried on its own: the view offers the viewer a retry. */
  get failed(): boolean { return this.phaseNow === 'failed' || this.phaseNow === 'stopped'; }
  /** The episode cannot start while the service is unreachable: it loads again when it answers. */
  get needsNetwork(): boolean { return this.phaseNow === 'offline'; }
  /** A retry is scheduled or running. */
  get retrying(): boolean { return this.phaseNow === 'retrying'; }
  /** The end was reached and handled. */
  get finished(): boolean { return this.phaseNow === 'ended'; }
  get retryCount(): number { return this.stream.retryCount; }
  get resumeAt(): number | null { return this.stream.resumeAt; }
  get startReported(): boolean { return this.progress.startReported; }
  get ladder(): HlsVariant[] { return this.stream.ladder; }
  get currentQuality(): string { return this.stream.currentQuality; }
  get steppedDown(): boolean { return this.stream.steppedDown; }
  get qualityLabels(): string[] { return this.stream.labels; }
  get rebuffering(): boolean { return this.ends.rebuffering; }
  get nextHold(): boolean { return this.ends.nextHold; }
  get countdown(): number { return this.ends.countdown; }
  get seekGuardUntil(): number | null { return this.ends.seekGuardUntil; }
  get nudgeLabel(): string { return this.gestures.nudgeLabel; }
  get dim(): number { return this.gestures.dim; }
  get volume(): number { return this.gestures.volume; }
  get doubleTapX(): number { return this.gestures.doubleTapX; }

  /** The attached platform instance, or null. */
  get instance(): VideoInstance | null { return this.player.controller; }
  get healthy(): boolean { return this.player.hasHealthyInstance(); }
  /** A parked warm instance a page beside the current one shows (the pool's, not this view's). */
  get previewInstance(): VideoInstance | null { return this.preview.instance; }
  /** Playing without sound because the platform refused it before a gesture. */
  get autoplayMuted(): boolean { return this.surface.autoplayMuted; }

  /**
   * Whether sound was held back when the input event stamped `at` arrived. The platform lifts
   * the mute on that very gesture, before the view sees it, so its stamp tells the two apart.
   */
  soundHeldAt(at: number): boolean {
    const s = this.player.controller?.state;
    if (s === undefined) return false;
    return s.autoplayMuted === true || (s.soundGestureAt != null && s.soundGestureAt === at);
  }

  /**
   * The play/pause control's name: "Pause" only while the episode plays or is on its way to. A
   * page beside the current one, a screen under a layer, an ended, refused or stopped episode
   * and the viewer's pause all wait for a press to play.
   */
  get playControlKey(): 'aria_play' | 'aria_pause' {
    const waits = !this.inputs.active || this.userPaused || this.systemPaused || this.failed || this.needsNetwork || this.phaseNow === 'ended' || this.phaseNow === 'refused' || this.phaseNow === 'stopped';
    return waits ? 'aria_play' : 'aria_pause';
  }

  /** The screen stays on for an active view that plays (or is on its way to). */
  get wantsAwake(): boolean {
    return this.inputs.active && !this.userPaused && !this.finished && !this.failed && !this.needsNetwork;
  }

  /** What the sound button shows: sound is heard (not held back by the platform, not turned off). */
  get soundOn(): boolean { return !this.autoplayMuted && !this.gestures.soundOff; }

  /** The platform paused a stream the viewer had not (another app took the sound): the next tap plays. */
  get systemPaused(): boolean { return this.outside.systemPaused; }
  /** The picture stands still with the play symbol over it. */
  get showsPaused(): boolean { return this.userPaused || this.outside.systemPaused; }
}
