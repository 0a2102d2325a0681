// Where a viewer goes on from the last episode of a series they watched: that episode while it
// is unfinished, the next one once it is finished, and once the last episode out is finished,
// another series (the first of the home floors that is not in the viewer's history). The continue
// bar and the history both offer this, so a finished series never says "Continue EP 34".
import { DataCache } from '../core/data_cache.ts';
import { readInt, readObjects, readText, type JsonObject } from '../core/json.ts';
import { SnapshotKey } from '../core/snapshot_keys.ts';

/** The last watch of one series, as the history tells it. */
export interface LastWatch {
  dramaId: number;
  /** `episode_number` of the episode watched last. */
  episode: number;
  completed: boolean;
  /** Episodes out now (`published_episode_count`, else `episode_count`); 0 when unknown. */
  episodesOut: number;
}

export interface SeriesPick {
  id: number;
  title: string;
  coverUrl: string;
}

export type WatchNext =
  /** `episode` of the same series: the one left unfinished, or the one after a finished one. */
  | { kind: 'episode'; episode: number }
  /** The whole series is watched: this other series, from its start. */
  | { kind: 'series'; series: SeriesPick }
  /** The whole series is watched and no other one is known: the series again from EP 1. */
  | { kind: 'again' };

/** Episodes out for a series object of an answer: the published count, else the total. */
export function episodesOut(drama: JsonObject | null): number {
  const published = readInt(drama, 'published_episode_count') ?? 0;
  return published > 0 ? published : Math.max(0, readInt(drama, 'episode_count') ?? 0);
}

/** `known`: series the viewer has watched already; the next series is none of them. */
export function watchNext(last: LastWatch, known: ReadonlySet<number> = new Set()): WatchNext {
  if (!last.completed) return { kind: 'episode', episode: last.episode };
  // with the count unknown the next episode is offered: the series page falls back on its resume
  if (last.episodesOut === 0 || last.episode < last.episodesOut) return { kind: 'episode', episode: last.episode + 1 };
  const other = otherSeries(new Set([...known, last.dramaId]));
  return other === null ? { kind: 'again' } : { kind: 'series', series: other };
}

/** The first series of the home snapshot's floors outside `skip`, or null. */
export function otherSeries(skip: ReadonlySet<number>): SeriesPick | null {
  for (const group of readObjects(DataCache.peek(SnapshotKey.homeGroups), 'groups')) {
    for (const d of readObjects(group, 'dramas')) {
      const id = readInt(d, 'id');
      if (id !== null && id > 0 && !skip.has(id)) return { id, title: readText(d, 'title'), coverUrl: readText(d, 'cover_url') };
    }
  }
  return null;
}

/** The series of a history: none of them is offered as the next series, the viewer knows them. */
export function historySeries(entries: readonly { drama: { id: number } | null }[]): Set<number> {
  return new Set(entries.flatMap((e) => (e.drama === null ? [] : [e.drama.id])));
}
