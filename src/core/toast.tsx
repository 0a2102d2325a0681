// Short messages as pills near the bottom of the screen: the layer that draws them over every
// page and sheet. What it shows, and for how long, is the overlay's (toast_overlay.ts).
import { useEffect, useState } from 'preact/hooks';
import { FADE_MS, ToastOverlay, installOverlay, pillBottom } from './toast_overlay.ts';

export { ToastOverlay, pillBottom, toast, toastOverlay, type Pill } from './toast_overlay.ts';

/** The top-most layer of the app; the root places it above every page and sheet. */
export function ToastLayer() {
  const [overlay] = useState(() => new ToastOverlay());
  const [, setTick] = useState(0);
  useEffect(() => {
    const uninstall = installOverlay(overlay);
    overlay.watchKeyboard();
    const off = overlay.listen(() => setTick((n) => n + 1));
    return () => {
      off();
      overlay.dispose();
      uninstall();
    };
  }, [overlay]);
  const bottom =
    overlay.keyboardInset > 0
      ? `${pillBottom(overlay.keyboardInset, 0)}px`
      : `calc(env(safe-area-inset-bottom, 0px) + ${pillBottom(0, 0)}px)`;
  return (
    <div class="toast-layer" aria-live="polite">
      {overlay.pills.map((p) => (
        <div
          key={p.id}
          class="toast-pill"
          role="status"
          style={{ bottom, opacity: p.opacity, transition: `opacity ${FADE_MS}ms linear` }}
        >
          {p.message}
        </div>
      ))}
    </div>
  );
}
