// What one episode player draws and how it answers touches. The logic and every timer of
// playback live in `EpisodePlayer`, the telling apart of taps, double taps and drags in the
// recognisers of `tap_recognizer.ts`; this view forwards pointer events to them, hands the
// platform's picture element a place, and draws the controller's state.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Copy } from '../../core/copy.ts';
import { Opening } from '../../ui/opening.tsx';
import { PosterImage } from '../../ui/poster_image.tsx';
import { pressKeys } from '../../ui/tactile_press.tsx';
import { EpisodePlayer, type EpisodePlayerInputs } from './episode_player.ts';
import { skipZone } from './gesture_effects.ts';
import { SeekBarView } from './seek_bar.tsx';
import './player.css';
import { DragRecognizer, TapRecognizer } from '../../ui/tap_recognizer.ts';
import { useController } from '../../ui/use_controller.ts';

export type EpisodePlayerViewProps = EpisodePlayerInputs;

/** The share of a page a drag must reveal before its warm instance starts. */
const REVEAL_SHARE = 0.08;

/** The part of the view the picture, the ring and the backdrop take. */
export interface _Composition {
  picture: boolean;
  ring: boolean;
}

export function _compose(ctl: EpisodePlayer): _Composition {
  if (ctl.failed || ctl.needsNetwork) return { picture: false, ring: false };
  if (ctl.ticket === null) return { picture: false, ring: ctl.spinner };
  if (ctl.refused) return { picture: false, ring: false };
  if (ctl.healthy) return { picture: true, ring: (ctl.rebuffering || ctl.retrying) && !ctl.userPaused };
  return { picture: false, ring: ctl.spinner || ctl.retrying };
}

