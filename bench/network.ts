// The same network conditions for every system, through CDP, and a ledger of what each page
// fetched over the network (answers from a service worker or the browser's caches are not
// network traffic and are left out). The page's CDP session does not see what a dedicated worker
// of the page fetches, so the page's own request events fill those in.
import type { CDPSession, Page, Request } from 'playwright-core';
import type { Condition } from './systems.ts';

export type Kind = 'api' | 'playlist' | 'segment' | 'other';

interface Entry {
  at: number;
  url: string;
  kind: Kind;
  bytes: number;
  local: boolean;
}

export function kindOf(url: string): Kind | null {
  if (!/^https?:/.test(url)) return null;
  const path = new URL(url).pathname;
  if (path.startsWith('/v1/')) return 'api';
  if (/\.m3u8$/i.test(path)) return 'playlist';
  if (/\.(ts|m4s|mp4|aac)$/i.test(path)) return 'segment';
  return 'other';
}

export interface Tally {
  api: number;
  playlist: number;
  segment: number;
  bytes: number;
}

/** The condition's latency and bandwidth; the Network domain need not be on for it. */
export async function emulateNetwork(cdp: CDPSession, condition: Condition): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: condition.latencyMs,
    downloadThroughput: condition.downBps,
    uploadThroughput: condition.downBps < 0 ? -1 : condition.downBps / 2,
  });
}

export class Ledger {
  private readonly _entries = new Map<string, Entry>();
  /** Every request the page reported, its workers' included. */
  private readonly _seen = new Map<Request, Entry>();

  static async attach(cdp: CDPSession, condition: Condition, page: Page): Promise<Ledger> {
    const ledger = new Ledger();
    cdp.on('Network.requestWillBeSent', (e) => {
      const kind = kindOf(e.request.url);
      if (kind !== null) ledger._entries.set(e.requestId, { at: performance.now(), url: e.request.url, kind, bytes: 0, local: false });
    });
    page.on('request', (r) => {
      const kind = kindOf(r.url());
      if (kind !== null) ledger._seen.set(r, { at: performance.now(), url: r.url(), kind, bytes: 0, local: false });
    });
    page.on('requestfinished', (r) => {
      const entry = ledger._seen.get(r);
      if (entry === undefined) return;
      void r.response().then((res) => void (entry.local = res?.fromServiceWorker() ?? false)).catch(() => {});
      void r.sizes().then((z) => void (entry.bytes = z.responseHeadersSize + z.responseBodySize)).catch(() => {});
    });
    cdp.on('Network.responseReceived', (e) => {
      const entry = ledger._entries.get(e.requestId);
      if (entry && (e.response.fromServiceWorker || e.response.fromDiskCache || e.response.fromPrefetchCache)) entry.local = true;
    });
    cdp.on('Network.requestServedFromCache', (e) => {
      const entry = ledger._entries.get(e.requestId);
      if (entry) entry.local = true;
    });
    cdp.on('Network.loadingFinished', (e) => {
      const entry = ledger._entries.get(e.requestId);
      if (entry) entry.bytes = e.encodedDataLength;
    });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
    await emulateNetwork(cdp, condition);
    return ledger;
  }

  /** The distinct URLs of `kind` the page asked for, from the network or not. */
  urls(kind: Kind): string[] {
    return [...new Set([...this._entries.values(), ...this._seen.values()].filter((e) => e.kind === kind).map((e) => e.url))];
  }

  /** What was requested from `from` up to `to` (performance.now() of this process). */
  tally(from: number, to = Number.POSITIVE_INFINITY): Tally {
    const t: Tally = { api: 0, playlist: 0, segment: 0, bytes: 0 };
    const add = (e: Entry) => {
      if (e.kind !== 'other') t[e.kind]++;
      t.bytes += e.bytes;
    };
    const inWindow = (e: Entry) => e.at >= from && e.at < to;
    // what the page's session saw, by URL, so the page's own report of it is not counted twice
    const known = new Map<string, number>();
    for (const e of this._entries.values()) {
      if (!inWindow(e)) continue;
      known.set(e.url, (known.get(e.url) ?? 0) + 1);
      if (!e.local) add(e);
    }
    for (const e of this._seen.values()) {
      if (!inWindow(e)) continue;
      const n = known.get(e.url) ?? 0;
      if (n > 0) known.set(e.url, n - 1);
      else if (!e.local) add(e);
    }
    return t;
  }
}
