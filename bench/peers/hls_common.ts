// hls.js on a page's own <video>. The inline worker is unreliable under Vite builds, so it is off
// for every hls.js-based page alike.
import Hls, { type HlsConfig } from 'hls.js';
import { dropVideo, pageVideo, type PeerPlayer } from './feed.ts';

export function hlsPlayer(page: HTMLElement, url: string, config: Partial<HlsConfig> = {}): PeerPlayer & { hls: Hls } {
  const video = pageVideo(page);
  const hls = new Hls({ enableWorker: false, ...config });
  hls.loadSource(url);
  hls.attachMedia(video);
  return {
    video,
    hls,
    play: () => void video.play().catch(() => {}),
    pause: () => video.pause(),
    destroy: () => {
      hls.destroy();
      dropVideo(video);
    },
  };
}
