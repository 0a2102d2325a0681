// Shaka Player with a second player loaded, paused, for the next page.
import shaka from 'shaka-player';
import { dropVideo, pageVideo, runFeed } from './feed.ts';

shaka.polyfill.installAll();

runFeed({
  ahead: 1,
  open: (page, url) => {
    const video = pageVideo(page);
    const player = new shaka.Player();
    // attaching resets the element, so a play asked for before the load waits for it
    let wanted = false;
    const loaded = player.attach(video).then(() => player.load(url));
    loaded.then(() => void (wanted && video.play().catch(() => {})), () => {});
    let ready = false;
    void loaded.then(() => void (ready = true), () => {});
    return {
      video,
      play: () => {
        wanted = true;
        if (ready) void video.play().catch(() => {});
      },
      pause: () => {
        wanted = false;
        video.pause();
      },
      destroy: () => {
        void player.destroy().then(() => dropVideo(video));
      },
    };
  },
});
