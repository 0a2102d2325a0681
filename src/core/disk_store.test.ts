/*
 * Runs the disk store against real files in a new temporary directory per test, and the staged
 * warm-up against a gate the test opens by hand. The store looks the host up as it works, so a
 * test makes one call fail by installing a copy of the host with that call replaced. The outcome
 * is then read from the returned values and from the swallowed failures kept in memory, which are
 * cleared before each test.
 */
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { installHost } from '../host/host.ts';
import { createNodeHost, type NodeHost } from '../host/node/node_host.ts';
import { clearSwallowed, swallowedFailures } from './diagnostics.ts';
import { DiskStore, StagedWarm } from './disk_store.ts';

let root: string;
let h: NodeHost;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'disk-'));
  h = createNodeHost({ root, isTestHarness: false });
  installHost(h);
  clearSwallowed();
});

const traces = () => swallowedFailures().map((f) => `${f.where}: ${f.why}`);

describe('DiskStore', () => {
  it('a store that gets no folder switches off the stores that share its switch', async () => {
    const main = new DiskStore({ folder: '/a', places: ['support'] });
    const other = new DiskStore({ folder: '/b', places: ['temp'], sharedSwitch: main.switch });
    installHost({ ...h, files: { ...h.files, supportDir: () => Promise.reject(new Error('none')) } });
    // The only place fails, so resolving the folder turns the shared switch off. `other` then gets
    // null without trying its temp folder, hence a single trace.
    expect(await main.write('x', 'text')).toBe(false);
    expect([main.off, other.off, await other.folder()]).toEqual([true, true, null]);
    expect(traces()).toEqual(['disk_store.folder: none']);
    // Both the null folder and the switch are remembered, so without this reset the working host
    // would not be asked again.
    main.reset();
    installHost(h);
    expect(await main.write('x', 'text')).toBe(true);
  });

  it('a failed write gives false and a trace, and the next write of its key still lands', async () => {
    const store = new DiskStore({ folder: '/w', places: ['support'] });
    let refusals = 1;
    const files = h.files;
    installHost({ ...h, files: { ...files, rename: (a, b) => (refusals-- > 0 ? Promise.reject(new Error('disk full')) : files.rename(a, b)) } });
    // Both writes queue under "x", so the first takes the one refusal (1, then 0) and the second
    // finds renames working.
    expect(await Promise.all([store.write('x', 'one'), store.write('x', 'two')])).toEqual([false, true]);
    expect([await store.readText('x'), traces()]).toEqual(['two', ['disk_store.queue: disk full']]);
  });

  it('reads text strictly: malformed UTF-8 is a broken file', async () => {
    const store = new DiskStore({ folder: '/s', places: ['support'] });
    mkdirSync(join(root, 'support', 's'), { recursive: true });
    // 0xe2 opens a three-byte sequence but 0x28 cannot continue one, so the fatal decoder throws.
    writeFileSync(join(root, 'support', 's', 'bad'), Buffer.from([0x61, 0xe2, 0x28, 0xa1]));
    writeFileSync(join(root, 'support', 's', 'good'), '好');
    expect([await store.readText('bad'), await store.readText('good'), await store.readText('missing')]).toEqual([null, '好', null]);
  });

  it('off under the test harness only when asked to be', async () => {
    installHost(createNodeHost({ root, isTestHarness: true }));
    const off = new DiskStore({ folder: '/t', places: ['temp'], offUnderTestHarness: true });
    const on = new DiskStore({ folder: '/t', places: ['temp'] });
    expect([await off.folder(), await on.folder()]).toEqual([null, join(root, 'temp', 't')]);
  });
});

describe('StagedWarm', () => {
  it('runs the first stage once, waits for the second in all(), and a reset drops a run under way', async () => {
    const seen: string[] = [];
    let open = () => {};
    const gate = new Promise<void>((r) => (open = r));
    const warm = new StagedWarm(async (current) => {
      seen.push('first');
      await gate;
      return current() ? async () => void seen.push('rest') : null;
    });
    const a = warm.first();
    expect(warm.first()).toBe(a);
    // Raises the generation while the first stage waits at the gate, so `current()` is false once
    // it resumes and no second stage is handed back.
    warm.reset();
    open();
    await a;
    expect(seen).toEqual(['first']);
    await warm.first();
    await Promise.resolve();
    expect(seen).toEqual(['first', 'first']); // the rest waits to be asked for
    // The first call takes the second stage and clears it; the other awaits the same promise, so
    // "rest" appears once.
    await Promise.all([warm.all(), warm.all()]);
    expect(seen).toEqual(['first', 'first', 'rest']);
  });
});
