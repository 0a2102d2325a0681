// The local master playlist of every episode kept whole on the device, by its video: what the
// playlist store hands the player in place of the remote stream. Memory only, filled by the
// download service from its manifests; a look-up costs no file read.
import { videoIdOf } from '../host/_cdn_url.ts';

export class DownloadedStreams {
  private static _byVideo = new Map<string, string>();

  /** The file URL of the kept master for a stream URL of the same video (any token), or null. */
  static localFor(url: string): string | null {
    const id = videoIdOf(url);
    return id === null ? null : (DownloadedStreams._byVideo.get(id) ?? null);
  }

  static set(videoId: string, masterFileUrl: string): void {
    DownloadedStreams._byVideo.set(videoId, masterFileUrl);
  }

  static forget(videoId: string): void {
    DownloadedStreams._byVideo.delete(videoId);
  }

  /** Tests only. */
  static _reset(): void {
    DownloadedStreams._byVideo = new Map();
  }
}
