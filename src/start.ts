// The start sequence shared by the web entry and the tests: warm the local caches, then the
// session's fast start and the stored language; then the background work begins.
import { BackgroundWork } from './background_work.ts';
import { initDeviceId, isFirstRun } from './core/api.ts';
import { DataCache } from './core/data_cache.ts';
import { swallowed } from './core/diagnostics.ts';
import { FirstFrame } from './core/first_frame.ts';
import { Session, type Language } from './core/session.ts';
import { SnapshotKey } from './core/snapshot_keys.ts';
import { host } from './host/host.ts';
import { CoverCache } from './media/cover_cache.ts';
import { PlaybackTicket } from './media/playback_ticket.ts';
import { PlaylistStore } from './media/playlist_store.ts';
import { parseSeriesLink } from './host/_series_link.ts';
import { firstEpisodeId, prepareEpisode } from './first_episode.ts';
import { FeedPlace } from './models/feed_place.ts';
import { reactionStore } from './models/reactions.ts';
import { ServiceClock } from './core/service_clock.ts';

const quiet = (w: () => Promise<void>) => w().catch((e: unknown) => swallowed('start.warm', e));

/**
 * The longest the start waits for the first episode: its ticket and playlists, and its stream
 * opened to the first picture (about 300 ms with the CPU four times slower).
 */
const FIRST_EPISODE_WAIT_MS = 400;

function launchRoute(): string {
  try {
    return host().device.initialRoute();
  } catch (e) {
    swallowed('start.initial_route', e);
    return '/';
  }
}

/** The snapshot of the series the launch link opens, which its page draws in the first frame. */
function launchSnapshotKeys(): string[] {
  const link = parseSeriesLink(launchRoute());
  return link === null ? [] : [SnapshotKey.play(link.dramaId)];
}

/**
 * The first episode's ticket and local playlists and its stream up to its first picture,
 * waited for a short while at most. The first drawing holds the main thread for a long
 * while on a slow phone, and the stream's steps (its playlists, its opening, the decoder's first
 * picture and the move onto it) each wait for a turn of that thread: done before the drawing,
 * the decoder works on its own thread while the page draws, and the episode plays when drawn.
 */
function prepareFirstEpisode(): Promise<void> {
  const route = launchRoute();
  const id = firstEpisodeId(route);
  if (id === null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, FIRST_EPISODE_WAIT_MS);
    void prepareEpisode(id).finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * What the first frame reads, side by side, each failing silently: the snapshots with fixed
 * names and the launch link's series, the covers' index and the device id. None of it grows
 * with what is stored. `snapshots` settles as soon as the snapshots and the feed's place are
 * in: the first episode is known from them, and its stream need not wait for the rest.
 */
export function warmUp(): { snapshots: Promise<void>; all: Promise<void> } {
  // a first run has nothing on disk to read: its reads would only stand before the first frame
  if (isFirstRun()) return { snapshots: Promise.resolve(), all: quiet(initDeviceId) };
  const snapshots = Promise.all([() => DataCache.warmFirstScreen(launchSnapshotKeys()), () => FeedPlace.warm()].map(quiet)).then(() => {});
  const rest = Promise.all([CoverCache.warmFirstScreen, initDeviceId, () => ServiceClock.warm()].map(quiet));
  return { snapshots, all: Promise.all([snapshots, rest]).then(() => {}) };
}

/**
 * The rest (every series snapshot, the folder checks, the tickets, the playlists' leftovers),
 * begun after the first moving frame so it never stands in that frame's way (its disk reads
 * and its parsing would).
 */
export function warmBehind(): void {
  setTimeout(() => {
    FirstFrame.after(() => {
      for (const w of [DataCache.warm, CoverCache.warm, PlaybackTicket.warm, PlaylistStore.warm]) void quiet(w);
    });
  }, 0);
}

export interface Started {
  session: Session;
  language: Language;
  /** Begun: it waits for the first frame by itself. */
  background: BackgroundWork;
}

export async function start(): Promise<Started> {
  FirstFrame.arm();
  const session = new Session();
  let language: Language = 'en';
  // the language is a preference of its own: read beside the disk's snapshots, not after them
  const locale = Session.loadLocale().then(
    (l) => void (language = l),
    (e: unknown) => swallowed('start.locale', e),
  );
  const warm = warmUp();
  await warm.snapshots;
  // the first episode (its ticket, playlists and stream) and the signed-in profile come from the
  // snapshots alone: begun now, while the covers' index and the clock are still being read
  await Promise.all([
    prepareFirstEpisode(),
    session.prehydrate().catch((e: unknown) => swallowed('start.prehydrate', e)),
    locale,
    warm.all,
  ]);
  // kept answers name who asked them: the flags they carry are drawn for that account only
  reactionStore.follow(session);
  warmBehind();
  const background = new BackgroundWork(session, language);
  background.begin();
  return { session, language, background };
}
