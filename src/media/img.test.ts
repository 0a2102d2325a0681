/*
 * Checks that imgUrl adds a width and quality only to http or https addresses on the configured
 * image host that name no size yet. The host is a global setting, so it is swapped before each
 * test and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configure, settings } from '../settings.ts';
import { imgUrl } from './img.ts';

let saved: string;
beforeEach(() => {
  saved = settings().imageHost;
  configure({ imageHost: 'img.cdn.test:8080' });
});
afterEach(() => configure({ imageHost: saved }));

describe('imgUrl', () => {
  // An address handed back unsized keeps its text as given, while a sized one is written out by
  // URL, which lower-cases the host. New parameters go behind the existing ones.
  it.each([
    ['a cover on the CDN', 'http://img.cdn.test:8080/c/1.jpg', 480, 'http://img.cdn.test:8080/c/1.jpg?width=480&quality=75'],
    ['after existing parameters, in order', 'https://img.cdn.test:8080/c/1.jpg?v=3&a=1&v=2', 144, 'https://img.cdn.test:8080/c/1.jpg?v=3&a=1&v=2&width=144&quality=75'],
    ['host in upper case', 'http://IMG.cdn.test:8080/c/1.jpg', 1080, 'http://img.cdn.test:8080/c/1.jpg?width=1080&quality=75'],
    ['an existing height', 'http://img.cdn.test:8080/c/1.jpg?height=90', 480, 'http://img.cdn.test:8080/c/1.jpg?height=90'],
    ['an existing width', 'http://img.cdn.test:8080/c/1.jpg?width=90&x=1', 480, 'http://img.cdn.test:8080/c/1.jpg?width=90&x=1'],
    ['another host', 'http://other.test:8080/c/1.jpg', 480, 'http://other.test:8080/c/1.jpg'],
    ['the CDN name on another port', 'http://img.cdn.test:9090/c/1.jpg', 480, 'http://img.cdn.test:9090/c/1.jpg'],
    ['another scheme', 'ftp://img.cdn.test:8080/c/1.jpg', 480, 'ftp://img.cdn.test:8080/c/1.jpg'],
    ['not a URL', 'c/1.jpg', 480, 'c/1.jpg'],
    ['empty', '', 480, ''],
    ['none', null, 480, ''],
    ['undefined', undefined, 480, ''],
  ])('%s', (_name, url, width, out) => {
    expect(imgUrl(url, width)).toBe(out);
  });

  it('matches a CDN setting without a port against the default port', () => {
    // URL drops the default port 443 for https, so the address and the setting both reduce to
    // img.cdn.test and match.
    configure({ imageHost: 'img.cdn.test' });
    expect(imgUrl('https://img.cdn.test:443/a.png', 180)).toBe('https://img.cdn.test/a.png?width=180&quality=75');
  });
});
