// The route the app was launched with. An installed app is also opened through its own link
// scheme ("/?link=web+ovix://drama/42") and as a share target ("/?text=…https://host/?drama=3&ep=5"):
// the series link inside such a launch is the route.
import { seriesLinkIn } from '../_series_link.ts';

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
