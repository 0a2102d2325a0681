// The local master playlist of every episode kept whole on the device, by its video: what the
// playlist store hands the player in place of the remote stream. Kept in memory and, as a short
// list, in the preferences, so a start with no network finds it with one read before the
// download service has looked at its folders; that service checks every manifest behind the
// first frame and puts the list right.
import { swallowed } from '../core/diagnostics.ts';
import { Preferences } from '../core/preferences.ts';
import { videoIdOf } from '../host/_cdn_url.ts';

export class DownloadedStreams {
  private static _byVideo = new Map<string, string>();
  private static _read: Promise<void> | null = null;

  /** The stored list, read once per run. */
  static ready(): Promise<void> {
    DownloadedStreams._read ??= Preferences.get('downloadedStreams').then(
      (lines) => {
        for (const line of lines) {
          const cut = line.indexOf('|');
          const id = line.slice(0, cut);
          if (cut > 0 && !DownloadedStreams._byVideo.has(id)) DownloadedStreams._byVideo.set(id, line.slice(cut + 1));
        }
      },
      (e: unknown) => swallowed('downloaded_streams.read', e),
    );
    return DownloadedStreams._read;
  }

  /** The file URL of the kept master for a stream URL of the same video (any token), or null. */
  static localFor(url: string): string | null {
    const id = videoIdOf(url);
    return id === null ? null : (DownloadedStreams._byVideo.get(id) ?? null);
  }

  static set(videoId: string, masterFileUrl: string): void {
    DownloadedStreams._byVideo.set(videoId, masterFileUrl);
    DownloadedStreams._store();
  }

  static forget(videoId: string): void {
    if (DownloadedStreams._byVideo.delete(videoId)) DownloadedStreams._store();
  }

  /** Exactly these, once the download service has checked its manifests. */
  static replaceAll(entries: ReadonlyMap<string, string>): void {
    DownloadedStreams._byVideo = new Map(entries);
    DownloadedStreams._read ??= Promise.resolve();
    DownloadedStreams._store();
  }

  private static _store(): void {
    void Preferences.write('downloadedStreams', [...DownloadedStreams._byVideo].map(([id, url]) => `${id}|${url}`));
  }

  /** Tests only. */
  static _reset(): void {
    DownloadedStreams._byVideo = new Map();
    DownloadedStreams._read = null;
  }
}
