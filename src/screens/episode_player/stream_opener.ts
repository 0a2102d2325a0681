// Opens the stream of one episode view and keeps its quality ladder: local playlist copies or
// the remote master for "auto" (with pool reuse, and one step down when the master fails), the
// rung of a fixed quality, the step down that retries use, and a change of quality.
import type { HlsVariant } from '../../media/playlist.ts';
import { loadHlsVariants } from '../../media/playlist_fetch.ts';
import { tokenSegmentOf, withToken } from '../../host/_cdn_url.ts';
import { FirstFrame } from '../../core/first_frame.ts';
import { PlaylistStore } from '../../media/playlist_store.ts';
import { host } from '../../host/host.ts';
import { swallowed } from '../../core/diagnostics.ts';
import type { StreamCore } from './player_core.ts';

function launchedMaster(url: string): boolean {
  try {
    return host().http.launched?.('GET', url, '') ?? false;
  } catch (e) {
    swallowed('stream_opener.launched', e);
    return false;
  }
}

/** A rung's URL carrying the CDN token of the answer in force, which may be newer than the ladder's. */
export function _withTokenOf(rungUrl: string, current: string | null): string {
  return current === null ? rungUrl : withToken(rungUrl, tokenSegmentOf(current));
}

export class StreamOpener {
  ladder: HlsVariant[] = [];
  /** Label of the stream now open. */
  currentQuality = 'auto';
  /** A step down was tried in this load. */
  steppedDown = false;

  constructor(private readonly _stream: StreamCore) {}

  get labels(): string[] {
    return this.ladder.map((v) => v.label);
  }

  /** The label itself when a rung carries it, else "auto". */
  effective(label: string): string {
    return this.ladder.some((v) => v.label === label) ? label : 'auto';
  }

  /** The ticket URL for "auto" or an unknown label, else the rung's URL with the current token. */
  urlFor(label: string): string {
    const current = this._stream.url ?? '';
    if (label === 'auto') return current;
    const rung = this.ladder.find((v) => v.label === label);
    return rung === undefined ? current : _withTokenOf(rung.url, current);
  }

  /** Tells the page which qualities are on offer. */
  offer(labels: string[] = this.labels): void {
    this._stream.inputs.onQualities?.(labels);
  }

  /** Whether a warm instance was reused; null when nothing could be opened or the load moved on. */
  open(url: string, allowLocal: boolean, fresh: boolean, g: number): Promise<boolean | null> {
    const { quality } = this._stream.inputs;
    return quality === 'auto' ? this._openAuto(url, allowLocal, fresh, g) : this._openFixed(url, quality, g);
  }

  /** The second-highest rung, the only one, or none; a ladder fetched for an older load is dropped. */
  async stepDown(url: string, g: number): Promise<HlsVariant | null> {
    if (this.ladder.length === 0) {
      const ladder = await loadHlsVariants(url);
      if (this._stream.gone(g)) return null;
      if (ladder.length > 0) {
        this.ladder = ladder;
        this.offer();
      }
    }
    const l = this.ladder;
    if (l.length >= 2) return l[l.length - 2]!;
    return l[0] ?? null;
  }

  /** The ladder of `url` from the playlist store; false when the view moved to another URL meanwhile. */
  async remember(url: string): Promise<boolean> {
    const ladder = await PlaylistStore.ensure(url);
    // the playback copies too, so that a start of this episode at the next launch finds them
    if (ladder.length > 0) FirstFrame.after(() => void PlaylistStore.prepare(url));
    if (this._stream.host.disposed || this._stream.url !== url) return false;
    this.ladder = ladder;
    this.offer();
    return true;
  }

  /** The quality input changed; a wish made before the ladder is known waits for it. */
  async changeQuality(label: string): Promise<void> {
    const core = this._stream;
    if (core.url === null) return;
    if (label !== 'auto' && this.ladder.length === 0) {
      void core.rememberPlaylist(core.url);
      return;
    }
    const target = this.effective(label);
    if (target === this.currentQuality) return;
    const { host: view, player } = core;
    const g = view.generation;
    const position = player.position();
    const wasPlaying = player.isPlaying() && !view.userPaused;
    view.watchInstance(false);
    try {
      await player.openReplacement(core.inputs.episodeId, this.urlFor(label));
    } catch (e) {
      // the old stream goes on
      swallowed('stream_opener.quality', e);
      if (!view.disposed) view.watchInstance(true);
      return;
    }
    if (core.gone(g)) return;
    this.currentQuality = target;
    await core.settle({ g, at: position, rewind: false, play: wasPlaying, report: false, progress: false, refreshFor: null, ladderOf: null, settle: false });
  }

  private async _openAuto(url: string, allowLocal: boolean, fresh: boolean, g: number): Promise<boolean | null> {
    const { episodeId } = this._stream.inputs;
    // a master the page fetched at launch opens as it is: the launch fetched its opening too when
    // nothing could be kept, and looking for local copies costs file reads before the first frame
    if (allowLocal && !launchedMaster(url)) {
      const local = await PlaylistStore.prepare(url);
      if (this._stream.gone(g)) return null;
      if (local !== null) {
        try {
          const reused = await this._open(episodeId, local, true);
          this.currentQuality = 'auto';
          return reused;
        } catch (e) {
          // the remote master next, when the ticket is fresh
          swallowed('stream_opener.local', e);
          if (this._stream.gone(g) || !fresh) return null;
        }
      }
    }
    try {
      const reused = await this._open(episodeId, url, true);
      this.currentQuality = 'auto';
      return reused;
    } catch (e) {
      // one step down next
      swallowed('stream_opener.master', e);
      if (this._stream.gone(g) || this.steppedDown) return null;
    }
    this.steppedDown = true;
    const rung = await this.stepDown(url, g);
    if (this._stream.gone(g) || rung === null) return null;
    await this._open(episodeId, _withTokenOf(rung.url, url), false);
    this.currentQuality = rung.label;
    return false;
  }

  private async _openFixed(url: string, quality: string, g: number): Promise<boolean | null> {
    const ladder = await loadHlsVariants(url);
    if (this._stream.gone(g)) return null;
    this.ladder = ladder;
    this.offer();
    this.currentQuality = this.effective(quality);
    await this._open(this._stream.inputs.episodeId, this.urlFor(quality), false);
    return false;
  }

  /** `loadEpisode` that also fails when the instance it leaves attached is not healthy. */
  private async _open(episodeId: number, url: string, reusePool: boolean): Promise<boolean> {
    const player = this._stream.player;
    const reused = await player.loadEpisode(episodeId, url, reusePool);
    if (!player.hasHealthyInstance()) throw new Error('stream did not open');
    return reused;
  }
}
