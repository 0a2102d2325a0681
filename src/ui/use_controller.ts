// Ties a controller to the view that owns it: every notice redraws the view, and the view going
// away disposes the controller. Listening starts in the commit of the first draw, so a notice
// that arrives before the next frame is not lost.
import { useLayoutEffect, useReducer } from 'preact/hooks';
import type { Notifier } from '../core/notifier.ts';

export function useController(ctl: Notifier & { dispose?(): void }): void {
  const [, bump] = useReducer((n: number, _: number) => n + 1, 0);
  useLayoutEffect(() => {
    const off = ctl.listen(() => bump(0));
    return () => {
      off();
      ctl.dispose?.();
    };
  }, [ctl]);
}