export function EpisodePlayerView(props: EpisodePlayerViewProps) {
  const [ctl] = useState(() => new EpisodePlayer(props));
  useController(ctl);
  const root = useRef<HTMLDivElement>(null);
  const picture = useRef<HTMLDivElement>(null);
  /** The press on the sound button found sound held back by the platform. */
  const soundPress = useRef(false);

  useLayoutEffect(() => ctl.update(props));
  // after the frame: the screen-awake holder learns the view's wish
  useEffect(() => ctl.syncAwake());

  const { picture: showPicture, ring } = _compose(ctl);
  const preview = showPicture ? null : ctl.previewInstance;
  const shown = showPicture ? ctl.instance : preview;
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

  // a page a drag reveals past a small share starts its warm instance, muted
  useEffect(() => {
    const el = root.current;
    if (el === null || typeof IntersectionObserver === 'undefined') return;
    const seen = new IntersectionObserver((entries) => {
      const last = entries[entries.length - 1];
      if (last !== undefined) ctl.revealed(last.intersectionRatio >= REVEAL_SHARE);
    }, { threshold: [0, REVEAL_SHARE] });
    seen.observe(el);
    return () => seen.disconnect();
  }, [ctl]);

  const taps = useTaps(ctl, root);
  const screenHeight = () => root.current?.clientHeight ?? 0;
  const { coverUrl, hideSeekBar, seekBarBottom, nextLabelKey, lang } = props;
  const copy = new Copy(lang);

  return (
    <div class="ep-root" ref={root} data-testid="episode-player">
      {!showPicture && preview === null && (
        <div class="ep-backdrop">
          {coverUrl ? <PosterImage coverUrl={coverUrl} decodeWidth={480} /> : null}
        </div>
      )}
      <div class="ep-picture" ref={picture} style={{ display: shown !== null ? 'block' : 'none' }} />
      {ring && (
        <div class="ep-ring" data-testid="player-ring">
          {!showPicture && coverUrl ? <div class="ep-ring-veil" /> : null}
          <Opening />
        </div>
      )}
      {/* for keyboards and screen readers the picture is the play/pause button (Space and K work anywhere) */}
      <div
        class="ep-taps"
        data-testid="player-taps"
        role="button"
        tabIndex={props.active ? 0 : -1}
        aria-label={copy.t(ctl.playControlKey)}
        {...taps.handlers}
        onKeyDown={pressKeys(() => ctl.togglePlay())}
      >
        {ctl.showsPaused && (
          <span class="ep-paused" data-testid="paused-glyph" aria-hidden="true">
            <svg width="44" height="44" viewBox="0 0 24 24">
              <path d="M8 5.5v13a1 1 0 0 0 1.54.84l10.2-6.5a1 1 0 0 0 0-1.68L9.54 4.66A1 1 0 0 0 8 5.5z" fill="currentColor" />
            </svg>
          </span>
        )}
      </div>
      <EdgeStrip side="left" onShare={(s) => ctl.dragDim(s)} onTap={taps.tap} ctl={ctl} height={screenHeight} />
      <EdgeStrip side="right" onShare={(s) => ctl.dragVolume(s)} onTap={taps.tap} ctl={ctl} height={screenHeight} />
      {ctl.dim > 0 && <div class="ep-dim" style={{ opacity: ctl.dim }} />}
      {ctl.nudgeLabel !== '' && (
        <div class="ep-nudge" data-testid="nudge">
          {ctl.nudgeLabel}
        </div>
      )}
      {props.active && (
        <button
          type="button"
          class={hideSeekBar ? 'ep-sound ep-sound-hidden' : 'ep-sound'}
          data-testid="sound"
          data-held={ctl.autoplayMuted ? '' : undefined}
          data-on={ctl.soundOn ? '' : undefined}
          aria-label={copy.t(ctl.soundOn ? 'aria_sound_off' : 'aria_sound_on')}
          tabIndex={hideSeekBar ? -1 : 0}
          onPointerDown={(e) => {
            e.stopPropagation();
            soundPress.current = ctl.soundHeldAt(e.timeStamp);
          }}
          onKeyDown={(e) => (soundPress.current = ctl.soundHeldAt(e.timeStamp))}
          onClick={(e) => {
            e.stopPropagation();
            // the press that lifted a held-back mute only brings the sound on
            ctl.toggleSound(soundPress.current);
            soundPress.current = false;
          }}
        >
          <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
            <path fill="currentColor" d={ctl.soundOn ? SOUND_ON : SOUND_OFF} />
          </svg>
        </button>
      )}
      {ctl.failed && (
        <div class="ep-failed" data-testid="play-failed" role="alert">
          <div class="ep-failed-line">{copy.t('play_failed')}</div>
          <button type="button" class="ep-next-btn ep-next-btn-main" data-testid="play-retry" onClick={() => ctl.retryNow()}>
            {copy.t('play_retry')}
          </button>
        </div>
      )}
      {ctl.needsNetwork && (
        <div class="ep-failed ep-offline" data-testid="play-offline" role="status">
          <div class="ep-failed-line">{copy.t('offline_needs_network')}</div>
          <button type="button" class="ep-next-btn ep-next-btn-main ep-offline-retry" data-testid="play-offline-retry" onClick={() => ctl.retryNow()}>
            {copy.t('offline_retry')}
          </button>
        </div>
      )}
      {ctl.nextHold && (
        <div class="ep-next" data-testid="next-panel" style={{ bottom: `${seekBarBottom + 44}px` }}>
          <div class="ep-next-line" role="status">
            {copy.t(nextLabelKey, { sec: ctl.countdown })}
          </div>
          <div class="ep-next-actions">
            <button type="button" class="ep-next-btn" data-testid="next-stay" onClick={() => ctl.cancelNextHold()}>
              {copy.t('stay_episode')}
            </button>
            <button type="button" class="ep-next-btn ep-next-btn-main" onClick={() => void ctl.playFromStart()}>
              {copy.t('replay_episode')}
            </button>
          </div>
        </div>
      )}
      <SeekBarView
        controller={ctl.instance}
        onScrubbing={(s) => ctl.setScrubbing(s)}
        onSeek={(r) => ctl.seekToRatio(r)}
        label={copy.t('aria_seek')}
        valueText={(at, total) => copy.t('seek_value', { at, total })}
        hidden={hideSeekBar}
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

const SOUND_ON = 'M3 9v6h4l5 5V4L7 9H3zm13.5 3A4.5 4.5 0 0 0 14 7.97v8.05A4.47 4.47 0 0 0 16.5 12zM14 3.23v2.06a7 7 0 0 1 0 13.42v2.06A9 9 0 0 0 14 3.23z';
const SOUND_OFF =
  'M3 9v6h4l5 5V4L7 9H3zm13.59 3L19 9.59 17.59 8.17 15.17 10.6l-2.42-2.43-1.41 1.42L13.76 12l-2.42 2.41 1.41 1.42 2.42-2.42 2.42 2.42L19 14.41 16.59 12z';

/**
 * A tap in the middle, where a double tap means nothing, toggles play at once; on the sides a
 * single tap waits to be sure no second one makes it a skip. The first tap while the platform
 * holds sound back only brings the sound on.
 */
function useTaps(ctl: EpisodePlayer, root: { current: HTMLDivElement | null }) {
  const [taps] = useState(
    () =>
      new TapRecognizer<boolean>({
        single: (_x, _y, wasMuted) => (wasMuted ? ctl.unmute() : ctl.togglePlay()),
        double: (clientX) => {
          const box = root.current?.getBoundingClientRect();
          ctl.doubleTap(clientX - (box?.left ?? 0), box?.width ?? 0);
        },
        instant: (clientX) => {
          const box = root.current?.getBoundingClientRect();
          return skipZone(clientX - (box?.left ?? 0), box?.width ?? 0) === 0;
        },
      }),
  );
  useEffect(() => () => taps.dispose(), [taps]);
  const handlers = {
    onPointerDown: (e: PointerEvent) => {
      if (e.button === 0) taps.down(e.pointerId, e.clientX, e.clientY, ctl.soundHeldAt(e.timeStamp));
    },
    onPointerUp: (e: PointerEvent) => taps.up(e.pointerId, e.clientX, e.clientY),
    onPointerCancel: () => taps.cancel(),
  };
  return { handlers, tap: (clientX: number, clientY: number, wasMuted: boolean) => taps.tap(clientX, clientY, wasMuted) };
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
  const [drag] = useState(() => new DragRecognizer<boolean>());
  return (
    <div
      class={`ep-strip ep-strip-${side}`}
      data-testid={`strip-${side}`}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        drag.down(e.pointerId, e.clientX, e.clientY, ctl.soundHeldAt(e.timeStamp));
        e.currentTarget.setPointerCapture?.(e.pointerId);
      }}
      onPointerMove={(e) => {
        const dy = drag.move(e.pointerId, e.clientY);
        if (dy === null) return;
        const h = height();
        onShare(dy / (h > 0 ? h : 1));
      }}
      onPointerUp={(e) => {
        const tap = drag.up(e.pointerId, e.clientX, e.clientY);
        if (tap !== null) onTap(e.clientX, e.clientY, tap.data);
      }}
      onPointerCancel={() => drag.cancel()}
    />
  );
}
