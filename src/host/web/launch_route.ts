// The route the app was launched with. An installed app is also opened through its own link
// scheme ("/?link=web+ovix://drama/42") and as a share target ("/?text=…https://host/?drama=3&ep=5"):
// the series link inside such a launch is the route.

const SCHEME = /^web\+ovix:/i;

function seriesLinkIn(text: string): string | null {
  const scheme = text.trim().match(/web\+ovix:\/\/\S+/i);
  if (scheme !== null) return scheme[0].replace(SCHEME, 'ovix:');
  const web = text.match(/https?:\/\/\S+/i);
  if (web === null) return null;
  try {
    const url = new URL(web[0]);
    const found = url.searchParams.has('drama') || url.searchParams.has('drama_id') || /^\/drama\/[^/]+/.test(url.pathname);
    return found ? url.pathname + url.search : null;
  } catch {
    return null;
  }
}

export function launchRoute(pathname: string, search: string): string {
  const route = (pathname || '/') + search;
  const query = new URLSearchParams(search);
  for (const name of ['link', 'url', 'text']) {
    const value = query.get(name);
    if (value === null) continue;
    const inner = seriesLinkIn(value);
    if (inner !== null) return inner;
  }
  return route;
}
