/*
 * Checks two path rules of the service worker as tables of input and expected result: how /__opfs/
 * paths split into parts, and which navigations get the app page.
 */
import { describe, expect, it } from 'vitest';
import { isAppNavigation, opfsPathParts } from './sw_rules.ts';

describe('service worker rules', () => {
  // %2F decodes to a slash inside a single part, "support/../x", so that path is refused with
  // null; undefined means the address is not under /__opfs/.
  it.each([
    ['/__opfs/support/ovix-covers/a.jpg', ['support', 'ovix-covers', 'a.jpg']],
    ['/__opfs/support/probe/a%20b.png', ['support', 'probe', 'a b.png']],
    ['/__opfs/support%2F..%2Fx', null],
    ['/__opfs/../x', null],
    ['/__opfs/', null],
    ['/__opfs/%E0%A4%A', null],
    ['/assets/main.js', undefined],
  ])('opfsPathParts(%s)', (path, parts) => {
    expect(opfsPathParts(path)).toEqual(parts);
  });

  it.each([
    ['/', true],
    ['/drama/42', true],
    ['/index.html', true],
    ['/v1/feed', false],
    ['/dev/last-code', false],
    ['/img/covers/a.jpg', false],
    ['/bcdn_token=x/v/1/master.m3u8', false],
    ['/download/release.json', false],
    ['/tests/e2e/probe/index.html', false],
    ['/drama/42/x', false],
  ])('isAppNavigation(%s) is %s', (path, app) => {
    expect(isAppNavigation(path)).toBe(app);
  });
});
