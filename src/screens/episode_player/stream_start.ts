// The ways to a first frame, quickest first: a parked warm instance attached in the same frame;
// a kept fresh ticket; an expired "auto" ticket started from the local copies while a fresh
// answer comes; a new grant. Every one ends in the coordinator's after-open sequence.
import { isFirstRun } from '../../core/api.ts';
import { FirstFrame } from '../../core/first_frame.ts';
import { readTexts, type JsonObject } from '../../core/json.ts';
import { PlaybackTicket } from '../../media/playback_ticket.ts';
import { isGranted, isTransient, lacksStream, streamUrlOf } from './playback_grant.ts';
import type { PlayerCore } from './player_core.ts';
import type { StreamOpener } from './stream_opener.ts';

export interface StartCore extends PlayerCore {
  /** A new load: the generation moves on; gives the new one. */
  _begin(): number;
  /** Cues for the ticket and the language; the caption for the current position, or "" at a start. */
  _takeCues(ticket: JsonObject, atPosition: boolean): void;
  _scheduleSpinner(): void;
  _clearSpinner(): void;
  /** The single-attempt request (see `PlaybackGrant.renew`). */
  _refresh(g: number): Promise<JsonObject | null>;
  /** The page sent this episode's grant request before the app ran. */
  _grantLaunched(): boolean;
  _scheduleTokenRefresh(ticket: JsonObject): void;
  _refreshSignature(): Promise<void>;
  _rememberPlaylist(url: string): Promise<void>;
  /** Milliseconds where an open for the current inputs starts. */
  _resumeMs(): number;
  /** A reused instance plays on where it stands instead of going to the resume point. */
  _carriesOn(): boolean;
}

export class StreamStart {
  constructor(
    private readonly _core: StartCore,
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
    const g = core._begin();
    core.ticket = ticket;
    core.url = url;
    this._opener.currentQuality = 'auto';
    core._takeCues(ticket, false);
    core._clearSpinner();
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
      void core._refreshSignature();
    }
    if (core._gone(g)) return;
    core.userPaused = false;
    const carriesOn = core._carriesOn();
    const resumeMs = carriesOn ? 0 : core._resumeMs();
    const refreshFor = fresh ? ticket : null;
    // a warm instance that a drag already started from its first frame plays on
    const rewind = !carriesOn && resumeMs === 0 && !core.player.isPlaying();
    await core._afterOpen({ g, at: resumeMs, rewind, report: true, progress: true, refreshFor, ladderOf: url, settle: true });
  }

  /** The cold path. */
  async load(): Promise<void> {
    const core = this._core;
    const g = core._begin();
    const { episodeId, quality, restartToken } = core.inputs;
    this._opener.steppedDown = false;
    core._scheduleSpinner();
    const launched = core._grantLaunched();
    // on a first run nothing is kept: the file read would only hold up the grant in hand
    const kept = launched && isFirstRun() ? null : await PlaybackTicket.read(episodeId);
    if (core._gone(g)) return;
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
    if (core._gone(g)) return;
    if (started) {
      if (launched) FirstFrame.after(() => void (core._gone(g) ? null : core._refresh(g).then((answer) => this._takeNewer(answer, g))));
      return;
    }
    if (!launched) return this._requestAndStart(restartToken, g);
    await this.openFresh(await core._refresh(g), restartToken, g);
  }

  /** The launch grant, after a kept ticket opened: a granted one is the ticket from now on. */
  private _takeNewer(answer: JsonObject | null, g: number): void {
    if (answer === null || !isGranted(answer) || streamUrlOf(answer) === this._core.url) return;
    this.applyRefresh(answer, g);
  }

  /** Opening with the answer of a refresh, after the stale start failed. */
  async openFresh(answer: JsonObject | null, restartToken: number, g: number): Promise<void> {
    const core = this._core;
    if (answer === null || lacksStream(answer)) return core._keepTrying(g);
    if (!isGranted(answer)) return core._refused(answer);
    const started = await this.start(answer, restartToken, true, g);
    if (!core._gone(g) && !started) core._keepTrying(g);
  }

  /** The refresh answer of a stale start that is already playing. */
  applyRefresh(answer: JsonObject | null, g: number): void {
    const core = this._core;
    if (core._gone(g) || answer === null) return;
    if (isGranted(answer)) {
      core.ticket = answer;
      core.url = streamUrlOf(answer);
      void core._rememberPlaylist(core.url);
      core._takeCues(answer, true);
      // the stale ticket's refresh was this one; the next comes from the new expiry
      core._scheduleTokenRefresh(answer);
    } else {
      core._refused(answer);
      void core.player.pause();
    }
    core.redraw();
  }

  /** True once a stream is open and the start applied; false when it failed or the view moved on. */
  async start(ticket: JsonObject, restartToken: number, allowLocal: boolean, g: number, refreshLadder = true): Promise<boolean> {
    const core = this._core;
    if (core._gone(g)) return false;
    const url = streamUrlOf(ticket);
    core.ticket = ticket;
    core.url = url;
    if (this._opener.ladder.length === 0) {
      const renditions = readTexts(ticket, 'renditions');
      if (renditions.length > 0) this._opener.offer(renditions);
    }
    core._takeCues(ticket, false);
    const fresh = PlaybackTicket.fresh(ticket);
    const reused = await this._opener.open(url, allowLocal, fresh, g).catch(() => null);
    if (reused === null || core._gone(g)) return false;
    const { inputs } = core;
    const carriesOn = reused && inputs.restartToken === restartToken && core._carriesOn();
    const resumeMs = carriesOn ? 0 : inputs.restartToken === restartToken ? core._resumeMs() : 0;
    const ladderOf = refreshLadder && inputs.quality === 'auto' && fresh ? url : null;
    return core._afterOpen({ g, at: resumeMs, rewind: reused && !carriesOn, report: true, progress: true, refreshFor: ticket, ladderOf, settle: true });
  }

  /** An expired "auto" ticket starts at once from the local copies while a fresh answer comes. */
  private async _startStale(kept: JsonObject, restartToken: number, g: number): Promise<void> {
    const core = this._core;
    void PlaybackTicket.hold(streamUrlOf(kept));
    const refresh = core._refresh(g);
    const started = await this.start(kept, restartToken, true, g, false);
    if (core._gone(g)) return;
    if (started) void refresh.then((answer) => this.applyRefresh(answer, g));
    else {
      const answer = await refresh;
      if (!core._gone(g)) await this.openFresh(answer, restartToken, g);
    }
  }

  /** A new grant with quick attempts, saved, published and started. */
  private async _requestAndStart(restartToken: number, g: number): Promise<void> {
    const core = this._core;
    let answer: JsonObject | null;
    try {
      answer = await core._postPlayback(g);
    } catch (e) {
      if (core._gone(g)) return;
      if (isTransient(e)) core._keepTrying(g);
      else core._stop();
      return;
    }
    if (core._gone(g)) return;
    if (answer === null || lacksStream(answer)) return core._keepTrying(g);
    void PlaybackTicket.save(core.inputs.episodeId, answer);
    if (!isGranted(answer)) return core._refused(answer);
    void PlaybackTicket.use(streamUrlOf(answer));
    const started = await this.start(answer, restartToken, true, g);
    if (!core._gone(g) && !started) core._keepTrying(g);
  }
}
