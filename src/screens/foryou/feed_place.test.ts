// A reload on the feed comes back to the slot it showed, from the feed snapshot, while recent.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataCache } from '../../core/data_cache.ts';
import { SnapshotKey } from '../../core/snapshot_keys.ts';
import { installHost } from '../../host/host.ts';
import { createNodeHost, type NodeHost } from '../../host/node/node_host.ts';
import { firstEpisodeId } from '../../first_episode.ts';
import { readFeedPage } from '../../models/feed_page.ts';
import { FEED_PLACE_MS, FeedPlace } from '../../models/feed_place.ts';
import { ScriptedFeedApi, page } from '../../../tests/unit/feed_fixture.ts';
import { ForYouScreen } from './foryou_screen.ts';

let h: NodeHost;
let screens: ForYouScreen[] = [];
/**
 * The five-slot snapshot that each test's feed starts from. The keys come out of readFeedPage, so
 * the tests hold however a key is built.
 */
const HEAD = page([1, 2, 3, 4, 5]);
const keys = readFeedPage(HEAD).items.map((i) => i.key);

beforeEach(() => {
  h = createNodeHost({ root: mkdtempSync(join(tmpdir(), 'feed-place-')) });
  installHost(h);
  DataCache._reset();
  FeedPlace._reset();
  // Stored after the reset, and before any feed is built, because the feed takes its items from
  // the cache as it is constructed.
  DataCache.putIfChanged(SnapshotKey.feedHead, HEAD);
});
afterEach(() => {
  for (const s of screens) s.dispose();
  screens = [];
});

/**
 * Builds a feed without calling start(), so the tests see only what the snapshot and the kept
 * place give it.
 */
function feed(): ForYouScreen {
  const api = new ScriptedFeedApi();
  const s = new ForYouScreen({ language: 'en', active: true, onOpenDrama: () => {}, onCinemaChanged: () => {} }, { api: () => api });
  screens.push(s);
  return s;
}

describe('the feed place', () => {
  it('kept as the page goes out of sight, it is where the next start opens, and what the start prepares', async () => {
    const before = feed();
    before.onPageChanged(3);
    h.device.emit('hide');
    FeedPlace._reset(); // a new page: only what was stored is known
    // Awaited before the second feed is built, since that feed's slot is read right after
    // construction. Slot 3 holds drama 4.
    await FeedPlace.warm();
    const after = feed();
    expect([after.current, after.pager.initialPage]).toEqual([3, 3]);
    expect(firstEpisodeId('/')).toBe(readFeedPage(HEAD).items[3]!.episode.id);
    // a launch link's series still wins over the feed
    expect(firstEpisodeId('/?drama=9')).toBeNull();
  });

  // Columns: the remembered key, the milliseconds between remembering and starting, and the slot
  // expected. Rows two and three lie one minute either side of FEED_PLACE_MS.
  it.each([
    ['just now', keys[2]!, 0, 2],
    ['29 minutes ago', keys[2]!, FEED_PLACE_MS - 60_000, 2],
    ['31 minutes ago', keys[2]!, FEED_PLACE_MS + 60_000, 0],
    ['a slot the snapshot no longer holds', 'gone', 0, 0],
    ['a clock set back since', keys[2]!, -60_000, 0],
  ])('%s', (_name, key, later, index) => {
    FeedPlace.remember(key, 1_000_000);
    // The clock-set-back row asks at 940,000 for a place kept at 1,000,000. That negative age
    // counts as stale, so the start is slot 0.
    expect(FeedPlace.startIndex(keys, 1_000_000 + later)).toBe(index);
  });

  it('nothing swiped to is written before the page goes out of sight', async () => {
    const s = feed();
    s.onPageChanged(2);
    expect(await h.prefs.getStringList('ovix_app_feed_place')).toBeNull();
  });
});
