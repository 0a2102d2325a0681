import { describe, expect, it } from 'vitest';
import { launchRoute } from './launch_route.ts';

describe('launchRoute', () => {
  it.each([
    ['/', '', '/'],
    ['/', '?drama=3&ep=5', '/?drama=3&ep=5'],
    ['/drama/42', '', '/drama/42'],
    // the app's own scheme, as the browser hands it to the protocol handler
    ['/', '?link=' + encodeURIComponent('web+ovix://drama/42'), 'ovix://drama/42'],
    // a shared address, alone or inside a text
    ['/', '?url=' + encodeURIComponent('https://ovix.example/?drama=7&ep=2'), '/?drama=7&ep=2'],
    ['/', '?text=' + encodeURIComponent('Watch this https://ovix.example/drama/9 now'), '/drama/9'],
    // a share without a series link is an ordinary start
    ['/', '?text=hello', '/?text=hello'],
    ['/', '?url=' + encodeURIComponent('https://elsewhere.example/page'), '/?url=https%3A%2F%2Felsewhere.example%2Fpage'],
  ])('%s%s → %s', (pathname, search, route) => {
    expect(launchRoute(pathname, search)).toBe(route);
  });
});
