// The ways to a first frame, quickest first: a parked warm instance attached in the same frame;
// a kept fresh ticket; an expired "auto" ticket started from the local copies while a fresh
// answer comes; a new grant. Every one ends in the stream's settle sequence.
import { isFirstRun } from '../../core/api.ts';
import { swallowed } from '../../core/diagnostics.ts';
import { FirstFrame } from '../../core/first_frame.ts';
import type { JsonObject } from '../../core/json.ts';
import { PlaybackTicket } from '../../media/playback_ticket.ts';
import { isGranted, isTransient, lacksStream, renditionsOf, streamUrlOf } from '../../models/playback_grant.ts';
import type { StreamCore } from './player_core.ts';
import type { StreamOpener } from './stream_opener.ts';

export class StreamStart {
  constructor(
    private readonly _core: StreamCore,
    private readonly _opener: StreamOpener,
  ) {}

  /** Synchronous, so a page that turns visible shows a frame in the frame it is first drawn. */
  trySyncWarmAttach(): boolean {
    const core = this._core;
    const { quality, episodeId } = core.inputs;
    if (quality !== 'auto') return false;
    const ticket = PlaybackTicket.readSync(episodeId);
    if (!isGranted(ticket)) return false;
    const url = streamUrlOf(ticket);
    if (!core.player.attachWarmSync(episodeId, url)) return false;
    const g = core.begin(true);
    core.take(ticket, 'start');
    this._opener.currentQuality = 'auto';
    void this.finishSyncWarmStart(ticket, g);
    return true;
  }

  async finishSyncWarmStart(ticket: JsonObject, g: number): Promise<void> {
    const core = this._core;
    const url = streamUrlOf(ticket);
    const fresh = PlaybackTicket.fresh(ticket);
    if (fresh) void PlaybackTicket.use(url);
    else {
      void PlaybackTicket.hold(url);
      core.host.events.emit('renewNow', {});
    }
    if (core.gone(g)) return;
    core.host.clearPause();
    const carriesOn = core.host.carriesOn();
    const resumeMs = carriesOn ? 0 : core.host.resumeMs();
    const refreshFor = fresh ? ticket : null;
    // a warm instance that a drag already started from its first frame plays on
    const rewind = !carriesOn && resumeMs === 0 && !core.player.isPlaying();
    await core.settle({ g, at: resumeMs, rewind, report: true, progress: true, refreshFor, ladderOf: url, settle: true });
  }

  /** The cold path. */
  async load(): Promise<void> {
    const core = this._core;
    const g = core.begin(false);
    const { episodeId, quality, restartToken } = core.inputs;
    this._opener.steppedDown = false;
    const launched = core.grantLaunched();
    // on a first run nothing is kept: the file read would only hold up the grant in hand
    const kept = launched && isFirstRun() ? null : await PlaybackTicket.read(episodeId);
    if (core.gone(g)) return;
    if (isGranted(kept)) {
      if (PlaybackTicket.fresh(kept)) return this._startKept(kept, launched, restartToken, g);
      // the refresh of a stale start takes the grant the page sent at launch
      if (quality === 'auto') return this._startStale(kept, restartToken, g);
    }
    await this._requestAndStart(restartToken, g);
  }

  /**
   * A kept fresh ticket plays without waiting for the grant the page sent at launch; that grant,
   * newer, is taken after the first frame (or opened when the kept one would not open).
   */
  private async _startKept(kept: JsonObject, launched: boolean, restartToken: number, g: number): Promise<void> {
    const core = this._core;
    void PlaybackTicket.use(streamUrlOf(kept));
    const started = await this.start(kept, restartToken, true, g);
    if (core.gone(g)) return;
    if (started) {
      if (launched) FirstFrame.after(() => void (core.gone(g) ? null : core.renew(g).then((answer) => this._takeNewer(answer, g))));
      return;
    }
    if (!launched) return this._requestAndStart(restartToken, g);
    await this.openFresh(await core.renew(g), restartToken, g);
  }

