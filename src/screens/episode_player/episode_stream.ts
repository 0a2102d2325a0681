// The stream of one episode view: the answer in use (`ticket`, `url`), the quality ladder, the
// ways to a first frame, the retry that keeps a failing stream going, and the one sequence that
// brings every stream just opened to where the view wants it. It alone writes these fields; the
// other parts learn of them through the player's events.
import type { JsonObject } from '../../core/json.ts';
import type { Clock } from '../../core/timers.ts';
import type { HlsVariant } from '../../media/playlist.ts';
import type { KestroPlayer } from '../../media/player.ts';
import { streamUrlOf } from '../../models/playback_grant.ts';
import type { EpisodePlayerInputs } from './episode_inputs.ts';
import { GrantRequests } from './grant_requests.ts';
import type { Settle, StreamCore, StreamHost } from './player_core.ts';
import type { PlayerEventMap } from './player_events.ts';
import { StreamOpener } from './stream_opener.ts';
import { StreamRetry } from './stream_retry.ts';
import { StreamStart } from './stream_start.ts';

export class EpisodeStream implements StreamCore {
  private _ticket: JsonObject | null = null;
  private _url: string | null = null;
  private readonly _grant: GrantRequests;
  private readonly _opener: StreamOpener;
  private readonly _starts: StreamStart;
  private readonly _retry: StreamRetry;

  constructor(
    readonly host: StreamHost,
    clock?: Clock,
  ) {
    this._grant = new GrantRequests(clock);
    this._opener = new StreamOpener(this);
    this._starts = new StreamStart(this, this._opener);
    this._retry = new StreamRetry(this, this._opener, clock);
    host.events.on('failed', this._onFailed);
  }

  /** The attached instance failed: a retry that restores where it was. */
  private readonly _onFailed = ({ positionMs }: PlayerEventMap['failed']) => this.keepTrying(this.host.generation, positionMs);

  get player(): KestroPlayer { return this.host.player; }
  get inputs(): EpisodePlayerInputs { return this.host.inputs; }
  /** The playback answer in use, and its "url". */
  get ticket(): JsonObject | null { return this._ticket; }
  get url(): string | null { return this._url; }
  get ladder(): HlsVariant[] { return this._opener.ladder; }
  get labels(): string[] { return this._opener.labels; }
  get currentQuality(): string { return this._opener.currentQuality; }
  get steppedDown(): boolean { return this._opener.steppedDown; }
  get retryCount(): number { return this._retry.count; }
  get resumeAt(): number | null { return this._retry.resumeAt; }

  gone(g: number): boolean { return this.host.gone(g); }

  // ---- what the coordinator asks

  /** Synchronous, so a page that turns visible shows a frame in the frame it is first drawn. */
  attachWarm(): boolean { return this._starts.trySyncWarmAttach(); }

  /** The cold path: a kept ticket, a stale start, or a new grant. */
  load(): Promise<void> { return this._starts.load(); }

  /** The quality input changed. */
  changeQuality(label: string): Promise<void> { return this._opener.changeQuality(label); }

  /** The URL a quality label opens (the ticket's for "auto"). */
  urlFor(label: string): string { return this._opener.urlFor(label); }

  /** A new episode: nothing of the old one is kept. */
  reset(): void {
    this._retry.cancel();
    this._retry.reset();
    this._ticket = null;
    this._url = null;
    this._opener.ladder = [];
  }

  /** The instance went away (taken back or handed over): nothing of the running load goes on. */
  cancel(): void {
    this._retry.cancel();
  }

  dispose(): void {
    this.host.events.off('failed', this._onFailed);
    this._grant.dispose();
    this._retry.dispose();
  }

  // ---- what the stream's pieces use

  take(ticket: JsonObject, cues: 'start' | 'position' | null): void {
    this._ticket = ticket;
    this._url = streamUrlOf(ticket);
    this.host.events.emit('ticket', { ticket, cues });
  }

  /** A new load (`warm`: an instance is attached already); the retry of an older one stops. */
  begin(warm: boolean): number {
    this._retry.cancel();
    this._retry.newLoad();
    const g = this.host.begin();
    this.host.events.emit('opening', { g, warm });
    return g;
  }

  refuse(answer: JsonObject): void {
    this._ticket = answer;
    this._retry.cancel();
    this._retry.reset();
    this.host.events.emit('refused', { ticket: answer });
  }

  stop(): void {
    this.host.events.emit('stopped', {});
  }

  streamFailed(g: number, positionMs?: number): void {
    if (this.gone(g)) return;
    if (!this._retry.unopenedFailure()) return this.keepTrying(g, positionMs);
    this._retry.cancel();
    this.host.events.emit('unplayable', {});
  }

  /** The viewer asked again after the view gave up: a load with its attempts anew. */
  retryNow(): Promise<void> {
    this._retry.reset();
    return this.load();
  }

  /** Back-off from 450 ms to 7.2 s; the retry restores `positionMs` when it is past 0. */
  keepTrying(g: number, positionMs?: number): void {
    if (this.gone(g)) return;
    this._retry.schedule(g, positionMs);
    this.host.events.emit('retrying', { g });
  }

  requestGrant(g: number): Promise<JsonObject | null> { return this._grant.request(this.inputs, () => this.gone(g)); }
  renew(g: number): Promise<JsonObject | null> { return this._grant.renew(this.inputs, () => this.gone(g)); }
  grantLaunched(): boolean { return this._grant.launched(this.inputs); }
  stepDown(url: string, g: number): Promise<HlsVariant | null> { return this._opener.stepDown(url, g); }

  /** The ladder of `url`; a fixed quality wished for before it was known is applied now. */
  async rememberPlaylist(url: string): Promise<void> {
    if (!(await this._opener.remember(url))) return;
    this.host.redraw();
    const wish = this.inputs.quality;
    if (wish !== 'auto' && this._opener.effective(wish) !== this._opener.currentQuality) await this.changeQuality(wish);
  }

  /** Speed, position, play state, listener, reports and refreshes of a stream just opened or swapped in. */
  async settle(s: Settle): Promise<boolean> {
    const { host, player } = this;
    host.watchInstance(false);
    await player.setSpeed(this.inputs.speed);
    if (this.gone(s.g)) return false;
    if (s.settle) host.settled();
    const duration = player.duration();
    const target = s.at > 0 ? (duration >= 1 ? Math.min(s.at, duration) : s.at) : s.rewind && player.position() > 0 ? 0 : null;
    if (target !== null) void host.seek(target);
    if (s.settle) this._retry.opened(s.g, target ?? player.position());
    host.watchInstance(true);
    const { active } = this.inputs;
    const play = s.play ?? (active && !host.userPaused);
    void (play ? player.play() : player.pause());
    // where it plays from: the seek's target, or where an instance that plays on stands
    const reportAt = s.report ? (target ?? player.position()) : null;
    host.events.emit('opened', { g: s.g, reportAt, progress: s.progress });
    if (s.ladderOf !== null) void this.rememberPlaylist(s.ladderOf);
    if (s.refreshFor !== null) host.events.emit('renewFrom', { ticket: s.refreshFor });
    host.redraw();
    return true;
  }
}
