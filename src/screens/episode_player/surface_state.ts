// What an episode view draws beside the picture, on timers of its own: the loading ring, shown
// only when opening takes over 950 ms; the caption for the position, looked up every 200 ms;
// and a redraw when the picture can appear or the muted hint changes.
import type { JsonObject } from '../../core/json.ts';
import { Timers, type Clock } from '../../core/timers.ts';
import type { KestroPlayer } from '../../media/player.ts';
import { _captionAt, _pickCuesForLanguage, type _CaptionCue } from './captions.ts';
import type { PlayerEventMap, PlayerEvents } from './player_events.ts';

const SPINNER_MS = 950;
const CAPTION_MS = 200;

export interface SurfaceHost {
  readonly player: KestroPlayer;
  readonly events: PlayerEvents;
  lang(): string;
  redraw(): void;
}

export class SurfaceState {
  cues: _CaptionCue[] = [];
  caption = '';
  /** Opening has taken over 950 ms. */
  spinner = false;
  /** What the surface last saw of the instance, so state changes redraw only when it matters. */
  private _seenHealthy = false;
  private _seenMuted = false;
  private readonly _timers: Timers<'caption' | 'spinner'>;

  constructor(
    private readonly _host: SurfaceHost,
    clock?: Clock,
  ) {
    this._timers = new Timers(clock);
    this._timers.every('caption', CAPTION_MS, () => this.syncCaption());
    this._registerListeners();
  }

  private readonly _onOpening = ({ warm }: PlayerEventMap['opening']) => (warm ? this.clearSpinner() : this.scheduleSpinner());
  private readonly _onTicket = ({ ticket, cues }: PlayerEventMap['ticket']) => {
    if (cues !== null) this.takeCues(ticket, cues === 'position');
  };
  private readonly _onOpened = () => this.clearSpinner();
  /** Given up: the failed panel shows instead of a ring. */
  private readonly _onUnplayable = () => this.clearSpinner();
  private readonly _onGivenUp = () => this.holdSpinner();

  private _registerListeners(): void {
    const { events } = this._host;
    events.on('opening', this._onOpening);
    events.on('ticket', this._onTicket);
    events.on('opened', this._onOpened);
    events.on('refused', this._onGivenUp);
    events.on('stopped', this._onGivenUp);
    events.on('unplayable', this._onUnplayable);
  }

  private _unregisterListeners(): void {
    const { events } = this._host;
    events.off('opening', this._onOpening);
    events.off('ticket', this._onTicket);
    events.off('opened', this._onOpened);
    events.off('refused', this._onGivenUp);
    events.off('stopped', this._onGivenUp);
    events.off('unplayable', this._onUnplayable);
  }

  /** Cues for the ticket and the language; the caption for the current position, or "" at a start. */
  takeCues(ticket: JsonObject, atPosition: boolean): void {
    this.cues = _pickCuesForLanguage(ticket, this._host.lang());
    this.caption = atPosition ? _captionAt(this.cues, this._host.player.position() / 1000) : '';
  }

  clearCues(): void {
    this.cues = [];
    this.caption = '';
  }

  syncCaption(): void {
    if (this.cues.length === 0) return;
    const text = _captionAt(this.cues, this._host.player.position() / 1000);
    if (text === this.caption) return;
    this.caption = text;
    this._host.redraw();
  }

  /** Muted playback is the platform refusing sound before a gesture. */
  get autoplayMuted(): boolean {
    return this._host.player.controller?.state.autoplayMuted === true;
  }

  /** On a state change of the instance: redraws when the picture can appear or the muted hint changes. */
  notice(): void {
    const healthy = this._host.player.hasHealthyInstance();
    const muted = this.autoplayMuted;
    if (healthy === this._seenHealthy && muted === this._seenMuted) return;
    this._seenHealthy = healthy;
    this._seenMuted = muted;
    this._host.redraw();
  }

  /** The ring after 950 ms, unless an initialised instance is attached by then. */
  scheduleSpinner(): void {
    this.clearSpinner();
    this._timers.once('spinner', SPINNER_MS, () => {
      const c = this._host.player.controller;
      if (c === null || !c.state.initialized) {
        this.spinner = true;
        this._host.redraw();
      }
    });
  }

  clearSpinner(): void {
    this._timers.cancel('spinner');
    this.spinner = false;
  }

  /** No ring from now on, one already showing stays. */
  holdSpinner(): void {
    this._timers.cancel('spinner');
  }

  dispose(): void {
    this._unregisterListeners();
    this._timers.dispose();
  }
}
