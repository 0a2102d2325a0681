// What one episode player draws and how it answers touches. The logic and every timer of
// playback live in `EpisodePlayer`; this view recognises taps, double taps and edge drags,
// hands the platform's picture element a place, and draws the controller's state.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Copy } from '../../core/copy.ts';
import { readBool } from '../../core/json.ts';
import { _Opening } from '../../ui/opening.tsx';
import { PosterImage } from '../../ui/poster_image.tsx';
import { EpisodePlayer, type EpisodePlayerInputs } from './episode_player.ts';
import { _SeekBar } from './seek_bar.tsx';
import './player.css';
import { useController } from '../../ui/use_controller.ts';

const DOUBLE_TAP_MS = 280;
const DOUBLE_TAP_SLOP = 48;
const TAP_SLOP = 12;
const TAP_MAX_MS = 500;

export type EpisodePlayerViewProps = EpisodePlayerInputs;

/** The part of the view the picture, the ring and the backdrop take. */
export interface _Composition {
  picture: boolean;
  ring: boolean;
}

export function _compose(ctl: EpisodePlayer): _Composition {
  const t = ctl.ticket;
  if (t === null) return { picture: false, ring: ctl.spinner };
  if (!readBool(t, 'allowed')) return { picture: false, ring: false };
  if (ctl.healthy) return { picture: true, ring: (ctl.rebuffering || ctl.retrying) && !ctl.userPaused };
  return { picture: false, ring: ctl.spinner || ctl.retrying };
}

interface _Tap {
  at: number;
  x: number;
  y: number;
}

interface _Press extends _Tap {
  id: number;
  /** The platform was holding sound back when the finger went down. */
  muted: boolean;
}

export function EpisodePlayerView(props: EpisodePlayerViewProps) {
  const [ctl] = useState(() => new EpisodePlayer(props));
  useController(ctl);
  const root = useRef<HTMLDivElement>(null);
  const picture = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => ctl.update(props));
  // after the frame: the screen-awake holder learns the view's wish
  useEffect(() => ctl.syncAwake());

  const { picture: showPicture, ring } = _compose(ctl);
  const shown = showPicture ? ctl.instance : null;
  const element = (shown?.renderElement as HTMLElement | null | undefined) ?? null;
  useLayoutEffect(() => {
    const box = picture.current;
    if (box === null || shown === null || element === null) return;
    element.classList.add('ep-video');
    if (element.parentElement !== box) box.appendChild(element);
    return () => {
      // an instance that went to another view keeps its place there
      if (element.parentElement === box) shown.park?.();
    };
  }, [shown, element]);

  const taps = useTaps(ctl, root);
  const screenHeight = () => root.current?.clientHeight ?? 0;
  const { coverUrl, hideSeekBar, seekBarBottom, nextLabelKey, lang } = props;
  const copy = new Copy(lang);

  return (
    <div class="ep-root" ref={root} data-testid="episode-player">
      {!showPicture && (
        <div class="ep-backdrop">
          {coverUrl ? <PosterImage coverUrl={coverUrl} decodeWidth={480} /> : null}
        </div>
      )}
      <div class="ep-picture" ref={picture} style={{ display: showPicture ? 'block' : 'none' }} />
      {ring && (
        <div class="ep-ring" data-testid="player-ring">
          {!showPicture && coverUrl ? <div class="ep-ring-veil" /> : null}
          <_Opening />
        </div>
      )}
      <div class="ep-taps" data-testid="player-taps" {...taps.handlers}>
        {ctl.userPaused && (
          <svg class="ep-paused" width="72" height="72" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M8 5.5v13a1 1 0 0 0 1.54.84l10.2-6.5a1 1 0 0 0 0-1.68L9.54 4.66A1 1 0 0 0 8 5.5z" fill="currentColor" />
          </svg>
        )}
      </div>
      <EdgeStrip side="left" onShare={(s) => ctl._dragDim(s)} onTap={taps.tap} ctl={ctl} height={screenHeight} />
      <EdgeStrip side="right" onShare={(s) => ctl._dragVolume(s)} onTap={taps.tap} ctl={ctl} height={screenHeight} />
      {ctl.dim > 0 && <div class="ep-dim" style={{ opacity: ctl.dim }} />}
      {ctl.nudgeLabel !== '' && (
        <div class="ep-nudge" data-testid="nudge">
          {ctl.nudgeLabel}
        </div>
      )}
      {ctl.autoplayMuted && (
        <button
          type="button"
          class="ep-unmute"
          data-testid="unmute"
          aria-label="Sound on"
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => {
            e.stopPropagation();
            ctl.unmute();
          }}
        >
          <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
            <path
              fill="currentColor"
              d="M3 9v6h4l5 5V4L7 9H3zm13.59 3L19 9.59 17.59 8.17 15.17 10.6l-2.42-2.43-1.41 1.42L13.76 12l-2.42 2.41 1.41 1.42 2.42-2.42 2.42 2.42L19 14.41 16.59 12z"
            />
          </svg>
        </button>
      )}
      {ctl.nextHold && (
        <div class="ep-next" data-testid="next-panel" style={{ bottom: `${seekBarBottom + 44}px` }}>
          <div class="ep-next-line">{copy.t(nextLabelKey, { sec: ctl.countdown })}</div>
          <div class="ep-next-actions">
            <button type="button" class="ep-next-btn" data-testid="next-stay" onClick={() => ctl._cancelNextHold()}>
              {copy.t('stay_episode')}
            </button>
            <button type="button" class="ep-next-btn ep-next-btn-main" onClick={() => void ctl._playFromStart()}>
              {copy.t('replay_episode')}
            </button>
          </div>
        </div>
      )}
      <_SeekBar
        controller={ctl.instance}
        onScrubbing={(s) => ctl.setScrubbing(s)}
        onSeek={(r) => ctl._seekToRatio(r)}
        class={hideSeekBar ? 'ep-seek ep-seek-hidden' : 'ep-seek'}
        style={{ bottom: `${seekBarBottom}px` }}
      />
      {ctl.caption !== '' && (
        <div class="ep-caption" data-testid="caption">
          {ctl.caption}
        </div>
      )}
    </div>
  );
}

