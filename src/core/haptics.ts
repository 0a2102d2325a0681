// The platform's selection-click haptic, for views; silent where the host has none.
import { hasHost, host } from '../host/host.ts';
import { swallowed } from './diagnostics.ts';

export function selectionHaptic(): void {
  if (!hasHost()) return;
  try {
    host().device.selectionHaptic();
  } catch (e) {
    swallowed('haptics.selection', e); // a haptic is never worth a failure
  }
}
