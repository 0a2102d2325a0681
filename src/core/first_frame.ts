// Work the first screen does not need (hidden tabs, neighbours, cover priming, the update
// check) waits until the first episode shows its first frame, so that frame has the network
// and the main thread to itself. The host bounds the wait, so nothing is lost when no video plays.
import { host } from '../host/host.ts';

/** The host's wait, or null when the first frame is past or the host holds nothing back. */
function pending(): Promise<void> | null {
  try {
    return host().video?.afterFirstFrame?.() ?? null;
  } catch {
    return null;
  }
}

export function afterFirstFrame(): Promise<void> {
  return pending() ?? Promise.resolve();
}

/** Runs `job` at once when the first frame is past, else once it is. */
export function onceFirstFrame(job: () => void): void {
  const wait = pending();
  if (wait === null) job();
  else void wait.then(job);
}
