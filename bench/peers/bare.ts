// The practical limit: a bare <video> loaded by hls.js with a small buffer, parked on its first
// frame, started muted as soon as a drag reveals it and put back on that frame when the drag
// is cancelled.
import { runFeed, type PeerPlayer } from './feed.ts';
import { hlsPlayer } from './hls_common.ts';

const firstFrame = (video: HTMLVideoElement): number => (video.buffered.length > 0 ? video.buffered.start(0) : 0);

runFeed({
  ahead: 1,
  open: (page, url, active) => {
    const player = hlsPlayer(page, url, { startLevel: 0, maxBufferLength: active ? 30 : 4 });
    const { video, hls } = player;
    video.addEventListener('loadeddata', () => void (video.paused && (video.currentTime = firstFrame(video))), { once: true });
    return {
      ...player,
      play: () => {
        hls.config.maxBufferLength = 30;
        player.play();
      },
    };
  },
  revealed: (player: PeerPlayer, shown: boolean) => {
    const { video } = player;
    if (video.readyState < 2) return;
    if (shown) player.play();
    else {
      video.pause();
      video.currentTime = firstFrame(video);
    }
  },
});
