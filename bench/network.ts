// The same network conditions for every system, through CDP, and a ledger of what each page
// fetched over the network (answers from a service worker or the browser's caches are not
// network traffic and are left out).
import type { CDPSession } from 'playwright-core';
import type { Condition } from './systems.ts';

export type Kind = 'api' | 'playlist' | 'segment' | 'other';

interface Entry {
  at: number;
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

export class Ledger {
  private readonly _entries = new Map<string, Entry>();

  static async attach(cdp: CDPSession, condition: Condition): Promise<Ledger> {
    const ledger = new Ledger();
    cdp.on('Network.requestWillBeSent', (e) => {
      const kind = kindOf(e.request.url);
      if (kind !== null) ledger._entries.set(e.requestId, { at: performance.now(), kind, bytes: 0, local: false });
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
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: condition.latencyMs,
      downloadThroughput: condition.downBps,
      uploadThroughput: condition.downBps < 0 ? -1 : condition.downBps / 2,
    });
    return ledger;
  }

  /** What was requested from `from` up to `to` (performance.now() of this process). */
  tally(from: number, to = Number.POSITIVE_INFINITY): Tally {
    const t: Tally = { api: 0, playlist: 0, segment: 0, bytes: 0 };
    for (const e of this._entries.values()) {
      if (e.local || e.at < from || e.at >= to) continue;
      if (e.kind !== 'other') t[e.kind]++;
      t.bytes += e.bytes;
    }
    return t;
  }
}
