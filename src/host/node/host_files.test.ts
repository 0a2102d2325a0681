/*
 * Holds the real and the in-memory file stores to one contract by running the same scenario
 * against both, then checks how the scripted network picks and records its answers. The file
 * scenario is a single sequence on one folder, so each expectation depends on the steps before it.
 * Each store is built inside the test, the real one in a new temporary directory.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { HostFiles } from '../host.ts';
import { MemoryFiles } from './memory_files.ts';
import { nodeFiles } from './node_host.ts';
import { ScriptedHttp } from './scripted_http.ts';

// The in-memory files stand in for the real ones in tests, so both must keep the same contract.
describe.each([
  ['node files', () => nodeFiles(mkdtempSync(join(tmpdir(), 'files-')))],
  ['memory files', () => new MemoryFiles()],
] as const)('%s', (_name, make: () => HostFiles) => {
  it('writes, lists direct entries, renames over a file, deletes a folder with its content', async () => {
    const f = make();
    const dir = (await f.supportDir()) + '/box';
    await f.mkdirs(dir + '/inner');
    await f.writeText(dir + '/a.part', 'new');
    await f.writeText(dir + '/a', 'old');
    await f.writeBytes(dir + '/inner/b', new Uint8Array([104, 105]));
    // Sorted because neither store promises an order. The nested file `inner/b` must not show up,
    // only its folder.
    expect((await f.list(dir)).sort()).toEqual([dir + '/a', dir + '/a.part', dir + '/inner']);
    await f.rename(dir + '/a.part', dir + '/a');
    // Both texts are 3 bytes long, so only the content proves that the rename replaced the old
    // file; the size checked below could not.
    expect(await f.readText(dir + '/a')).toBe('new');
    expect(await f.stat(dir + '/a.part')).toBeNull();
    expect(await f.readText(dir + '/inner/b')).toBe('hi');
    expect(await f.stat(dir + '/inner')).toMatchObject({ isDirectory: true });
    await f.setMtime(dir + '/a', 1_700_000_000_000);
    expect(await f.stat(dir + '/a')).toMatchObject({ size: 3, isDirectory: false, mtimeMs: 1_700_000_000_000 });

    await f.delete(dir + '/inner');
    // Must resolve although nothing is there; a rejection here would fail the test.
    await f.delete(dir + '/missing');
    expect(await f.list(dir)).toEqual([dir + '/a']);
    await expect(f.readText(dir + '/inner/b')).rejects.toThrow();
    expect(f.urlOf(dir + '/a')).toMatch(/^file:\/\//);
  });
});

describe('ScriptedHttp', () => {
  it('answers by host, then by path, else 404, and records each request with its JSON body', async () => {
    const net = new ScriptedHttp(() => 42);
    net.hosts.set('cdn.test', () => ({ status: 200, body: '#EXTM3U' }));
    net.routes.set('/v1/x', () => ({ status: 201, body: { ok: true } }));
    const text = async (url: string, body?: string) => {
      const r = await net.request({ method: body === undefined ? 'GET' : 'POST', url, body });
      return `${r.status} ${new TextDecoder().decode(r.body)}`;
    };
    // This path has a scripted route too, so the 200 shows that the host entry wins over the 201.
    expect(await text('http://cdn.test/v1/x')).toBe('200 #EXTM3U');
    expect(await text('http://svc.test/v1/x', '{"a":1}')).toBe('201 {"ok":true}');
    expect(await text('http://svc.test/v1/y', 'not json')).toBe('404 {"detail":"not found"}');
    // The lookup goes by path alone, so the GET answered by the host entry is listed with the
    // POST. A request without a body is recorded as null, and 42 comes from the clock passed in
    // above.
    expect(net.to('/v1/x').map((s) => [s.method, s.body, s.at])).toEqual([
      ['GET', null, 42],
      ['POST', { a: 1 }, 42],
    ]);
  });
});
