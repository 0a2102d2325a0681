// The screens the shell hosts, one slot each; wiring a screen is a change of its own line here.
// Each screen declares the props it takes. The feed is drawn by the first frame and comes with
// the main script; every other screen is a chunk of its own, fetched after the first motion.
import { swallowed } from '../core/diagnostics.ts';
import { host } from '../host/host.ts';
import { parseSearchRoute, parseSeriesLink } from '../host/_series_link.ts';
import { chunkScreen } from './chunk_view.tsx';
import { commentSheet } from './comment_sheet_chunk.tsx';
import { ChunkPreloader } from './screen_chunk.ts';

export { ForYouScreenView as ForYouTab } from '../screens/foryou/view.tsx';

const series = chunkScreen('series', async () => (await import('../screens/detail/view.tsx')).DetailScreenView);
const search = chunkScreen('search', async () => (await import('../screens/search/view.tsx')).SearchScreenView);
const signIn = chunkScreen('sign_in', async () => (await import('../screens/login_sheet/view.tsx')).LoginSheetView);
// a hidden tab does not fetch its chunk: the preload brings it, after the first swipe's time;
// a tab that is shown fetches it at once
const shown = (p: { active: boolean }) => p.active;
const home = chunkScreen('home', async () => (await import('../screens/home/view.tsx')).HomeScreenView, { fetchWhen: shown });
const me = chunkScreen('me', async () => (await import('../screens/me/view.tsx')).MeScreenView, { fetchWhen: shown });

export const SeriesLayer = series.View;
export const SearchLayer = search.View;
export const SignInLayer = signIn.View;
export const HomeTab = home.View;
export const MeTab = me.View;

/** In the order a viewer is likely to want them after the feed. */
export const screenPreloader = new ChunkPreloader([series, commentSheet, search, signIn, home, me].map((s) => s.chunk));

/** A launch link that opens a series or the search draws that screen first: its chunk is fetched at once. */
export function loadLaunchScreen(): void {
  let route: string;
  try {
    route = host().device.initialRoute();
  } catch (e) {
    swallowed('screens.initial_route', e);
    return;
  }
  if (parseSeriesLink(route) !== null) void series.chunk.load();
  else if (parseSearchRoute(route) !== null) void search.chunk.load();
}
