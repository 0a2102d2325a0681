/*
 * Checks which episode id firstEpisodeId finds from snapshots alone, by launch link or from the
 * feed. DataCache and PlayMemory outlive a single test, so both are emptied before the same two
 * snapshots are stored again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataCache } from './core/data_cache.ts';
import { SnapshotKey } from './core/snapshot_keys.ts';
import { firstEpisodeId } from './first_episode.ts';
import { PlayMemory } from './models/series_play.ts';

beforeEach(() => {
  DataCache._reset();
  PlayMemory.answers.clear();
  // Ids differ from episode numbers, so ep=3 has to be matched by number to give 48.
  DataCache.putIfChanged(SnapshotKey.play(2), {
    drama: { id: 2 },
    items: [{ id: 46, episode_number: 1 }, { id: 47, episode_number: 2 }, { id: 48, episode_number: 3 }],
    resume: { episode_id: 47 },
  });
  DataCache.putIfChanged(SnapshotKey.feedHead, { items: [{ item_id: 'a', drama: { id: 9 }, episode: { id: 75 } }] });
});

afterEach(() => DataCache._reset());

describe('first episode', () => {
  it.each([
    ['the asked-for episode of a launch link', '/?drama=2&ep=3', 48],
    ['the resume episode when the link names none', '/?drama=2', 47],
    ['the resume episode when the asked-for one is not there', '/?drama=2&ep=30', 47],
    ['nothing for a series without a snapshot', '/?drama=5&ep=1', null],
    ["the feed's first slot without a link", '/', 75],
  ])('%s', (_name, route, id) => {
    expect(firstEpisodeId(route)).toBe(id);
  });

  it('is none for an empty feed snapshot', () => {
    DataCache.remove(SnapshotKey.feedHead);
    // No item is left at the start index, so the lookup ends in null.
    expect(firstEpisodeId('/')).toBeNull();
  });
});
