// The one vertical pager of the app (the feed and the series page): a snapping scroller of
// full-screen pages. The browser moves them under the finger; the release is ours: a flick turns
// a page however short it was, a slow drag past a third of the height, anything else glides back
// (the browser's own snap wants half the screen). The mouse wheel and the arrow and Page keys
// turn one page at a time on a desktop. Only the current page and its two neighbours are built;
// the page a release turns to becomes the current one at the lift (or as soon as a drag carries
// it past half way), so its warm player is already moving while the glide lands.
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { PageController } from './page_controller.ts';
import { FlickTracker, PullTracker, WheelStepper, keyStep } from './pager_gestures.ts';
import { Opening } from './opening.tsx';
import { reducedMotion } from '../core/page_env.ts';
import { useFirstFrameReached } from './use_first_frame.ts';
import './vertical_pager.css';

/** How long a wheel or key turn glides. */
const STEP_MS = 280;
/** How long a released finger's page glides home, at most (a short way takes less). */
const RELEASE_MS = 240;
/** Keys a browser scrolls the focused element's scroller with. */
const SCROLL_KEYS = new Set(['ArrowDown', 'ArrowUp', 'PageDown', 'PageUp', ' ', 'Home', 'End']);

export interface VerticalPagerProps {
  controller: PageController;
  count: number;
  current: number;
  /** A stable identity per page. */
  keyOf: (index: number) => string | number;
  /** Only called for the current page and its neighbours. */
  renderPage: (index: number, active: boolean) => ComponentChildren;
  /** Extra data attributes of a page's box. */
  pageAttrs?: (index: number) => Record<string, string | number | undefined>;
  onPageChanged: (index: number) => void;
  /**
   * The wheel and the arrow and Page keys turn pages only while this is true: the screen is on
   * top and no sheet of its own lies over the pager.
   */
  wheelAndKeys?: boolean;
  /** Offered as a pull down on the first page. */
  onRefresh?: () => void;
  /** A refresh is under way: its ring stays shown. */
  refreshing?: boolean;
  /** What a screen reader calls one page ("episode"), and each page's own name. */
  pageRole?: string;
  pageLabel?: (index: number) => string;
  /** Read out politely whenever it changes: the series and episode now on screen. */
  announce?: string;
}