/**
 * Single taps toggle play once no second tap follows; double taps skip. The first tap while
 * the platform holds sound back only brings the sound on.
 */
function useTaps(ctl: EpisodePlayer, root: { current: HTMLDivElement | null }) {
  const press = useRef<_Press | null>(null);
  const last = useRef<_Tap | null>(null);
  const single = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (single.current !== null) clearTimeout(single.current);
    },
    [],
  );

  const tap = (clientX: number, clientY: number, wasMuted: boolean) => {
    const box = root.current?.getBoundingClientRect();
    const x = clientX - (box?.left ?? 0);
    const width = box?.width ?? 0;
    const now = Date.now();
    const prev = last.current;
    if (prev !== null && now - prev.at <= DOUBLE_TAP_MS && Math.hypot(clientX - prev.x, clientY - prev.y) <= DOUBLE_TAP_SLOP) {
      if (single.current !== null) clearTimeout(single.current);
      single.current = null;
      last.current = null;
      ctl._doubleTap(x, width);
      return;
    }
    last.current = { at: now, x: clientX, y: clientY };
    if (single.current !== null) clearTimeout(single.current);
    single.current = setTimeout(() => {
      single.current = null;
      last.current = null;
      if (wasMuted) ctl.unmute();
      else ctl._togglePlay();
    }, DOUBLE_TAP_MS);
  };

  const handlers = {
    onPointerDown: (e: PointerEvent) => {
      if (e.button !== 0) return;
      press.current = { id: e.pointerId, at: Date.now(), x: e.clientX, y: e.clientY, muted: ctl.soundHeldAt(e.timeStamp) };
    },
    onPointerUp: (e: PointerEvent) => {
      const p = press.current;
      press.current = null;
      if (p === null || p.id !== e.pointerId) return;
      if (Date.now() - p.at > TAP_MAX_MS || Math.hypot(e.clientX - p.x, e.clientY - p.y) > TAP_SLOP) return;
      tap(e.clientX, e.clientY, p.muted);
    },
    onPointerCancel: () => {
      press.current = null;
    },
  };
  return { handlers, tap };
}

interface EdgeStripProps {
  side: 'left' | 'right';
  /** The vertical movement over the screen height, downwards positive. */
  onShare: (share: number) => void;
  /** A touch that did not drag counts as a tap on the picture. */
  onTap: (clientX: number, clientY: number, wasMuted: boolean) => void;
  /** Tells whether the platform held sound back when a finger went down. */
  ctl: EpisodePlayer;
  /** The player fills the screen: its height is the screen's. */
  height: () => number;
}

function EdgeStrip({ side, onShare, onTap, ctl, height }: EdgeStripProps) {
  const drag = useRef<{ id: number; x: number; y: number; lastY: number; at: number; moved: boolean; muted: boolean } | null>(null);
  return (
    <div
      class={`ep-strip ep-strip-${side}`}
      data-testid={`strip-${side}`}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, lastY: e.clientY, at: Date.now(), moved: false, muted: ctl.soundHeldAt(e.timeStamp) };
        e.currentTarget.setPointerCapture?.(e.pointerId);
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (d === null || d.id !== e.pointerId) return;
        if (!d.moved && Math.abs(e.clientY - d.y) <= TAP_SLOP) return;
        d.moved = true;
        const h = height();
        onShare((e.clientY - d.lastY) / (h > 0 ? h : 1));
        d.lastY = e.clientY;
      }}
      onPointerUp={(e) => {
        const d = drag.current;
        drag.current = null;
        if (d === null || d.id !== e.pointerId || d.moved) return;
        if (Date.now() - d.at <= TAP_MAX_MS && Math.hypot(e.clientX - d.x, e.clientY - d.y) <= TAP_SLOP) onTap(e.clientX, e.clientY, d.muted);
      }}
      onPointerCancel={() => {
        drag.current = null;
      }}
    />
  );
}
