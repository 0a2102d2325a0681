// Watches raw pointer events over its child without taking part in gesture recognition, so
// the pager and buttons underneath get every touch as usual. A sideways release asks for
// cinema mode ("clear", to the right) or its end ("restore", to the left). Controls whose own
// sideways drags mean something else (the seek bar) and sheets, whose gestures stay on them,
// opt out with `data-swipe-ignore`.
import type { ComponentChildren, CSSProperties } from 'preact';
import { useState } from 'preact/hooks';
import { selectionHaptic } from '../core/haptics.ts';
import { SwipeTracker, type CinemaRequest } from './swipe_tracker.ts';
import './components.css';

export interface CinemaSwipeProps {
  onCinema: (request: CinemaRequest) => void;
  children?: ComponentChildren;
  class?: string;
  style?: CSSProperties;
}

export function CinemaSwipe({ onCinema, children, class: cls, style }: CinemaSwipeProps) {
  const [tracker] = useState(() => new SwipeTracker());
  return (
    <div
      class={cls === undefined ? 'ui-cinema-swipe' : `ui-cinema-swipe ${cls}`}
      style={style}
      onPointerDownCapture={(e) => {
        if (_ignored(e.target)) tracker.reset();
        else tracker.down(e.pointerId, e.clientX, e.clientY);
      }}
      onPointerCancelCapture={(e) => tracker.cancel(e.pointerId)}
      onPointerUpCapture={(e) => {
        const request = tracker.up(e.pointerId, e.clientX, e.clientY);
        if (request === null) return;
        selectionHaptic();
        onCinema(request);
      }}
    >
      {children}
    </div>
  );
}

export const SWIPE_IGNORE = { 'data-swipe-ignore': '' } as const;

function _ignored(target: EventTarget | null): boolean {
  const el = target as Element | null;
  return typeof el?.closest === 'function' && el.closest('[data-swipe-ignore]') !== null;
}
