// The start sequence shared by the web entry and the tests: warm every local cache side by side,
// then the session's fast start and the stored language.
import { initDeviceId } from './core/api.ts';
import { DataCache } from './core/data_cache.ts';
import { Session, type Language } from './core/session.ts';
import { CoverCache } from './media/cover_cache.ts';
import { PlaybackTicket } from './media/playback_ticket.ts';
import { PlaylistStore } from './media/playlist_store.ts';

/** Runs each warm-up to its end; one failing never stops the others. */
export async function warmUp(): Promise<void> {
  const warmups: Array<() => Promise<void>> = [
    CoverCache.warm,
    DataCache.warmFirstScreen,
    PlaybackTicket.warm,
    PlaylistStore.warm,
    initDeviceId,
  ];
  await Promise.all(warmups.map((w) => w().catch(() => {})));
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
