// The search page's answers: the results of a query, the trending terms, and the featured series
// it draws from the catalogue's snapshot while the query is blank.
import { readInt, readObjects, readText, readTexts, type JsonObject } from '../core/json.ts';
import { readDrama, type HomeDrama } from './home_groups.ts';

export const TRENDING_PATH = '/v1/search/trending';
export const FEATURED_LIMIT = 6;

export interface SearchResult {
  id: number | null;
  title: string;
  synopsis: string;
  coverUrl: string;
}

/** A query as the service reads it: a URI query component with spaces as "+". */
export function searchPath(text: string): string {
  return '/v1/search?q=' + encodeURIComponent(text).replace(/%20/g, '+');
}

export function readSearchResults(answer: JsonObject | null): SearchResult[] {
  return readObjects(answer, 'items').map((d) => ({
    id: readInt(d, 'id'),
    title: readText(d, 'title'),
    synopsis: readText(d, 'synopsis'),
    coverUrl: readText(d, 'cover_url'),
  }));
}

/** The trending terms, in the service's order. */
export function readTrending(answer: JsonObject | null): string[] {
  return readTexts(answer, 'items');
}

/** Up to six distinct series from the catalogue's floors, in floor order. */
export function featuredFrom(groups: JsonObject | null): HomeDrama[] {
  const taken = new Set<number>();
  const out: HomeDrama[] = [];
  for (const g of readObjects(groups, 'groups')) {
    for (const d of readObjects(g, 'dramas')) {
      const id = readInt(d, 'id');
      if (id === null || taken.has(id)) continue;
      taken.add(id);
      out.push(readDrama(d));
      if (out.length === FEATURED_LIMIT) return out;
    }
  }
  return out;
}
