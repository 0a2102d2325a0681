// The rules the catalogue's floors are drawn by: how many series each style shows, the fire chip,
// tab titles and the covers worth priming.
import type { Language } from '../../core/session.ts';
import { imgUrl } from '../../media/img.ts';
import type { Banner, FloorStyle, HomeGroup, HomeTab } from '../../models/home_groups.ts';

/** How many series a floor shows. */
export function shownCount(style: FloorStyle): number {
  return style === 'rank' ? 3 : style === 'grid2' ? 4 : 6;
}

/** A floor offers "More" when the group holds more than it shows. */
export function hasMore(group: HomeGroup): boolean {
  return group.dramas.length > shownCount(group.style);
}

/** Floor names about hot series get the fire chip. */
export function isHotName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.includes('hot') || lower.includes('trending') || name.includes('热');
}

export function tabTitle(tab: HomeTab, language: Language): string {
  return language === 'zh' ? (tab.titleZh !== '' ? tab.titleZh : tab.titleEn) : tab.titleEn;
}

export const PRIME_LIMIT = 36;

/** The covers worth having on disk before the user scrolls: banners wide, then each floor's first rows. */
export function primeCoverUrls(banners: readonly Banner[], groups: readonly HomeGroup[]): string[] {
  const urls: string[] = [];
  for (const b of banners) if (b.coverUrl !== '') urls.push(imgUrl(b.coverUrl, 1080));
  for (const g of groups) {
    const count = g.style === 'rank' ? 5 : g.style === 'grid2' ? 6 : 9;
    const width = g.style === 'rank' ? 180 : 480;
    for (const d of g.dramas.slice(0, count)) {
      const url = imgUrl(d.coverUrl, width);
      if (url !== '') urls.push(url);
    }
  }
  return urls.slice(0, PRIME_LIMIT);
}
