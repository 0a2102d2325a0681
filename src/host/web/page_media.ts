// What every video element of the page shares: whether a user gesture has come, so sound may
// play, and the out-of-sight lot where parked elements keep decoding.

/** Whether the page has had a user gesture, which lets a video play with sound. */
let gestureSeen = false;

export function hasActivation(): boolean {
  const ua = (navigator as { userActivation?: { hasBeenActive: boolean } }).userActivation;
  return gestureSeen || ua?.hasBeenActive === true;
}

const GESTURES = ['pointerdown', 'pointerup', 'keydown', 'touchend'] as const;

/**
 * Whether the event lets the page use sound. A finger going down does not (only its lift, and
 * not after a scroll): unmuting then makes the browser pause the video.
 */
function grantsActivation(e: Event): boolean {
  const ua = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
  if (ua !== undefined) return ua.isActive;
  return e.type !== 'pointerdown' || (e as PointerEvent).pointerType === 'mouse';
}

/** Calls `onFirst` with the event time of the page's first gesture that lets sound play. */
export function watchFirstGesture(onFirst: (at: number) => void): void {
  if (typeof document === 'undefined') return;
  const onGesture = (e: Event) => {
    if (!grantsActivation(e)) return;
    gestureSeen = true;
    onFirst(e.timeStamp);
    for (const t of GESTURES) document.removeEventListener(t, onGesture, true);
  };
  for (const t of GESTURES) document.addEventListener(t, onGesture, true);
}

/** Parked elements wait here, drawn but invisible, so they decode their first frame. */
let parking: HTMLDivElement | null = null;

export function parkingLot(): HTMLDivElement {
  if (parking === null || !parking.isConnected) {
    parking = document.createElement('div');
    parking.setAttribute('aria-hidden', 'true');
    parking.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;overflow:hidden;opacity:0;pointer-events:none;z-index:-1';
    document.body.appendChild(parking);
  }
  return parking;
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function mediaErrorText(el: HTMLVideoElement): string {
  const err = el.error;
  if (err === null) return 'media error';
  return err.message !== '' ? `media error ${err.code}: ${err.message}` : `media error ${err.code}`;
}
