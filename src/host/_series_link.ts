// The one grammar of a link to a series, read and written here only: the launch link, the
// shell's address, the shared link and the host's launch route all go through it. Kept under
// host/ so the web host's route code can use it without reaching up.
//
//   "/?drama=42&ep=3"   what the app writes (address, share); `drama_id` and `episode` are read too
//   "/drama/42"         a path form
//   "ovix://drama/42"   the app's own scheme ("web+ovix://" in a browser's protocol handler)

export interface SeriesLink {
  dramaId: number;
  /** The `episode_number` to open on; null for the resume point. */
  episode: number | null;
}

const WEB_SCHEME = /web\+ovix:\/\/\S+/i;

/** The integer a whole text spells, else null. */
function integerOf(text: string | null | undefined): number | null {
  if (text === null || text === undefined || !/^[+-]?\d+$/.test(text.trim())) return null;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : null;
}

/** A query parameter, or the fallback parameter only when the first is absent. */
function paramOf(url: URL, name: string, fallback: string): string | null {
  return url.searchParams.has(name) ? url.searchParams.get(name) : url.searchParams.get(fallback);
}

function idFromPath(url: URL): number | null {
  const segments = url.pathname.split('/').filter((s) => s !== '');
  if (url.protocol === 'ovix:' && url.hostname === 'drama') return integerOf(segments[0]);
  return segments.length >= 2 && segments[0] === 'drama' ? integerOf(segments[1]) : null;
}

/**
 * The series a route opens. Null for "/", for links that name no series and for ids not
 * above 0; an episode not above 0 opens at the resume point.
 */
export function parseSeriesLink(route: string): SeriesLink | null {
  if (route === '' || route === '/') return null;
  let url: URL;
  try {
    url = new URL(route, 'http://localhost/');
  } catch {
    return null; // not a link at all
  }
  const query = paramOf(url, 'drama', 'drama_id');
  const dramaId = (query === null ? null : integerOf(query)) ?? idFromPath(url);
  if (dramaId === null || dramaId <= 0) return null;
  const episode = integerOf(paramOf(url, 'ep', 'episode'));
  return { dramaId, episode: episode !== null && episode > 0 ? episode : null };
}

/** The route of a series page: "/?drama=42", with "&ep=3" when an episode is named. */
export function seriesRoute(dramaId: number, episode: number | null): string {
  return `/?drama=${dramaId}` + (episode === null ? '' : `&ep=${episode}`);
}

/**
 * The series route inside a text a launch carries (a protocol-handler link or a shared text):
 * the app's web scheme as "ovix://…", or the path and query of a web address that names a
 * series. Null when the text holds neither.
 */
export function seriesLinkIn(text: string): string | null {
  const scheme = text.trim().match(WEB_SCHEME);
  if (scheme !== null) return scheme[0].replace(/^web\+ovix:/i, 'ovix:');
  const web = text.match(/https?:\/\/\S+/i);
  if (web === null) return null;
  let url: URL;
  try {
    url = new URL(web[0]);
  } catch {
    return null; // a broken address names nothing
  }
  const named = url.searchParams.has('drama') || url.searchParams.has('drama_id') || /^\/drama\/[^/]+/.test(url.pathname);
  return named ? url.pathname + url.search : null;
}

/**
 * The search page's address: "/?search=" and the query, so a reload keeps search open with
 * what was typed. The query is kept as typed; the page trims it.
 */
export function searchRoute(query: string): string {
  return '/?search=' + encodeURIComponent(query);
}

/** The query a search address holds ("" for a blank one), or null when it is no search address. */
export function parseSearchRoute(route: string): string | null {
  let url: URL;
  try {
    url = new URL(route, 'http://localhost/');
  } catch {
    return null; // not a link at all
  }
  if (url.pathname !== '/' || !url.searchParams.has('search')) return null;
  return url.searchParams.get('search') ?? '';
}
