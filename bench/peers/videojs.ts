// video.js with its HLS engine (VHS), the next page's player loaded and paused.
import videojs from 'video.js';
import 'video.js/dist/video-js.css';
import { pageVideo, runFeed } from './feed.ts';

runFeed({
  ahead: 1,
  open: (page, url) => {
    const video = pageVideo(page);
    video.classList.add('video-js');
    const player = videojs(video, {
      muted: true,
      preload: 'auto',
      controls: false,
      fill: true,
      html5: { vhs: { overrideNative: true }, nativeAudioTracks: false, nativeVideoTracks: false },
    });
    player.src({ src: url, type: 'application/x-mpegURL' });
    return {
      video,
      // play() may return undefined instead of a promise, hence the second optional chain; a
      // refused play is swallowed and leaves the video paused.
      play: () => void player.play()?.catch(() => {}),
      pause: () => player.pause(),
      // dispose() also takes the element out of the page, so dropVideo is not needed.
      destroy: () => player.dispose(),
    };
  },
});
