// The episode the first screen plays, known from the snapshots the start has just read (the
// launch link's series, else the feed's first slot). Its kept ticket and its local playlists are
// made ready while the app starts, before the first drawing takes the main thread, and with a
// fresh ticket its player begins to open in the pool: the player finds all of it under way
// instead of starting each step behind that drawing.
import { DataCache } from './core/data_cache.ts';
import { SnapshotKey } from './core/snapshot_keys.ts';
import { PlaybackTicket } from './media/playback_ticket.ts';
import { KestroPlayerPool } from './media/player.ts';
import { PlaylistStore } from './media/playlist_store.ts';
import { isGranted, streamUrlOf } from './screens/episode_player/playback_grant.ts';
import { readPlaybackPrefs } from './screens/detail/playback_prefs.ts';
import { PlayMemory, startIndex } from './screens/detail/series_play.ts';
import { readFeedPage } from './screens/foryou/feed_answer.ts';
import { parseDramaLink } from './shell/open_drama.ts';

/** The episode id the first screen opens on for the launch route, when the snapshots tell it. */
export function firstEpisodeId(route: string): number | null {
  const link = parseDramaLink(route);
  if (link !== null) {
    const play = PlayMemory.known(link.dramaId);
    return play === null ? null : (play.episodes[startIndex(play, link.episode)]?.id ?? null);
  }
  return readFeedPage(DataCache.peek(SnapshotKey.feedHead)).items[0]?.episode.id ?? null;
}

/** The feed plays on "auto"; a series page on the stored quality, which a warm player does not serve. */
async function opensOnAuto(route: string): Promise<boolean> {
  if (parseDramaLink(route) === null) return true;
  const { quality } = await readPlaybackPrefs();
  return quality === null || quality === 'auto';
}

/** Reads the episode's kept ticket, prepares its local playlists and warms its player; never rejects. */
export async function prepareEpisode(episodeId: number, route: string): Promise<void> {
  try {
    const ticket = await PlaybackTicket.read(episodeId);
    if (!isGranted(ticket)) return;
    const url = streamUrlOf(ticket);
    const local = await PlaylistStore.prepare(url);
    if (!PlaybackTicket.fresh(ticket) || !(await opensOnAuto(route))) return;
    // claimed, so the pool opens it at once: it is the episode on screen
    KestroPlayerPool.claim(episodeId);
    void KestroPlayerPool.warmUp(episodeId, local ?? url);
  } catch {
    // the player reads and prepares for itself
  }
}
