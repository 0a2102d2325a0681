// What the benchmark runs inside the page. The client and every peer page mark their pages alike
// (episode-pager, episode-page, data-index, data-active), so one probe times them all. These
// functions are serialised into the page: they may use nothing from outside their own bodies.

export interface ProbeState {
  /** performance.now() of the first frame past an episode's first frame on an active page. */
  firstMotion: number | null;
  /** performance.now() at which the first cover image on the active page had loaded. */
  firstCover: number | null;
  /** performance.now() at which the home shell was first drawn. */
  firstShell: number | null;
  /** Event time of the last touch end. */
  touchEnd: number | null;
  /** Every video element the page made, weakly held. */
  videos: WeakRef<HTMLVideoElement>[];
  swipe: Promise<SwipeTiming> | null;
}

export interface SwipeTiming {
  /** Touch end to the next page's first frame past its first frame; 0 when it already moved. */
  motionMs: number;
  /** Whether the page showed a decoded picture at the moment it came to rest. */
  picture: boolean;
  /** Touch end to the page coming to rest. */
  settleMs: number;
  /** Live decoders when the page came to rest. */
  decoders: number;
}

type ProbeWindow = Window & { __bench: ProbeState };

/**
 * Installed before any page script runs. Scripts run under tsx carry esbuild's `__name` helper
 * into serialised functions, so the page gets a stand-in for it first.
 */
export const PROBE_PRELUDE = 'globalThis.__name = globalThis.__name || ((f) => f);';

export function installProbe(): void {
  const state: ProbeState = { firstMotion: null, firstCover: null, firstShell: null, touchEnd: null, videos: [], swipe: null };
  (window as unknown as ProbeWindow).__bench = state;
  window.addEventListener('touchend', (e) => void (state.touchEnd = e.timeStamp), { capture: true, passive: true });
  const known = new WeakSet<HTMLVideoElement>();
  const shown = (v: HTMLVideoElement) => v.closest('[data-testid=episode-page][data-active]') !== null && v.closest('[data-hidden]') === null;
  const track = (v: HTMLVideoElement) => {
    if (known.has(v)) return;
    known.add(v);
    state.videos.push(new WeakRef(v));
    // the frame that counts for a start is the first one past the episode's first frame, on the
    // page that is shown: a pooled element may play while parked off the page, and a tab kept
    // mounted under the series page has pagers of its own, hidden
    const onFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
      if (state.firstMotion !== null) return;
      const first = v.buffered.length > 0 ? v.buffered.start(0) : 0;
      if (meta.mediaTime > first + 0.001 && shown(v)) state.firstMotion = performance.now();
      else v.requestVideoFrameCallback(onFrame);
    };
    v.requestVideoFrameCallback(onFrame);
  };
  const made = Document.prototype.createElement;
  Document.prototype.createElement = function (this: Document, tag: string, options?: ElementCreationOptions) {
    const el = made.call(this, tag, options);
    if (el instanceof HTMLVideoElement) track(el);
    return el;
  } as typeof Document.prototype.createElement;
  const covers = () => {
    if (state.firstCover !== null) return;
    for (const img of document.querySelectorAll<HTMLImageElement>('[data-testid=episode-page][data-active] img')) {
      if (img.closest('[data-hidden]') !== null) continue;
      if (img.complete && img.naturalWidth > 0) return void (state.firstCover = performance.now());
      img.addEventListener('load', covers, { once: true });
    }
  };
  new MutationObserver(() => {
    document.querySelectorAll('video').forEach(track);
    if (state.firstShell === null && document.querySelector('[data-testid=shell]') !== null) state.firstShell = performance.now();
    covers();
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-active'] });
}

/** Video elements that hold a decoder: loaded at least to their metadata. */
export function countDecoders(): number {
  return (window as unknown as ProbeWindow).__bench.videos.filter((r) => (r.deref()?.readyState ?? 0) >= 1).length;
}

/** Readies the timing of the swipe that will bring page `index` in. */
export function armSwipe(index: number): void {
  const state = (window as unknown as ProbeWindow).__bench;
  state.touchEnd = null;
  // the pager on screen, under the middle of it (a hidden tab may hold a pager too)
  const pager = document.elementsFromPoint(innerWidth / 2, innerHeight / 2).map((e) => e.closest<HTMLElement>('[data-testid=episode-pager]')).find((e) => e !== null)!;
  const decoders = () => state.videos.filter((r) => (r.deref()?.readyState ?? 0) >= 1).length;
  state.swipe = new Promise<SwipeTiming>((resolve) => {
    let motionAt: number | null = null;
    let watched: HTMLVideoElement | null = null;
    let still = 0;
    let settled: { at: number; picture: boolean; decoders: number } | null = null;
    const page = () => pager.querySelector<HTMLElement>(`[data-testid=episode-page][data-index="${index}"]`);
    const watch = (v: HTMLVideoElement) => {
      const onFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
        if (watched !== v || motionAt !== null) return;
        const first = v.buffered.length > 0 ? v.buffered.start(0) : 0;
        if (meta.mediaTime > first + 0.001) motionAt = performance.now();
        else v.requestVideoFrameCallback(onFrame);
      };
      v.requestVideoFrameCallback(onFrame);
    };
    const tick = () => {
      const p = page();
      const v = p?.querySelector('video') ?? null;
      if (v !== null && v !== watched && motionAt === null) {
        watched = v;
        watch(v);
      }
      const end = state.touchEnd;
      if (p !== null && end !== null && settled === null) {
        const off = Math.abs(p.getBoundingClientRect().top - pager.getBoundingClientRect().top);
        still = off < 1 ? still + 1 : 0;
        if (still >= 2) {
          const shown = v !== null && v.readyState >= 2 && v.videoWidth > 0 && v.checkVisibility({ opacityProperty: true, visibilityProperty: true });
          settled = { at: performance.now(), picture: shown, decoders: decoders() };
        }
      }
      if (settled !== null && motionAt !== null && end !== null) {
        resolve({ motionMs: Math.max(0, motionAt - end), picture: settled.picture, settleMs: settled.at - end, decoders: settled.decoders });
      } else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** The index of the active page, or -1. */
export function activeIndex(): number {
  const pager = document.elementsFromPoint(innerWidth / 2, innerHeight / 2).map((e) => e.closest<HTMLElement>('[data-testid=episode-pager]')).find((e) => e !== null);
  const page = pager?.querySelector<HTMLElement>('[data-testid=episode-page][data-active]');
  return page ? Number(page.dataset['index']) : -1;
}

export function readFirstMotion(): number | null {
  return (window as unknown as ProbeWindow).__bench.firstMotion;
}

export function readFirstCover(): number | null {
  return (window as unknown as ProbeWindow).__bench.firstCover;
}

export function readFirstShell(): number | null {
  return (window as unknown as ProbeWindow).__bench.firstShell;
}

export function readSwipe(): Promise<SwipeTiming> | null {
  return (window as unknown as ProbeWindow).__bench.swipe;
}

/** Elements in the document (page side). */
export function domNodes(): number {
  return document.getElementsByTagName('*').length;
}

/** Whether the pager has a page at `index` (page side). */
export function hasPage(index: number): boolean {
  return index >= 0 && document.querySelector(`[data-testid=episode-page][data-index="${index}"]`) !== null;
}

/** Video elements made so far that are still alive (page side). */
export function videosAlive(): number {
  return (window as unknown as { __bench: { videos: WeakRef<HTMLVideoElement>[] } }).__bench.videos.filter((r) => r.deref() !== undefined).length;
}
