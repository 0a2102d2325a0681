// The heap by constructor, from a snapshot, and what of it is DevTools' own: every CDP session
// with the Network domain on (the bench's ledger, and Playwright's own session of each page) makes
// the renderer keep a record of each request, which a phone without DevTools never holds.
import type { CDPSession } from 'playwright-core';

export const inspectorRecord = (key: string): boolean => /NetworkResourcesData|XHRReplayData/.test(key);

/** Objects by constructor in a heap snapshot: count and bytes. */
export async function heapCensus(cdp: CDPSession): Promise<Map<string, { n: number; size: number }>> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => void chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snap = JSON.parse(chunks.join('')) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[]; strings: string[] };
  const fields = snap.snapshot.meta.node_fields;
  const [T, N, S] = [fields.indexOf('type'), fields.indexOf('name'), fields.indexOf('self_size')];
  const types = snap.snapshot.meta.node_types[0];
  const out = new Map<string, { n: number; size: number }>();
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const type = types[snap.nodes[i + T]!]!;
    if (type === 'hidden' || type === 'code' || type === 'synthetic') continue;
    const key = `${type}:${type === 'string' || type === 'concatenated string' ? '' : snap.strings[snap.nodes[i + N]!]!.slice(0, 60)}`;
    const row = out.get(key) ?? { n: 0, size: 0 };
    row.n++;
    row.size += snap.nodes[i + S]!;
    out.set(key, row);
  }
  return out;
}

/** Bytes of the heap's objects (after a collection), without DevTools' request records. */
export async function appHeapBytes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  let bytes = 0;
  for (const [key, row] of await heapCensus(cdp)) if (!inspectorRecord(key)) bytes += row.size;
  return bytes;
}
