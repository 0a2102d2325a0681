/*
 * Pins the stored form of the preferences: their key strings, what raw values read as, the
 * defaults, and what happens when the store fails. Values are put straight into the host's map and
 * read through Preferences, or written through it and looked up in the map, so both directions are
 * held to the same format. Each test gets a new host on its own temporary directory and an empty
 * record of failures.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { installHost } from '../host/host.ts';
import { createNodeHost, type NodeHost } from '../host/node/node_host.ts';
import { clearSwallowed, swallowedFailures } from './diagnostics.ts';
import { PREFERENCES, Preferences, TOKEN_SECRET_KEY } from './preferences.ts';

let h: NodeHost;
beforeEach(() => {
  h = createNodeHost({ root: mkdtempSync(join(tmpdir(), 'prefs-')) });
  installHost(h);
  clearSwallowed();
});

describe('the schema', () => {
  it('keeps the key strings phones already hold', () => {
    const keys = Object.fromEntries(Object.entries(PREFERENCES).map(([name, p]) => [name, p.key]));
    // A changed key string would leave the value under the old one unread, and the setting would
    // fall back to its default. The comparison covers the whole schema, so an added or dropped
    // preference fails here too.
    expect(keys).toEqual({
      deviceId: 'kestro_app_device',
      referral: 'kestro_app_ref',
      language: 'kestro_app_locale',
      speed: 'kestro_app_speed',
      quality: 'kestro_app_quality',
      recentSearches: 'ovix_app_recent_search_v1',
      feedPlace: 'ovix_app_feed_place',
      clockOffset: 'ovix_app_clock_offset',
      shareQuality: 'ovix_app_share_quality',
      downloadBudget: 'ovix_app_download_budget',
      downloadQuality: 'ovix_app_download_quality',
      reportOutbox: 'ovix_app_report_outbox',
      downloadedStreams: 'ovix_app_downloaded_streams',
    });
    // The token's key stands outside the schema, and a different string here would no longer find
    // a sign-in that is already stored.
    expect(TOKEN_SECRET_KEY).toBe('kestro_app_token');
  });

  // each raw value as an older build stored it, and what it reads as
  it.each<[string, string, unknown, unknown]>([
    ['language', 'kestro_app_locale', 'zh', 'zh'],
    ['language', 'kestro_app_locale', 'zh_CN', 'en'],
    ['speed', 'kestro_app_speed', 1.5, 1.5],
    ['speed', 'kestro_app_speed', 0, null],
    ['speed', 'kestro_app_speed', '1.5', null],
    ['quality', 'kestro_app_quality', '720P', '720P'],
    ['quality', 'kestro_app_quality', '', null],
    ['deviceId', 'kestro_app_device', '', null],
    ['recentSearches', 'ovix_app_recent_search_v1', ['a', 'b'], ['a', 'b']],
    ['recentSearches', 'ovix_app_recent_search_v1', ['a', 3], null],
  ])('%s stored as %j under %s… reads %j', async (name, key, raw, want) => {
    // Written past Preferences.write, so that unusable values reach the reader as well.
    h.prefs.values.set(key, raw);
    // An unusable value reads as null, which leaves the default to `get`; language differs, as an
    // unknown tag already reads as 'en'. One bad entry spoils a whole list: ['a', 3] gives null,
    // not ['a'].
    expect(await Preferences.read(name as keyof typeof PREFERENCES)).toEqual(want);
  });
});

describe('reading and writing', () => {
  it('gives the default for what is missing or unusable, and writes the stored format', async () => {
    expect([await Preferences.get('speed'), await Preferences.get('quality'), await Preferences.get('language')]).toEqual([1.0, 'auto', 'en']);
    await Preferences.write('speed', 1.25);
    await Preferences.write('language', 'zh');
    await Preferences.write('recentSearches', ['x']);
    expect([h.prefs.values.get('kestro_app_speed'), h.prefs.values.get('kestro_app_locale'), h.prefs.values.get('ovix_app_recent_search_v1')]).toEqual([1.25, 'zh', ['x']]);
    expect(await Preferences.remove('recentSearches')).toBe(true);
    expect(await Preferences.get('recentSearches')).toEqual([]);
  });

  it('never rejects on a broken store: nothing read, nothing kept, each failure recorded', async () => {
    h.prefs.unavailable = true;
    expect(await Preferences.read('speed')).toBeNull();
    expect(await Preferences.get('language')).toBe('en');
    expect(await Preferences.write('quality', '1080p')).toBe(false);
    expect(await Preferences.remove('recentSearches')).toBe(false);
    // The records follow the order of the calls. `get` fails inside the same read, so it is noted
    // as read_language although the caller still receives 'en'.
    expect(swallowedFailures().map((f) => f.where)).toEqual([
      'preferences.read_speed',
      'preferences.read_language',
      'preferences.write_quality',
      'preferences.remove_recentSearches',
    ]);
  });
});
