// The start sequence shared by the web entry and the tests: warm the local caches side by side,
// then the session's fast start and the stored language.
import { initDeviceId } from './core/api.ts';
import { DataCache } from './core/data_cache.ts';
import { Session, type Language } from './core/session.ts';
import { CoverCache } from './media/cover_cache.ts';
import { PlaybackTicket } from './media/playback_ticket.ts';
import { PlaylistStore } from './media/playlist_store.ts';

/**
 * Runs each warm-up to its end; one failing never stops the others. The start waits only for
 * what the first frame reads, whose cost does not grow with what is stored: the snapshots with
 * fixed names, the covers' index and the device id. The rest (every series snapshot, the
 * folder checks, the tickets, the playlists' leftovers) goes on behind the first screen.
 */
export async function warmUp(): Promise<void> {
  const quiet = (w: () => Promise<void>) => w().catch(() => {});
  await Promise.all([DataCache.warmFirstScreen, CoverCache.warmFirstScreen, initDeviceId].map(quiet));
  // only now, so the first screen's reads never queue behind them
  for (const w of [DataCache.warm, CoverCache.warm, PlaybackTicket.warm, PlaylistStore.warm]) void quiet(w);
}

export async function start(): Promise<{ session: Session; language: Language }> {
  await warmUp();
  const session = new Session();
  let language: Language = 'en';
  await Promise.all([
    session.prehydrate().catch(() => {}),
    Session.loadLocale().then(
      (l) => void (language = l),
      () => {},
    ),
  ]);
  return { session, language };
}
