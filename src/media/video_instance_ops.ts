// What the player pool and its players do to a platform video instance whatever state it is in:
// the format hint it is made with, the health check, and calls that never throw.
import type { VideoHint, VideoInstance } from '../host/host.ts';

/** HLS for ".m3u8", progressive for ".mp4"/".mov", by the URL's path in lower case. */
export function _formatHint(url: string): VideoHint {
  let path: string;
  try {
    path = new URL(url).pathname.toLowerCase();
  } catch {
    path = url.split(/[?#]/)[0]!.toLowerCase();
  }
  if (path.endsWith('.m3u8')) return 'hls';
  if (path.endsWith('.mp4') || path.endsWith('.mov')) return 'progressive';
  return null;
}

/** Initialised and without an error description. */
export function _healthy(instance: VideoInstance | null): instance is VideoInstance {
  if (instance === null) return false;
  const s = instance.state;
  return s.initialized && s.error === null;
}

export function _release(instance: VideoInstance): Promise<void> {
  try {
    return instance.release().catch(() => {});
  } catch {
    return Promise.resolve();
  }
}

export function _quietly(op: () => Promise<void>): Promise<void> {
  try {
    return op().catch(() => {});
  } catch {
    return Promise.resolve();
  }
}
