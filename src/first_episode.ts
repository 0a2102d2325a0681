// The episode the first screen plays, known from the snapshots the start has just read (the
// launch link's series, else the feed's first slot). Its kept ticket and its local playlists are
// made ready while the app starts, before the first drawing takes the main thread, so that the
// player finds both in memory instead of waiting on disk reads behind that drawing. Its stream
// is opened then as well, up to its first picture, and parked for the player to take: the
// decoder readies that picture while the page draws, instead of after it.
import { DataCache } from './core/data_cache.ts';
import { swallowed } from './core/diagnostics.ts';
import { SnapshotKey } from './core/snapshot_keys.ts';
import { PlaybackTicket } from './media/playback_ticket.ts';
import { KestroPlayerPool } from './media/player_pool.ts';
import { PlaylistStore } from './media/playlist_store.ts';
import { isGranted, streamUrlOf } from './models/playback_grant.ts';
import { PlayMemory, startIndex } from './models/series_play.ts';
import { readFeedPage } from './models/feed_page.ts';
import { FeedPlace } from './models/feed_place.ts';
import { parseSeriesLink } from './host/_series_link.ts';

/** The episode id the first screen opens on for the launch route, when the snapshots tell it. */
export function firstEpisodeId(route: string): number | null {
  const link = parseSeriesLink(route);
  if (link !== null) {
    const play = PlayMemory.known(link.dramaId);
    return play === null ? null : (play.episodes[startIndex(play, link.episode)]?.id ?? null);
  }
  const items = readFeedPage(DataCache.peek(SnapshotKey.feedHead)).items;
  return items[FeedPlace.startIndex(items.map((i) => i.key))]?.episode.id ?? null;
}

/**
 * Reads the episode's kept ticket and prepares its local playlists, then opens its stream in
 * the pool, settling once that stream has its first picture or failed; never rejects.
 */
export async function prepareEpisode(episodeId: number): Promise<void> {
  try {
    const ticket = await PlaybackTicket.read(episodeId);
    if (!isGranted(ticket)) return;
    const url = streamUrlOf(ticket);
    const local = await PlaylistStore.prepare(url);
    // a view that opened the episode meanwhile holds it: the pool then opens nothing
    await KestroPlayerPool.warmUp(episodeId, local ?? url);
  } catch (e) {
    swallowed('first_episode.prepare', e); // the player reads and prepares for itself
  }
}
