// hls.js, a player made when its page becomes the active one and thrown away when it leaves:
// no prefetch, no pool.
import { runFeed } from './feed.ts';
import { hlsPlayer } from './hls_common.ts';

runFeed({ ahead: 0, open: (page, url) => hlsPlayer(page, url) });
