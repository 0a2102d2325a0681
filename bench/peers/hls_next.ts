// hls.js with the next page's player loaded and paused, so a swipe only has to press play.
import { runFeed } from './feed.ts';
import { hlsPlayer } from './hls_common.ts';

runFeed({ ahead: 1, open: (page, url) => hlsPlayer(page, url) });
