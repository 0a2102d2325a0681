// Vidstack's <media-player> with its hls.js provider (the hls.js build from this package, not a
// CDN copy), the next page's player loaded eagerly and paused.
import Hls from 'hls.js';
import { isHLSProvider } from 'vidstack';
import type { MediaPlayerElement } from 'vidstack/elements';
import 'vidstack/player';
import { runFeed } from './feed.ts';

runFeed({
  ahead: 1,
  open: (page, url) => {
    const player = document.createElement('media-player') as MediaPlayerElement;
    player.addEventListener('provider-change', (event) => {
      const provider = event.detail;
      if (isHLSProvider(provider)) {
        provider.library = Hls;
        provider.config = { enableWorker: false };
      }
    });
    // as attributes: the player reads its muted start from them when it connects
    player.setAttribute('muted', '');
    player.setAttribute('playsinline', '');
    player.setAttribute('load', 'eager');
    player.setAttribute('preload', 'auto');
    player.src = { src: url, type: 'application/x-mpegurl' };
    player.appendChild(document.createElement('media-provider'));
    page.appendChild(player);
    const video = () => player.querySelector('video');
    // a play asked for before the player can play waits for it
    let wanted = false;
    const stop = player.subscribe(({ canPlay }) => {
      if (canPlay && wanted) void player.play().catch(() => {});
    });
    return {
      get video() {
        return video() ?? document.createElement('video');
      },
      play: () => {
        wanted = true;
        if (player.state.canPlay) void player.play().catch(() => {});
      },
      pause: () => {
        wanted = false;
        if (player.state.canPlay) void player.pause().catch(() => {});
      },
      destroy: () => {
        stop();
        player.destroy();
        player.remove();
      },
    };
  },
});
