// Cached images live on the origin private file system, which <img> cannot read. A service
// worker answers /__opfs/<path> from it; until that worker controls the page the addresses
// fail and views fall back to the network.
import { swallowed } from '../../core/diagnostics.ts';

const PREFIX = '/__opfs';

export function drawableUrlOf(path: string): string | null {
  if (!opfsWorkerActive()) return null;
  return PREFIX + path.split('/').map(encodeURIComponent).join('/');
}

/** Registers the app's worker (app shell offline, /__opfs addresses); false when it cannot. */
export async function registerOpfsWorker(): Promise<boolean> {
  const sw = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (sw === undefined) return false;
  try {
    await sw.register('/sw.js', { scope: '/' });
    return sw.controller !== null;
  } catch (e) {
    swallowed('drawable_files.register', e);
    return false;
  }
}

/** Whether /__opfs addresses are answered in this page now. */
export function opfsWorkerActive(): boolean {
  return typeof navigator !== 'undefined' && navigator.serviceWorker?.controller != null;
}
