// A page beside the current one shows the parked warm instance of its episode, so its picture is
// there from the moment a drag reveals it, and starts it muted once the drag has revealed a
// little of it: by the time the finger lifts, the episode is already moving. A drag that turns
// back puts it on its first frame again. The instance stays the pool's until the page becomes
// the current one and takes it; it keeps volume 0 all along, so only the current episode is heard.
import { swallowed } from '../../core/diagnostics.ts';
import { Timers, type Clock } from '../../core/timers.ts';
import type { VideoInstance } from '../../host/host.ts';
import { KestroPlayerPool } from '../../media/player.ts';
import type { EpisodePlayerInputs } from './episode_inputs.ts';

/** How often a page beside the current one looks for its warm instance (warm-ups end later). */
const LOOK_MS = 250;

export interface PreviewHost {
  inputs(): EpisodePlayerInputs;
  /** The view holds an instance of its own. */
  attached(): boolean;
  redraw(): void;
}

export class WarmPreview {
  private _instance: VideoInstance | null = null;
  private _revealed = false;
  private readonly _timers: Timers<'look'>;

  constructor(private readonly _host: PreviewHost, clock: Clock) {
    this._timers = new Timers(clock);
  }

  /** The parked instance shown, while it is still parked for this episode. */
  get instance(): VideoInstance | null {
    const i = this._instance;
    return i !== null && KestroPlayerPool.peek(this._host.inputs().episodeId) === i ? i : null;
  }

  /** After every change of the inputs: look while the page is not the current one and holds nothing. */
  sync(): void {
    if (this._host.inputs().active || this._host.attached()) {
      this._timers.cancel('look');
      this._instance = null;
      return;
    }
    this._look();
    if (!this._timers.has('look')) this._timers.every('look', LOOK_MS, () => this._look());
  }

  /** The view saw the page revealed past its threshold, or hidden again. */
  reveal(shown: boolean): void {
    if (shown === this._revealed) return;
    this._revealed = shown;
    const instance = this.instance;
    if (instance === null || this._host.inputs().active) return;
    if (shown) this._start(instance);
    else this._rewind(instance);
  }

  dispose(): void {
    this._timers.dispose();
    const instance = this.instance;
    if (instance !== null && instance.state.playing) this._rewind(instance);
    this._instance = null;
  }

  private _look(): void {
    const { episodeId, quality } = this._host.inputs();
    const found = quality === 'auto' ? KestroPlayerPool.peek(episodeId) : null;
    if (found === this._instance) return;
    this._instance = found;
    if (found !== null && this._revealed) this._start(found);
    this._host.redraw();
  }

  /** Muted, from the first frame; an episode that resumes later on only shows its picture. */
  private _start(instance: VideoInstance): void {
    if (this._host.inputs().resumeSeconds > 0) return;
    // a preview that will not start shows its first frame; the page plays it once current
    void instance.setVolume(0).then(() => instance.play()).catch((e: unknown) => swallowed('warm_preview.start', e));
  }

  private _rewind(instance: VideoInstance): void {
    void instance.pause().then(() => instance.seek(0)).catch((e: unknown) => swallowed('warm_preview.rewind', e));
  }
}
