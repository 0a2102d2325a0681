// The visible episode's hold on the system's media controls: what plays (episode, series,
// cover) on the lock screen, play/pause, sound and "next episode" from the controls and the
// keyboard, and the position bar. Claimed while the view is the active one, released as soon
// as it is not; the position goes out when playing starts or stops and at most once a second
// in between.
import { MediaControls, type MediaControlsClaim, type MediaControlsOwner } from '../../core/media_controls.ts';
import type { MediaMetadataInfo } from '../../host/host.ts';
import { swallowed } from '../../core/diagnostics.ts';
import { imgUrl } from '../../media/img.ts';
import type { KestroPlayer } from '../../media/player.ts';
import type { EpisodePlayerInputs } from './episode_inputs.ts';

const POSITION_EVERY_MS = 1000;

/** The episode player as the controls see it. */
export interface MediaClaimHost {
  readonly player: KestroPlayer;
  readonly inputs: EpisodePlayerInputs;
  readonly disposed: boolean;
  readonly userPaused: boolean;
  /** The episode ended and was handled: "play" starts it again, as a tap does. */
  readonly finished: boolean;
  /** The viewer's pause and play (a tap on the picture). */
  togglePlay(): void;
  /** The viewer's pause, also of a stream the system already paused. */
  pauseByViewer(): void;
  toggleSound(): void;
}

/** What the system shows for the episode: its label, the series and the cover. */
export function mediaInfoOf(inputs: EpisodePlayerInputs): MediaMetadataInfo {
  const cover = inputs.coverUrl === null || inputs.coverUrl === '' ? '' : imgUrl(inputs.coverUrl, 480);
  return { title: inputs.title, series: inputs.seriesTitle, artworkUrl: cover === '' ? null : cover };
}

export class MediaClaim {
  private _claim: MediaControlsClaim | null = null;
  private _infoKey = '';
  private _playing: boolean | null = null;
  private _positionAt = Number.NEGATIVE_INFINITY;

  /** What the controls and keys do: play and pause as the viewer would, and "next" as the episode's end does. */
  private readonly _owner: MediaControlsOwner;

  constructor(
    private readonly _host: MediaClaimHost,
    private readonly _now: () => number,
  ) {
    const h = _host;
    this._owner = {
      play: () => void (h.userPaused || h.finished ? h.togglePlay() : h.player.play()),
      pause: () => h.pauseByViewer(),
      togglePlay: () => h.togglePlay(),
      toggleSound: () => h.toggleSound(),
      next: () => h.inputs.onFinished(),
      seekTo: (seconds) => void this._seek(seconds * 1000),
      position: () => h.player.position() / 1000,
      previous: () => void this._seek(0),
    };
  }

  /** A seek past the end lands just short of it, so the end is still the player's to handle. */
  private _seek(ms: number): Promise<void> {
    const duration = this._host.player.duration();
    const to = duration > 0 ? Math.min(ms, Math.max(0, duration - 250)) : ms;
    return this._host.player.seek(to).then(
      () => void (this._positionAt = Number.NEGATIVE_INFINITY),
      (e: unknown) => swallowed('media_claim.seek', e), // the controls' seek is a courtesy; the player stays where it was
    );
  }

  get claimed(): boolean {
    return this._claim !== null;
  }

  /** Claims, updates or releases to match the view; cheap enough for every state change. */
  sync(): void {
    const host = this._host;
    const inputs = host.inputs;
    if (host.disposed || !inputs.active) {
      this.release();
      return;
    }
    const info = mediaInfoOf(inputs);
    const key = `${info.title}\n${info.series}\n${info.artworkUrl ?? ''}`;
    if (this._claim === null) {
      this._claim = MediaControls.claim(this._owner, info);
      this._infoKey = key;
    } else if (key !== this._infoKey) {
      this._infoKey = key;
      this._claim.setInfo(info);
    }
    const playing = host.player.isPlaying() && !host.userPaused;
    const turned = playing !== this._playing;
    if (turned) {
      this._playing = playing;
      this._claim.setPlaying(playing);
    }
    const now = this._now();
    if (!turned && now - this._positionAt < POSITION_EVERY_MS) return;
    const duration = host.player.duration();
    if (!(duration > 0)) return;
    this._positionAt = now;
    this._claim.setPosition(host.player.position() / 1000, duration / 1000, inputs.speed);
  }

  release(): void {
    this._claim?.release();
    this._claim = null;
    this._playing = null;
    this._positionAt = Number.NEGATIVE_INFINITY;
  }
}
