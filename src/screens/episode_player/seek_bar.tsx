// The thin progress bar along the bottom of the episode player. The logic lives in `SeekBar`;
// this view measures itself, forwards touches and draws.
import type { CSSProperties } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { VideoInstance } from '../../host/host.ts';
import { SWIPE_IGNORE } from '../../ui/cinema_swipe.tsx';
import { BAR_HEIGHT, SeekBar, TRACK_INSET } from './seek_bar.ts';
import '../../ui/components.css';
import { useController } from '../../ui/use_controller.ts';

export interface SeekBarProps {
  /** The episode player's attached instance, or null. */
  controller: VideoInstance | null;
  onScrubbing: (scrubbing: boolean) => void;
  onSeek: (ratio: number) => void;
  class?: string;
  style?: CSSProperties;
  /** The accessible name of the slider. */
  label?: string;
  /** The slider's value as read out, from the position and the duration ("1:05 of 2:30"). */
  valueText?: (at: string, total: string) => string;
  /** Faded out (cinema mode): out of the keyboard's reach too. */
  hidden?: boolean;
}

/** What one press of the left or right arrow key moves. */
const KEY_STEP_MS = 5000;

export function SeekBarView({ controller, onScrubbing, onSeek, class: cls, style, label: name, valueText, hidden = false }: SeekBarProps) {
  const [bar] = useState(() => new SeekBar({ onScrubbing, onSeek }));
  useController(bar);
  const ref = useRef<HTMLDivElement>(null);
  const pointer = useRef<number | null>(null);
  bar.setCallbacks({ onScrubbing, onSeek });

  useLayoutEffect(() => bar.setInstance(controller), [bar, controller]);
  // Measured when the layout changes it: reading the width after every draw forced a layout of
  // the whole page each time, on the way to the first frame too. A changed width redraws once.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    if (typeof ResizeObserver === 'undefined') {
      bar.setWidth(el.clientWidth);
      return;
    }
    const observer = new ResizeObserver(() => bar.setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, [bar]);

  const localX = (e: PointerEvent): number => {
    const el = ref.current;
    if (el === null) return 0;
    const rect = el.getBoundingClientRect();
    bar.setWidth(rect.width);
    return e.clientX - rect.left;
  };

  const held = bar.heldRatio !== null;
  const ratio = bar.ratio;
  const label = bar.label;
  const knob = bar.knobSize;
  const durationMs = controller?.state.durationMs ?? 0;
  const spoken = bar.spokenTimes;
  return (
    <div
      ref={ref}
      role="slider"
      tabIndex={controller === null || hidden ? -1 : 0}
      aria-hidden={hidden ? true : undefined}
      aria-label={name}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(ratio * 100)}
      aria-valuetext={spoken !== null && valueText !== undefined ? valueText(spoken.at, spoken.total) : undefined}
      onKeyDown={(e) => {
        // up and down stay with the pager
        const dir = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
        if (dir === 0 || !(durationMs > 0)) return;
        e.preventDefault();
        onSeek(Math.min(1, Math.max(0, ratio + (dir * KEY_STEP_MS) / durationMs)));
      }}
      class={cls === undefined ? 'ui-seek' : `ui-seek ${cls}`}
      data-held={held ? '' : undefined}
      data-testid="seek-bar"
      style={{ height: `${BAR_HEIGHT}px`, ...style }}
      {...SWIPE_IGNORE}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        pointer.current = e.pointerId;
        e.currentTarget.setPointerCapture?.(e.pointerId);
        bar.down(localX(e));
      }}
      onPointerMove={(e) => {
        if (pointer.current === e.pointerId) bar.move(localX(e));
      }}
      onPointerUp={(e) => {
        if (pointer.current !== e.pointerId) return;
        pointer.current = null;
        bar.up();
      }}
      onPointerCancel={(e) => {
        if (pointer.current !== e.pointerId) return;
        pointer.current = null;
        bar.cancel();
      }}
    >
      {label !== null && (
        <div class="ui-seek-time" data-testid="seek-time" style={{ left: `${TRACK_INSET + bar.labelLeft}px` }}>
          {label}
        </div>
      )}
      <div class="ui-seek-track" style={{ left: `${TRACK_INSET}px`, right: `${TRACK_INSET}px` }}>
        <div class="ui-seek-fill" style={{ width: `${ratio * 100}%` }} />
      </div>
      <div
        class="ui-seek-knob"
        style={{
          left: `${TRACK_INSET + bar.knobLeft}px`,
          width: `${knob}px`,
          height: `${knob}px`,
          marginTop: `${-knob / 2}px`,
        }}
      />
    </div>
  );
}
