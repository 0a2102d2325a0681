// Keyboard focus in a modal layer: the layer takes focus when it opens, Tab and Shift+Tab go
// round its own controls only, and the control that opened it gets focus back when it closes.
import type { RefObject } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
const MARK = 'data-focus-trap';

/** The controls Tab can reach inside `root`, in document order. */
export function focusablesIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.closest('[inert]') === null && el.getClientRects().length > 0);
}

function focusedElement(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const el = document.activeElement;
  return el instanceof HTMLElement && el !== document.body ? el : null;
}

/** The element of `ref` needs tabIndex -1 so that it can take focus itself. */
export function useFocusTrap(ref: RefObject<HTMLElement | null>): void {
  // read while drawing, before a field inside can take focus for itself
  const [opener] = useState(focusedElement);
  useLayoutEffect(() => {
    const root = ref.current;
    if (root === null) return;
    root.setAttribute(MARK, '');
    // Focus is taken just after the next frame is drawn, not in the commit: focusing asks for the
    // layout at once, and inside the commit that is a forced layout of the whole new layer in the
    // same long task (a series page drawn at the start); after the frame the layout is done.
    // A field that focused itself on opening keeps it.
    const take = () => {
      if (root.isConnected && !root.contains(document.activeElement)) root.focus({ preventScroll: true });
    };
    let later: ReturnType<typeof setTimeout> | undefined;
    const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => (later = setTimeout(take, 0))) : (take(), 0);
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Tab' || e.defaultPrevented) return;
      // a layer open inside this one keeps its own round
      if ((e.target as Element | null)?.closest?.(`[${MARK}]`) !== root) return;
      const items = focusablesIn(root);
      const at = document.activeElement;
      const first = items[0];
      const last = items[items.length - 1];
      if (first === undefined || last === undefined) {
        e.preventDefault();
        return;
      }
      if (e.shiftKey ? at === first || at === root : at === last) {
        e.preventDefault();
        (e.shiftKey ? last : first).focus();
      }
    };
    root.addEventListener('keydown', onKey);
    return () => {
      if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
      clearTimeout(later);
      root.removeEventListener('keydown', onKey);
      const now = document.activeElement;
      // only when focus was still ours: a layer opened over this one keeps what it took
      const ours = now === null || now === document.body || root.contains(now) || !now.isConnected;
      if (opener === null || !ours) return;
      const back = () => opener.isConnected && opener.focus({ preventScroll: true });
      back();
      // the opener may still lie in a part of the page made inert under this layer, freed in
      // the same commit that removes the layer: once it is done, try again
      if (document.activeElement !== opener) {
        queueMicrotask(() => {
          const at = document.activeElement;
          if (at === null || at === document.body) back();
        });
      }
    };
  }, [ref, opener]);
}
