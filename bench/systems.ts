// The systems measured side by side, and the network conditions each one is measured under.

export const DRAMA = 2;
export const EPISODE = 3; // the series pager opens on page index 2

export interface System {
  id: string;
  label: string;
  /** The client's own rows, against which the peers are compared. */
  client: boolean;
  /** The practical limit: shown, but not a peer to compare with. */
  limit?: boolean;
  /** Page path and query on the service's origin. */
  path: string;
  /**
   * Whether its samples try short flicks: the client's and the plain hls.js page's (the page the
   * flick rule is weighed against) do; the other peers are left out to keep a full run near 12
   * minutes, four flicks costing some 7 s a sample.
   */
  flicks: boolean;
}

export interface Peer extends System {
  /** The page under bench/peers/ (without .html). */
  page: string;
}

const peerPath = (page: string) => `/peers/${page}.html?drama=${DRAMA}&ep=${EPISODE}`;
const peer = (id: string, page: string, label: string, limit = false): Peer => ({ id, page, label, client: false, limit, path: peerPath(page), flicks: id === 'hls-page' });

export const PEERS: readonly Peer[] = [
  peer('hls-page', 'hls_page', 'hls.js, player made per page'),
  peer('hls-next', 'hls_next', 'hls.js, next page loaded paused'),
  peer('shaka', 'shaka', 'Shaka Player 5, second player'),
  peer('videojs', 'videojs', 'video.js 8 (VHS), next page loaded'),
  peer('vidstack', 'vidstack', 'Vidstack 1, hls.js provider'),
  peer('bare', 'bare', 'bare <video> + hls.js, parked (limit)', true),
];

export const CLIENT_FEED: System = { id: 'client-feed', label: 'this client (For You feed)', client: true, path: '/', flicks: true };
export const CLIENT_SERIES: System = { id: 'client-series', label: 'this client (series pager)', client: true, path: `/?drama=${DRAMA}&ep=${EPISODE}`, flicks: true };

export interface Condition {
  id: string;
  label: string;
  latencyMs: number;
  /** Bytes per second down; -1 leaves the link unthrottled. */
  downBps: number;
  /** How many times slower the page's CPU runs (CDP), as on a low-end phone; none is 1. */
  cpuRate?: number;
  /** The systems measured under it, when not all of them. */
  systems?: readonly string[];
}

export const CONDITIONS: readonly Condition[] = [
  { id: 'fast', label: '40 ms', latencyMs: 40, downBps: -1 },
  { id: 'slow', label: '150 ms + 1 MB/s', latencyMs: 150, downBps: 1_000_000 },
  // a cheap phone: the client against the plain hls.js page
  { id: 'cpu4', label: 'CPU 4x, 40 ms', latencyMs: 40, downBps: -1, cpuRate: 4, systems: ['client-feed', 'client-series', 'hls-page'] },
];

/** Whether `system` is measured under `condition`. */
export const measuredUnder = (condition: Condition, system: System): boolean => condition.systems === undefined || condition.systems.includes(system.id);
