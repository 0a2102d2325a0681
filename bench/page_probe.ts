// What the benchmark runs inside the page. Both the client and the comparison feed mark their
// pages alike (episode-pager, episode-page, data-active, data-index), so one probe times both.

export interface ProbeState {
  /** performance.now() of the first frame shown on an active page; null until then. */
  firstFrame: number | null;
  /** Event time of the last touch end. */
  touchEnd: number | null;
  /** Timings of an armed swipe, once the next page shows a new frame. */
  swipe: Promise<SwipeTiming> | null;
}

export interface SwipeTiming {
  /** Touch end to the next page's first new frame. */
  frameMs: number;
  /** Touch end to the next page becoming the active one; below 0 when it turned mid-gesture. */
  activeMs: number;
}

type ProbeWindow = Window & { __bench: ProbeState };

/**
 * Installed before any page script runs. Scripts run under tsx carry esbuild's `__name` helper
 * into serialised functions, so the page gets a stand-in for it first.
 */
export const PROBE_PRELUDE = 'globalThis.__name = globalThis.__name || ((f) => f);';

export function installProbe(): void {
  const state: ProbeState = { firstFrame: null, touchEnd: null, swipe: null };
  (window as unknown as ProbeWindow).__bench = state;
  window.addEventListener('touchend', (e) => void (state.touchEnd = e.timeStamp), { capture: true, passive: true });
  const watched = new WeakSet<HTMLVideoElement>();
  const watch = (v: HTMLVideoElement) => {
    if (watched.has(v)) return;
    watched.add(v);
    const onFrame = () => {
      if (state.firstFrame !== null) return;
      // a pooled element may show frames while parked off the page: only the active page counts
      // (a tab kept mounted under the series page has pagers of its own, hidden)
      if (v.closest('[data-testid=episode-page][data-active]') !== null && v.closest('[data-hidden]') === null) state.firstFrame = performance.now();
      else v.requestVideoFrameCallback(onFrame);
    };
    v.requestVideoFrameCallback(onFrame);
  };
  new MutationObserver(() => {
    if (state.firstFrame === null) document.querySelectorAll('video').forEach(watch);
  }).observe(document, { childList: true, subtree: true });
}

/** Readies the timing of the swipe that will bring page `index` in. */
export function armSwipe(index: number): void {
  const state = (window as unknown as ProbeWindow).__bench;
  state.touchEnd = null;
  const pager = [...document.querySelectorAll('[data-testid=episode-pager]')].find((p) => p.closest('[data-hidden]') === null)!;
  let activeAt = 0;
  state.swipe = new Promise<SwipeTiming>((resolve) => {
    const timeFrom = (page: HTMLElement) => {
      const v = page.querySelector('video');
      if (v === null) return void requestAnimationFrame(() => timeFrom(page));
      // a warm element already shows a frame: the first new one is past it; a fresh one has none
      const shown = v.readyState >= 2 ? v.currentTime : -1;
      const onFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
        const end = state.touchEnd;
        if (meta.mediaTime > shown && end !== null) resolve({ frameMs: performance.now() - end, activeMs: activeAt - end });
        else v.requestVideoFrameCallback(onFrame);
      };
      v.requestVideoFrameCallback(onFrame);
    };
    const landed = () => {
      const page = pager.querySelector<HTMLElement>(`[data-testid=episode-page][data-index="${index}"][data-active]`);
      if (page === null) return false;
      activeAt = performance.now();
      timeFrom(page);
      return true;
    };
    const seen = new MutationObserver(() => void (landed() && seen.disconnect()));
    seen.observe(pager, { attributes: true, subtree: true, attributeFilter: ['data-active'] });
  });
}

export function readFirstFrame(): number | null {
  return (window as unknown as ProbeWindow).__bench.firstFrame;
}

export function readSwipe(): Promise<SwipeTiming> | null {
  return (window as unknown as ProbeWindow).__bench.swipe;
}
