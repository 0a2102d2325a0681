// The vertical feed every peer page shares: one page per episode of a series, scroll snapping,
// the page past half way is the active one and plays, muted. Each peer decides how far ahead it
// keeps players loaded; the feed fetches one grant per player it opens, as an app would. Pages
// are marked like the client's (episode-pager, episode-page, data-index, data-active), so one
// probe times every system.

export interface PeerPlayer {
  video: HTMLVideoElement;
  play(): void;
  pause(): void;
  destroy(): void;
}

export interface PeerSystem {
  /** How many pages after the active one keep a loaded, paused player. */
  ahead: number;
  /** Opens a player for `url` inside `page`; `active` says whether it is shown at once. */
  open(page: HTMLElement, url: string, active: boolean): PeerPlayer;
  /** Seen while a drag reveals `page` before it is the active one (and when it leaves again). */
  revealed?(player: PeerPlayer, shown: boolean): void;
}

interface Episode {
  id: number;
  number: number;
}

interface Slot {
  player: PeerPlayer | null;
  /** Bumped whenever the slot is let go, so a late grant opens nothing. */
  generation: number;
}

const query = new URLSearchParams(location.search);
const dramaId = Number(query.get('drama') ?? '1');
const startNumber = Number(query.get('ep') ?? '1');

function readEpisodes(answer: unknown): Episode[] {
  const items = (answer as { items?: unknown } | null)?.items;
  if (!Array.isArray(items)) return [];
  return items.map((item: Record<string, unknown>) => ({
    id: typeof item['id'] === 'number' ? item['id'] : 0,
    number: typeof item['episode_number'] === 'number' ? item['episode_number'] : 0,
  }));
}

async function grantUrl(episodeId: number): Promise<string | null> {
  const res = await fetch('/v1/playback', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ drama_id: dramaId, episode_id: episodeId }),
  });
  if (!res.ok) return null;
  const url = ((await res.json()) as { url?: unknown }).url;
  return typeof url === 'string' ? url : null;
}

export function runFeed(system: PeerSystem): void {
  const feed = document.querySelector<HTMLDivElement>('.feed')!;
  const pages: HTMLElement[] = [];
  const slots = new Map<number, Slot>();
  let active = -1;

  const slotOf = (i: number): Slot => {
    let slot = slots.get(i);
    if (!slot) slots.set(i, (slot = { player: null, generation: 0 }));
    return slot;
  };

  const ensure = async (i: number): Promise<void> => {
    const slot = slotOf(i);
    if (slot.player !== null) return;
    const generation = ++slot.generation;
    const page = pages[i]!;
    const url = await grantUrl(Number(page.dataset['episodeId']));
    if (slot.generation !== generation || url === null) return;
    slot.player = system.open(page, url, i === active);
    if (i === active) slot.player.play();
  };

  const letGo = (i: number): void => {
    const slot = slots.get(i);
    if (!slot) return;
    slot.generation++;
    slot.player?.destroy();
    slots.delete(i);
  };

  const activate = (i: number): void => {
    if (i === active) return;
    const before = active;
    active = i;
    if (before >= 0) delete pages[before]!.dataset['active'];
    pages[i]!.dataset['active'] = '';
    for (const key of [...slots.keys()]) if (key < i || key > i + system.ahead) letGo(key);
    for (let k = i; k <= Math.min(pages.length - 1, i + system.ahead); k++) {
      const player = slots.get(k)?.player ?? null;
      if (player === null) void ensure(k);
      else if (k === i) player.play();
      else player.pause();
    }
  };

  const onVisibility = (entries: IntersectionObserverEntry[]): void => {
    for (const entry of entries) {
      const i = Number((entry.target as HTMLElement).dataset['index']);
      if (entry.intersectionRatio >= 0.5) activate(i);
      else if (i !== active) {
        const player = slots.get(i)?.player;
        if (player && system.revealed) system.revealed(player, entry.intersectionRatio > 0.02);
      }
    }
  };

  const build = (episodes: Episode[]): void => {
    const visibility = new IntersectionObserver(onVisibility, { root: feed, threshold: [0, 0.03, 0.5] });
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
      pages.push(page);
    });
    const start = Math.max(0, episodes.findIndex((e) => e.number === startNumber));
    feed.scrollTop = start * feed.clientHeight;
    for (const page of pages) visibility.observe(page);
  };

  void fetch(`/v1/dramas/${dramaId}/play`)
    .then((res) => res.json())
    .then((answer) => build(readEpisodes(answer)));
}

/** A muted, inline video filling its page, for peers that take an element. */
export function pageVideo(page: HTMLElement): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  page.appendChild(video);
  return video;
}

/** Detaches and frees an element's media player, so nothing lingers in the page. */
export function dropVideo(video: HTMLVideoElement): void {
  video.removeAttribute('src');
  video.load();
  video.remove();
}
