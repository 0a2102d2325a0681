// A scrolling body that runs `onRefresh` when pulled down from its top far enough; the ring
// shows until the refresh settles.
import type { ComponentChildren } from 'preact';
import { useRef, useState } from 'preact/hooks';

/**
 * Compared with the damped pull, not with the finger's travel: at 0.6 px for each pixel moved, 64
 * is reached after about 107 px.
 */
const TRIGGER_PX = 64;
const MAX_PX = 96;

export function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children?: ComponentChildren }) {
  const scroller = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);

  // Serves touchend and touchcancel alike, so a cancelled touch past the trigger refreshes too. A
  // null startY means the touch did not begin at the top.
  const end = () => {
    if (startY.current === null) return;
    startY.current = null;
    if (pull >= TRIGGER_PX && !busy) {
      setBusy(true);
      onRefresh().finally(() => setBusy(false));
    }
    setPull(0);
  };
  // While refreshing, the ring's strip rests at 48 px; a full pull of 96 stretches it to 72.
  const shown = busy ? TRIGGER_PX * 0.75 : pull * 0.75;
  return (
    <div
      class="home-scroll"
      ref={scroller}
      data-testid="home-scroll"
      onTouchStart={(e) => {
        // A missing element counts as scrolled (1), so no pull starts.
        startY.current = (scroller.current?.scrollTop ?? 1) <= 0 ? e.touches[0]!.clientY : null;
      }}
      onTouchMove={(e) => {
        if (startY.current === null) return;
        const dy = e.touches[0]!.clientY - startY.current;
        // A finger 100 px down gives 60; from 160 px on it stays at 96.
        setPull(dy > 0 ? Math.min(MAX_PX, dy * 0.6) : 0);
      }}
      onTouchEnd={end}
      onTouchCancel={end}
    >
      {(shown > 0 || busy) && (
        <div class="home-refresh" style={{ height: `${shown}px` }} data-testid="refresh-indicator">
          <span class="home-refresh-ring" data-spin={busy ? '' : undefined} style={{ opacity: Math.min(1, shown / (TRIGGER_PX * 0.75)) }} />
        </div>
      )}
      {children}
    </div>
  );
}