export function VerticalPager(props: VerticalPagerProps) {
  const { controller, count, current, keyOf, renderPage, pageAttrs } = props;
  const ref = useRef<HTMLDivElement>(null);
  const pull = useRef<HTMLDivElement>(null);
  const pageWatch = useRef<IntersectionObserver | null>(null);
  // what the listeners read, always the latest
  const live = useRef(props);
  // the pages beside the current one are built once the start's first frame is up
  const reach = useFirstFrameReached() ? 1 : 0;
  live.current = props;

  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    // The height comes from the size observer, after the browser's own layout: asking the element
    // here, in the first render, forced a layout of the whole start (about 110 ms on a slow
    // phone). Until its first report, a jump only moves the page it will be placed on.
    let size = 0;
    let placing: number | null = live.current.current;
    const height = () => Math.max(1, size > 0 ? size : el.clientHeight);
    const last = () => Math.max(0, live.current.count - 1);
    let glide: number | null = null;
    let glideTarget: number | null = null;

    const stopGlide = () => {
      if (glide !== null) cancelAnimationFrame(glide);
      glide = null;
      glideTarget = null;
      el.style.scrollSnapType = '';
      el.style.overflowY = '';
    };
    /** `still`: the browser's own fling and snap are held off meanwhile (a released finger's glide). */
    const animateTo = (index: number, ms: number, still = false) => {
      if (placing !== null) {
        placing = index;
        return;
      }
      stopGlide();
      const to = Math.min(Math.max(0, index), last()) * height();
      const from = el.scrollTop;
      if (still) el.style.overflowY = 'hidden';
      if (Math.abs(to - from) < 1 || ms <= 0 || reducedMotion()) {
        el.scrollTop = to;
        if (still) glide = requestAnimationFrame(stopGlide);
        return;
      }
      glideTarget = index;
      // the snap would fight every intermediate position
      el.style.scrollSnapType = 'none';
      const start = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / ms);
        el.scrollTop = from + (to - from) * (1 - Math.pow(1 - t, 3));
        // the page a glide lands on is the current one from its first frame
        settle();
        if (t < 1) glide = requestAnimationFrame(step);
        else stopGlide();
      };
      glide = requestAnimationFrame(step);
    };
    const turn = (dir: -1 | 1) => {
      const from = glideTarget ?? Math.round(el.scrollTop / height());
      const to = Math.min(Math.max(0, from + dir), last());
      if (to !== from) animateTo(to, STEP_MS);
    };

    const detach = controller.attach({
      page: () => placing ?? el.scrollTop / height(),
      jumpTo: (i) => {
        if (placing !== null) {
          placing = i;
          return;
        }
        stopGlide();
        el.scrollTop = i * height();
      },
      animateTo,
    });
    const settle = () => {
      if (placing !== null) return;
      // while a glide runs, the page it lands on is the current one already
      const i = glideTarget ?? Math.min(Math.max(0, Math.round(el.scrollTop / height())), last());
      if (i !== live.current.current) live.current.onPageChanged(i);
    };
    // A drag that carries a page past half way makes it the current one. The observer tells it
    // after the browser's own layout; reading the scroll position on every scroll event forced a
    // layout of what the last turn drew (24-51 ms in a first swipe on a slow phone).
    const halfway = new IntersectionObserver(
      (entries) => {
        if (placing !== null || glideTarget !== null) return;
        for (const e of entries) {
          if (!e.isIntersecting || e.intersectionRatio < 0.5) continue;
          const i = Number((e.target as HTMLElement).dataset['index']);
          if (Number.isInteger(i) && i !== live.current.current) live.current.onPageChanged(i);
        }
      },
      { root: el, threshold: 0.5 },
    );
    pageWatch.current = halfway;
    for (const page of el.children) halfway.observe(page);

    const wheel = new WheelStepper();
    const onWheel = (e: WheelEvent) => {
      if (live.current.wheelAndKeys === false || e.ctrlKey || _scrollsInside(e.target, el, e.deltaY)) return;
      e.preventDefault();
      const dir = wheel.feed(e.deltaY, e.deltaMode === WheelEvent.DOM_DELTA_LINE, e.timeStamp);
      if (dir !== 0) turn(dir);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || _editable(e.target)) return;
      if (live.current.wheelAndKeys === false) {
        // a control focused on a page would scroll the pager natively under the sheet
        if (SCROLL_KEYS.has(e.key) && _within(e.target, el) && !_inDialog(e.target)) e.preventDefault();
        return;
      }
      if (_dialogOver(el)) return;
      const dir = keyStep(e.key);
      if (dir === 0) return;
      e.preventDefault();
      turn(dir);
    };

    const puller = new PullTracker();
    const atTop = () => el.scrollTop <= 1 && live.current.onRefresh !== undefined;
    const showPull = (px: number) => {
      const p = pull.current;
      if (p === null) return;
      p.style.transform = `translateY(${px}px)`;
      p.style.opacity = String(Math.min(1, px / 48));
    };
    const flick = new FlickTracker();
    let fromPage = 0;
    let fromTop = 0;
    let lastY = 0;
    /** The finger lifted: glide to the page the release asks for and make it current at once. */
    const release = (dir: -1 | 0 | 1) => {
      const to = Math.min(Math.max(0, fromPage + dir), last());
      const off = Math.abs(el.scrollTop - to * height());
      if (off < 1) return;
      // the browser's fling and snap would carry on or pull back: they are held off under the glide
      animateTo(to, Math.max(120, Math.min(RELEASE_MS, (off / height()) * 2 * RELEASE_MS)), true);
      settle();
    };
    const onTouchStart = (e: TouchEvent) => {
      const gliding = glideTarget;
      stopGlide();
      if (e.touches.length === 1) {
        const y = e.touches[0]!.clientY;
        puller.start(y, atTop());
        // a finger that catches a glide is judged from the page it was heading to
        fromPage = gliding ?? Math.min(Math.max(0, Math.round(el.scrollTop / height())), last());
        lastY = y;
        fromTop = el.scrollTop;
        flick.start(y, e.timeStamp);
      } else {
        puller.start(0, false);
        flick.cancel();
      }
    };
    const onTouchMove = (e: TouchEvent) => {
      if (e.touches.length !== 1) return;
      lastY = e.touches[0]!.clientY;
      showPull(puller.move(lastY, atTop()));
      flick.move(lastY, e.timeStamp);
    };
    const onTouchEnd = (e: TouchEvent) => {
      const refresh = puller.end();
      showPull(0);
      if (refresh) live.current.onRefresh?.();
      if (e.type === 'touchcancel') flick.cancel();
      if (!flick.tracking || e.touches.length > 0) return;
      // a drag the pager did not follow (an edge strip, a sheet's list) is not a page turn
      if (Math.abs(el.scrollTop - fromTop) < 1) {
        flick.cancel();
        return;
      }
      const y = e.changedTouches[0]?.clientY ?? lastY;
      release(flick.end(y, e.timeStamp, height()));
    };

    el.addEventListener('scrollend', settle);
    el.addEventListener('wheel', onWheel, { passive: false });
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: true });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', onTouchEnd);
    window.addEventListener('keydown', onKey);
    // the first size places the pager on its page before the first paint; a new one keeps the
    // current page in place
    const resized = new ResizeObserver((entries) => {
      const h = entries[entries.length - 1]?.contentRect.height ?? 0;
      if (h <= 0) return;
      size = h;
      const page = placing ?? (glide === null ? live.current.current : null);
      placing = null;
      if (page !== null && Math.abs(el.scrollTop - page * h) >= 1) el.scrollTop = page * h;
    });
    resized.observe(el);
    return () => {
      stopGlide();
      detach();
      resized.disconnect();
      halfway.disconnect();
      pageWatch.current = null;
      el.removeEventListener('scrollend', settle);
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchEnd);
      window.removeEventListener('keydown', onKey);
    };
  }, [controller]);
  // pages added since (the feed's next items) are watched too; watching one twice does nothing
  useLayoutEffect(() => {
    const el = ref.current;
    const watch = pageWatch.current;
    if (el !== null && watch !== null) for (const page of el.children) watch.observe(page);
  });

  const pages: ComponentChildren[] = [];
  for (let i = 0; i < count; i++) {
    const active = i === current;
    pages.push(
      <div
        key={keyOf(i)}
        class="ui-page"
        data-testid="episode-page"
        data-index={i}
        data-active={active ? '' : undefined}
        // the pages beside the current one are out of sight: focus landing there would scroll the pager
        inert={!active}
        role="group"
        aria-roledescription={props.pageRole}
        aria-label={props.pageLabel?.(i)}
        {...pageAttrs?.(i)}
      >
        {Math.abs(i - current) <= reach && renderPage(i, active)}
      </div>,
    );
  }
  return (
    <div class="ui-pager-frame">
      <div class="ui-pager" ref={ref} data-testid="episode-pager">
        {pages}
      </div>
      {props.announce !== undefined && (
        <div class="ui-sr-only" aria-live="polite" aria-atomic="true" data-testid="pager-announce">
          {props.announce}
        </div>
      )}
      {props.onRefresh !== undefined && (
        <div class="ui-pager-pull" data-refreshing={props.refreshing ? '' : undefined} data-testid="pull-refresh">
          <div class="ui-pager-pull-ring" ref={pull}>
            <Opening />
          </div>
        </div>
      )}
    </div>
  );
}

/** The wheel is for an inner scroller (a sheet's list) that can still move that way. */
function _scrollsInside(target: EventTarget | null, pager: HTMLElement, deltaY: number): boolean {
  for (let n = target as HTMLElement | null; n !== null && n !== pager; n = n.parentElement) {
    if (n.scrollHeight <= n.clientHeight) continue;
    const overflow = getComputedStyle(n).overflowY;
    if (overflow !== 'auto' && overflow !== 'scroll') continue;
    if (deltaY < 0 ? n.scrollTop > 0 : n.scrollTop + n.clientHeight < n.scrollHeight - 1) return true;
  }
  return false;
}

function _within(target: EventTarget | null, el: HTMLElement): boolean {
  return target instanceof Node && el.contains(target);
}

function _inDialog(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('[role=dialog]') !== null;
}

/** A modal dialog is open that the pager is not part of (a sign-in sheet over the feed). */
function _dialogOver(pager: HTMLElement): boolean {
  for (const d of document.querySelectorAll('[aria-modal="true"]')) {
    if (d.closest('[inert]') === null && !d.contains(pager)) return true;
  }
  return false;
}

function _editable(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (el === null || typeof el.tagName !== 'string') return false;
  return el.isContentEditable || el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.tagName === 'SELECT';
}
