// The comparison feed: vertical pages, each one fetching its grant and building a fresh hls.js
// player when it becomes visible, and throwing it away when it leaves. No caches, no prefetch,
// no pool: what a straightforward feed on hls.js does.
import Hls from 'hls.js';

interface Episode {
  id: number;
  number: number;
}

interface Live {
  hls: Hls;
  video: HTMLVideoElement;
}

const query = new URLSearchParams(location.search);
const dramaId = Number(query.get('drama') ?? '1');
const startNumber = Number(query.get('ep') ?? '1');
const feed = document.querySelector<HTMLDivElement>('.feed')!;
/**
 * An entry means the page has a player, from the moment show starts until hide takes it out. Both
 * functions go through this map, so a page holds at most one player at a time.
 */
const live = new Map<HTMLElement, Live>();

/**
 * An answer without an items array gives an empty feed. A field of the wrong type becomes 0 and
 * its item is kept, so the positions stay those of the answer.
 */
function readEpisodes(answer: unknown): Episode[] {
  const items = (answer as { items?: unknown }).items;
  if (!Array.isArray(items)) return [];
  return items.map((item: Record<string, unknown>) => ({
    id: typeof item['id'] === 'number' ? item['id'] : 0,
    number: typeof item['episode_number'] === 'number' ? item['episode_number'] : 0,
  }));
}

async function grantUrl(episodeId: number): Promise<string | null> {
  const res = await fetch('/v1/playback', {
    method: 'POST',
    cache: 'no-store',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ drama_id: dramaId, episode_id: episodeId }),
  });
  if (!res.ok) return null;
  const url = ((await res.json()) as { url?: unknown }).url;
  return typeof url === 'string' ? url : null;
}

async function show(page: HTMLElement): Promise<void> {
  if (live.has(page)) return;
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  // The inline worker is unreliable under Vite builds; off, so the feed is not slowed by it.
  const hls = new Hls({ enableWorker: false });
  // Entered before the grant is awaited, so that a second show returns early and a hide during the
  // request finds something to tear down.
  live.set(page, { hls, video });
  page.appendChild(video);
  const url = await grantUrl(Number(page.dataset['episodeId']));
  // While the grant was awaited the page may have been hidden, or hidden and shown again with
  // another player. Comparing the instance catches both; checking only that an entry exists would
  // let the first call load into a destroyed player.
  if (live.get(page)?.hls !== hls || url === null) return;
  hls.on(Hls.Events.MANIFEST_PARSED, () => void video.play().catch(() => {}));
  hls.loadSource(url);
  hls.attachMedia(video);
}

function hide(page: HTMLElement): void {
  const player = live.get(page);
  if (!player) return;
  live.delete(page);
  player.hls.destroy();
  // With the player destroyed, clearing the source and calling load() makes the element drop its
  // media now instead of at garbage collection.
  player.video.removeAttribute('src');
  player.video.load();
  player.video.remove();
}

function onVisibility(entries: IntersectionObserverEntry[]): void {
  for (const entry of entries) {
    const page = entry.target as HTMLElement;
    if (entry.intersectionRatio >= 0.5) {
      page.dataset['active'] = '';
      void show(page);
    } else {
      delete page.dataset['active'];
      hide(page);
    }
  }
}

function buildPages(episodes: Episode[]): void {
  const visibility = new IntersectionObserver(onVisibility, { root: feed, threshold: [0, 0.5] });
  episodes.forEach((episode, index) => {
    const page = document.createElement('div');
    page.className = 'page';
    page.dataset['testid'] = 'episode-page';
    page.dataset['index'] = String(index);
    page.dataset['episodeId'] = String(episode.id);
    const label = document.createElement('div');
    label.className = 'label';
    label.textContent = `EP ${episode.number}`;
    page.appendChild(label);
    feed.appendChild(page);
    visibility.observe(page);
  });
  // An episode not in the list gives -1, which becomes the first page. With episodes 1 to 6 and
  // ep=5 the index is 4, so the feed scrolls down four of its own heights; this counts on pages as
  // tall as the feed.
  const start = Math.max(0, episodes.findIndex((e) => e.number === startNumber));
  feed.scrollTop = start * feed.clientHeight;
}

async function main(): Promise<void> {
  const res = await fetch(`/v1/dramas/${dramaId}/play`, { cache: 'no-store' });
  buildPages(readEpisodes(await res.json()));
}

void main();
