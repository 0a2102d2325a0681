// The catalogue's answers (configuration tabs, banners, floors, the watch history's first item)
// read into plain objects with their defaults.
import { Copy } from '../core/copy.ts';
import { readBool, readInt, readNumber, readObject, readObjects, readText, type JsonObject } from '../core/json.ts';
import type { Language } from '../core/session.ts';
import { episodesOut } from './watch_next.ts';

export interface HomeTab {
  code: string;
  titleZh: string;
  titleEn: string;
  /** The tab shows the discover body. */
  locked: boolean;
  groupId: number | null;
}

export interface Banner {
  dramaId: number | null;
  coverUrl: string;
  kicker: string;
  headline: string;
  title: string;
}

export interface HomeDrama {
  id: number | null;
  title: string;
  coverUrl: string;
  playCount: number;
}

export type FloorStyle = 'rank' | 'grid2' | 'poster3';
export type FloorBadge = 'rank' | 'label';

export interface HomeGroup {
  id: number | null;
  name: string;
  style: FloorStyle;
  badge: FloorBadge;
  dramas: HomeDrama[];
}

export interface ContinueItem {
  dramaId: number | null;
  title: string;
  coverUrl: string;
  episode: number;
  /** The episode watched last was watched to the end. */
  completed: boolean;
  /** Episodes out in the series; 0 when unknown. */
  episodesOut: number;
}

/** Stands in for the tab strip when the service configures no tabs. */
export const DISCOVER_TAB: HomeTab = { code: 'discover', titleZh: '发现', titleEn: 'Discover', locked: true, groupId: null };

export function readTabs(config: JsonObject | null): HomeTab[] {
  return readObjects(config, 'tabs').map((t) => ({
    code: readText(t, 'code'),
    titleZh: readText(t, 'title_zh'),
    titleEn: readText(t, 'title_en'),
    locked: readBool(t, 'locked'),
    groupId: readInt(t, 'group_id'),
  }));
}

export function readBanners(answer: JsonObject | null): Banner[] {
  return readObjects(answer, 'banners').map((b) => ({
    dramaId: readInt(b, 'drama_id'),
    coverUrl: readText(b, 'cover_url'),
    kicker: readText(b, 'kicker'),
    headline: readText(b, 'headline'),
    title: readText(b, 'title'),
  }));
}

export function readDrama(d: JsonObject): HomeDrama {
  return { id: readInt(d, 'id'), title: readText(d, 'title'), coverUrl: readText(d, 'cover_url'), playCount: readNumber(d, 'play_count') };
}

function floorStyle(text: string): FloorStyle {
  return text === 'rank' || text === 'grid2' ? text : 'poster3';
}

export function readGroups(answer: JsonObject | null): HomeGroup[] {
  return readObjects(answer, 'groups').map((g) => ({
    id: readInt(g, 'id'),
    name: readText(g, 'name'),
    style: floorStyle(readText(g, 'style', 'poster3')),
    badge: readText(g, 'badge', 'rank') === 'label' ? 'label' : 'rank',
    dramas: readObjects(g, 'dramas').map(readDrama),
  }));
}

/** The first watch-history item, or null. */
export function readContinue(history: JsonObject): ContinueItem | null {
  const item = readObjects(history, 'items')[0];
  if (item === undefined) return null;
  const drama = readObject(item, 'drama');
  return {
    dramaId: readInt(drama, 'id'),
    title: readText(drama, 'title'),
    coverUrl: readText(drama, 'cover_url'),
    episode: readInt(item, 'episode_number') ?? 1,
    completed: readBool(item, 'completed'),
    episodesOut: episodesOut(drama),
  };
}

/** A banner built from the first group whose first series has a cover, for a catalogue without banners. */
export function heroFromGroups(groups: readonly HomeGroup[], language: Language): Banner[] {
  for (const g of groups) {
    const first = g.dramas[0];
    if (first === undefined || first.coverUrl === '') continue;
    return [{ dramaId: first.id, title: first.title, headline: first.title, coverUrl: first.coverUrl, kicker: new Copy(language).floorName(g.name) }];
  }
  return [];
}
