// The history offers where the viewer goes on, never an episode already finished.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { Copy } from '../../core/copy.ts';
import { DataCache } from '../../core/data_cache.ts';
import type { JsonObject } from '../../core/json.ts';
import { installHost } from '../../host/host.ts';
import { createNodeHost } from '../../host/node/node_host.ts';
import { readHistory } from '../../models/account_lists.ts';
import { historyCards } from './me_cards.ts';

const drama = (id: number, episodes: number, published?: number): JsonObject => ({
  id,
  title: `Series ${id}`,
  cover_url: '',
  episode_count: episodes,
  ...(published === undefined ? {} : { published_episode_count: published }),
});

beforeEach(() => {
  installHost(createNodeHost({ root: mkdtempSync(join(tmpdir(), 'me-cards-')) }));
  DataCache._reset();
});

describe('history cards', () => {
  it('offer the episode left, the one after a finished one, and the next series for one watched through', () => {
    DataCache.putIfChanged('home:groups', { groups: [{ dramas: [{ id: 1 }, { id: 2 }, { id: 7, title: 'Series 7' }] }] });
    const history = readHistory({
      items: [
        { drama: drama(1, 30), episode_number: 9, completed: false },
        { drama: drama(2, 30), episode_number: 9, completed: true },
        // 26 episodes, 20 out: the 20th finished is the whole series for now
        { drama: drama(3, 26, 20), episode_number: 20, completed: true },
        { drama: drama(1, 30), episode_number: 2, completed: true },
      ],
    });
    const en = historyCards(history, new Copy('en'));
    expect(en.map((c) => [c.drama.id, c.badge, c.meta, c.opens])).toEqual([
      [1, 'EP 9', 'EP 9 of 30', { id: 1, episode: 9 }],
      [2, 'EP 10', 'EP 10 of 30', { id: 2, episode: 10 }],
      [3, 'Finished', 'Next: Series 7', { id: 7, episode: null }],
    ]);
    expect(historyCards(history, new Copy('zh'))[2]).toMatchObject({ badge: '已看完', meta: '下一部：Series 7' });
  });

  it('a series watched through with no other one known is offered again from EP 1', () => {
    const [card] = historyCards(readHistory({ items: [{ drama: drama(5, 12), episode_number: 12, completed: true }] }), new Copy('en'));
    expect([card?.badge, card?.meta, card?.opens]).toEqual(['Finished', 'Watch again', { id: 5, episode: 1 }]);
  });
});