  /** The launch grant, after a kept ticket opened: a granted one is the ticket from now on. */
  private _takeNewer(answer: JsonObject | null, g: number): void {
    if (answer === null || !isGranted(answer) || streamUrlOf(answer) === this._core.url) return;
    this.applyRefresh(answer, g);
  }

  /** Opening with the answer of a refresh, after the stale start failed. */
  async openFresh(answer: JsonObject | null, restartToken: number, g: number): Promise<void> {
    const core = this._core;
    if (answer === null) return core.keepTrying(g);
    if (lacksStream(answer)) return core.streamFailed(g);
    if (!isGranted(answer)) return core.refuse(answer);
    const started = await this.start(answer, restartToken, true, g);
    if (!core.gone(g) && !started) core.streamFailed(g);
  }

  /** The refresh answer of a stale start that is already playing. */
  applyRefresh(answer: JsonObject | null, g: number): void {
    const core = this._core;
    if (core.gone(g) || answer === null) return;
    if (isGranted(answer)) {
      core.take(answer, 'position');
      void core.rememberPlaylist(streamUrlOf(answer));
      // the stale ticket's refresh was this one; the next comes from the new expiry
      core.host.events.emit('renewFrom', { ticket: answer });
    } else {
      core.refuse(answer);
      void core.player.pause();
    }
    core.host.redraw();
  }

  /** True once a stream is open and the start applied; false when it failed or the view moved on. */
  async start(ticket: JsonObject, restartToken: number, allowLocal: boolean, g: number, refreshLadder = true): Promise<boolean> {
    const core = this._core;
    if (core.gone(g)) return false;
    const url = streamUrlOf(ticket);
    core.take(ticket, 'start');
    if (this._opener.ladder.length === 0) {
      const renditions = renditionsOf(ticket);
      if (renditions.length > 0) this._opener.offer(renditions);
    }
    const fresh = PlaybackTicket.fresh(ticket);
    const reused = await this._opener.open(url, allowLocal, fresh, g).catch((e: unknown) => {
      swallowed('stream_start.open', e);
      return null;
    });
    if (reused === null || core.gone(g)) return false;
    const { inputs } = core;
    const carriesOn = reused && inputs.restartToken === restartToken && core.host.carriesOn();
    const resumeMs = carriesOn ? 0 : inputs.restartToken === restartToken ? core.host.resumeMs() : 0;
    const ladderOf = refreshLadder && inputs.quality === 'auto' && fresh ? url : null;
    return core.settle({ g, at: resumeMs, rewind: reused && !carriesOn, report: true, progress: true, refreshFor: ticket, ladderOf, settle: true });
  }

  /** An expired "auto" ticket starts at once from the local copies while a fresh answer comes. */
  private async _startStale(kept: JsonObject, restartToken: number, g: number): Promise<void> {
    const core = this._core;
    void PlaybackTicket.hold(streamUrlOf(kept));
    const refresh = core.renew(g);
    const started = await this.start(kept, restartToken, true, g, false);
    if (core.gone(g)) return;
    if (started) void refresh.then((answer) => this.applyRefresh(answer, g));
    else {
      const answer = await refresh;
      if (!core.gone(g)) await this.openFresh(answer, restartToken, g);
    }
  }

  /** A new grant with quick attempts, saved, published and started. */
  private async _requestAndStart(restartToken: number, g: number): Promise<void> {
    const core = this._core;
    let answer: JsonObject | null;
    try {
      answer = await core.requestGrant(g);
    } catch (e) {
      if (core.gone(g)) return;
      if (isTransient(e)) core.keepTrying(g);
      else core.stop();
      return;
    }
    if (core.gone(g)) return;
    if (answer === null) return core.keepTrying(g);
    if (lacksStream(answer)) return core.streamFailed(g);
    void PlaybackTicket.save(core.inputs.episodeId, answer);
    if (!isGranted(answer)) return core.refuse(answer);
    void PlaybackTicket.use(streamUrlOf(answer));
    const started = await this.start(answer, restartToken, true, g);
    if (!core.gone(g) && !started) core.streamFailed(g);
  }
}
