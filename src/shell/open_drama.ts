// The one way a screen opens a series page: the shell provides `openDrama` to everything
// below it. Also reads the series a launch link names.
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';

/** Lays the page of series `id` over the tabs, starting at episode number `episode` when given. */
export type OpenDrama = (id: number, episode?: number | null) => void;

export const OpenDramaContext = createContext<OpenDrama>(() => {});

export function useOpenDrama(): OpenDrama {
  return useContext(OpenDramaContext);
}

export interface DramaLink {
  dramaId: number;
  episode: number | null;
}

/** The integer a whole text spells, else null. */
function integerOf(text: string | null | undefined): number | null {
  if (text === null || text === undefined || !/^[+-]?\d+$/.test(text.trim())) return null;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : null;
}

/** A query parameter, or the fallback parameter only when the first is absent. */
function paramOf(url: URL, name: string, fallback: string): string | null {
  return url.searchParams.has(name) ? url.searchParams.get(name) : url.searchParams.get(fallback);
}

function idFromPath(url: URL): number | null {
  const segments = url.pathname.split('/').filter((s) => s !== '');
  if (url.protocol === 'ovix:' && url.hostname === 'drama') return integerOf(segments[0]);
  return segments.length >= 2 && segments[0] === 'drama' ? integerOf(segments[1]) : null;
}

/**
 * The series a launch link opens: "/?drama=42&ep=3", "ovix://drama/42" or "/drama/42".
 * Null for "/", for links that name no series and for ids not above 0.
 */
export function parseDramaLink(route: string): DramaLink | null {
  if (route === '' || route === '/') return null;
  let url: URL;
  try {
    url = new URL(route, 'http://localhost/');
  } catch {
    return null;
  }
  const query = paramOf(url, 'drama', 'drama_id');
  const dramaId = (query === null ? null : integerOf(query)) ?? idFromPath(url);
  if (dramaId === null || dramaId <= 0) return null;
  const episode = integerOf(paramOf(url, 'ep', 'episode'));
  return { dramaId, episode: episode !== null && episode > 0 ? episode : null };
}
