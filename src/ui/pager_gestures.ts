// The gestures of the vertical pager, kept apart from the DOM so their rules can be tried with
// plain numbers: a finger's release turns a page when it flicks or has dragged far enough, a
// mouse wheel or trackpad turns one page per burst, the arrow and Page keys one page per press,
// and a pull down at the top asks for a refresh.

/** Wheel travel (in pixels) that turns a page. */
export const WHEEL_STEP_PX = 30;
/** A pause this long between wheel events starts a new burst. */
export const WHEEL_QUIET_MS = 160;
/** How far the finger must pull past the top to refresh, in pixels of the indicator. */
export const PULL_TRIGGER_PX = 64;
export const PULL_MAX_PX = 96;

const LINE_PX = 16;

/** A release at least this fast (px/ms) towards a page turns to it... */
export const FLICK_PX_PER_MS = 0.5;
/** ...once the finger has left this dead zone. */
export const FLICK_DEAD_ZONE_PX = 24;
/** A slow drag turns the page past this share of the height. */
export const DRAG_TURN_SHARE = 1 / 3;
/** The release speed is the finger's over its last stretch of this long... */
const FLICK_WINDOW_MS = 100;
/**
 * ...up to its last move. A lift that comes later than this after the last move rested first.
 * The lift repeats the last position, and a busy page gets its moves late and merged, far apart
 * by their own times: measured up to the lift, a flick would read as a finger at rest.
 */
const FLICK_REST_MS = 100;

/**
 * One finger on the pager, judged on its release: a flick turns a page however short it was,
 * a slow drag only past a third of the height, and a flick back against the drag cancels it.
 * Times are the events' own (`timeStamp`), never the time they are handled.
 */
export class FlickTracker {
  private _startY: number | null = null;
  private _samples: { y: number; at: number }[] = [];

  get tracking(): boolean {
    return this._startY !== null;
  }

  start(y: number, at: number): void {
    this._startY = y;
    this._samples = [{ y, at }];
  }

  move(y: number, at: number): void {
    if (this._startY === null) return;
    const last = this._samples[this._samples.length - 1]!;
    if (y === last.y) return;
    this._samples.push({ y, at: Math.max(at, last.at) });
    // keep the last stretch, and one sample before it to measure from
    while (this._samples.length > 2 && at - this._samples[1]!.at > FLICK_WINDOW_MS) this._samples.shift();
  }

  /** A second finger or the platform took the touch: no decision is made. */
  cancel(): void {
    this._startY = null;
    this._samples = [];
  }

  /** The finger lifted at `y`: +1 turns to the next page, -1 to the previous, 0 stays. */
  end(y: number, at: number, height: number): -1 | 0 | 1 {
    const startY = this._startY;
    if (startY === null) return 0;
    this.move(y, at);
    const samples = this._samples;
    this.cancel();
    return flickTurn(startY - y, releaseVelocity(samples, at), height);
  }
}

/**
 * The finger's speed at the lift (px/ms, up positive): over the last stretch of moves, from the
 * earliest inside the window (or, when the moves came further apart, the one before the last),
 * and 0 when the finger rested before it lifted.
 */
function releaseVelocity(samples: readonly { y: number; at: number }[], liftAt: number): number {
  const n = samples.length;
  if (n < 2) return 0;
  const last = samples[n - 1]!;
  if (liftAt - last.at > FLICK_REST_MS) return 0;
  let k = samples.findIndex((p) => last.at - p.at <= FLICK_WINDOW_MS);
  if (k === n - 1) k = n - 2;
  const first = samples[k]!;
  // two moves with one time stamp: a jump within a millisecond
  return (first.y - last.y) / Math.max(1, last.at - first.at);
}

/** The turn for a drag of `travel` px ending at `velocity` px/ms, both positive towards the next page. */
export function flickTurn(travel: number, velocity: number, height: number): -1 | 0 | 1 {
  if (Math.abs(travel) <= FLICK_DEAD_ZONE_PX) return 0;
  const dir = travel > 0 ? 1 : -1;
  const along = velocity * dir;
  if (along >= FLICK_PX_PER_MS) return dir;
  if (along <= -FLICK_PX_PER_MS) return 0;
  return Math.abs(travel) >= height * DRAG_TURN_SHARE ? dir : 0;
}

/**
 * Turns a stream of wheel deltas into page steps: one per burst, so the long tail of a
 * trackpad flick does not run on through several pages.
 */
export class WheelStepper {
  private _travel = 0;
  private _dir = 0;
  private _lastEventAt = -Infinity;
  private _stepped = false;

  /**
   * One wheel event: `deltaY` as the browser gives it, `lines` when it counts in lines.
   * Returns +1 (next page), -1 (previous) or 0.
   */
  feed(deltaY: number, lines: boolean, now: number): -1 | 0 | 1 {
    if (now - this._lastEventAt > WHEEL_QUIET_MS) this._dir = 0;
    this._lastEventAt = now;
    const dy = lines ? deltaY * LINE_PX : deltaY;
    if (dy === 0) return 0;
    if (Math.sign(dy) !== this._dir) {
      // a pause or a turn of direction starts a new burst
      this._dir = Math.sign(dy);
      this._travel = 0;
      this._stepped = false;
    }
    this._travel += dy;
    if (Math.abs(this._travel) < WHEEL_STEP_PX) return 0;
    if (this._stepped) return 0;
    this._stepped = true;
    return this._travel > 0 ? 1 : -1;
  }
}

/** The page step of a key, or 0 for keys the pager leaves alone. */
export function keyStep(key: string): -1 | 0 | 1 {
  switch (key) {
    case 'ArrowDown':
    case 'PageDown':
      return 1;
    case 'ArrowUp':
    case 'PageUp':
      return -1;
    default:
      return 0;
  }
}

/** A pull down that starts with the pager at its top. */
export class PullTracker {
  private _startY: number | null = null;
  private _distance = 0;

  /** A finger went down; `atTop` tells whether the pager shows its first page, unscrolled. */
  start(y: number, atTop: boolean): void {
    this._startY = atTop ? y : null;
    this._distance = 0;
  }

  /** The indicator's offset for the finger at `y`, damped and capped. */
  move(y: number, atTop: boolean): number {
    if (this._startY === null) return 0;
    const dy = y - this._startY;
    if (!atTop || dy <= 0) {
      this._distance = 0;
      if (!atTop) this._startY = null;
      return 0;
    }
    this._distance = Math.min(PULL_MAX_PX, dy * 0.5);
    return this._distance;
  }

  /** The finger lifted: true when the pull went far enough to refresh. */
  end(): boolean {
    const pulled = this._startY !== null && this._distance >= PULL_TRIGGER_PX;
    this._startY = null;
    this._distance = 0;
    return pulled;
  }
}
