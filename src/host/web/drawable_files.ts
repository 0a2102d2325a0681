// Cached images live on the origin private file system, which <img> cannot read. A service
// worker answers /__opfs/<path> from it; until that worker controls the page the addresses
// fail and views fall back to the network.

import { SKIP_WAITING } from './sw_rules.ts';

const PREFIX = '/__opfs';
const SWAP_WAIT_MS = 2000;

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
  } catch {
    return false;
  }
}

/**
 * A newer build found during an earlier run waits until the app starts again: it takes over now,
 * before anything is drawn, and the page loads once more on its files. Resolves true when the page
 * is about to reload (the caller then draws nothing), false at once otherwise.
 */
export async function takeWaitingBuild(): Promise<boolean> {
  const sw = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (sw === undefined || sw.controller === null) return false;
  try {
    const waiting = (await sw.getRegistration('/'))?.waiting ?? null;
    if (waiting === null) return false;
    return await new Promise<boolean>((resolve) => {
      const reload = () => {
        clearTimeout(timer);
        location.reload();
        resolve(true);
      };
      // A worker that does not take over in time is left for the next start; this one goes on.
      const timer = setTimeout(() => {
        sw.removeEventListener('controllerchange', reload);
        resolve(false);
      }, SWAP_WAIT_MS);
      sw.addEventListener('controllerchange', reload, { once: true });
      waiting.postMessage(SKIP_WAITING);
    });
  } catch {
    return false;
  }
}

/** Whether /__opfs addresses are answered in this page now. */
export function opfsWorkerActive(): boolean {
  return typeof navigator !== 'undefined' && navigator.serviceWorker?.controller != null;
}
