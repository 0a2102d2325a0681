// The browser host on its own, in real Chromium: a page on the app's origin that holds only
// the web host (served through a route, so the app does not run beside it).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '../../src/host/host.ts';
import { appUrl, freshPage, launchBrowser } from './harness.ts';

/**
 * Types only; the values are set in the page by the entry script that `bundleHost` writes.
 */
declare global {
  interface Window {
    __host: Host;
    __backs: number;
  }
}

const PAGE = '/__web_host_fixture';
let browser: Browser;
/**
 * Filled once in `beforeAll`; `hostPage` puts it inline into each fixture page it serves.
 */
let script = '';

/** Bundles the web host into one classic script that installs it as window.__host. */
async function bundleHost(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'ovix-web-host-'));
  try {
    const entry = join(dir, 'entry.ts');
    // The entry sits in a temporary directory, where a relative import would not resolve, so the
    // module is named by its absolute path. `JSON.stringify` also escapes the backslashes of a
    // Windows path.
    const hostModule = fileURLToPath(new URL('../../src/host/web/web_host.ts', import.meta.url));
    writeFileSync(
      entry,
      `import { createWebHost } from ${JSON.stringify(hostModule)};\n` +
        'window.__host = createWebHost();\nwindow.__backs = 0;\nwindow.__host.device.onBack(() => window.__backs++);\n',
    );
    // `configFile: false` keeps the project's own Vite settings out, `write: false` returns the
    // code in memory, and the `iife` format lets it run in a plain script tag without module
    // loading.
    const out = (await build({
      configFile: false,
      logLevel: 'warn',
      build: { write: false, lib: { entry, formats: ['iife'], name: 'webHostFixture' }, minify: false },
    })) as Rollup.RollupOutput | Rollup.RollupOutput[];
    // Vite may return one output or an array of them; a single format was asked for, so the first
    // holds the bundle.
    const first = Array.isArray(out) ? out[0] : out;
    const chunk = first.output.find((o) => o.type === 'chunk');
    if (!chunk || chunk.type !== 'chunk') throw new Error('no bundle came out');
    return chunk.code;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function hostPage(): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await freshPage(browser);
  // Set before the first `goto`, and it stays on the context, so the reloads in the tests get the
  // same page instead of asking the server for this path.
  await context.route(appUrl(PAGE) + '**', (route) =>
    route.fulfill({ contentType: 'text/html', body: `<!doctype html><html><body><script>${script}</script></body></html>` }),
  );
  await page.goto(appUrl(PAGE));
  return { context, page };
}

beforeAll(async () => {
  // Launching and bundling do not depend on each other, so they run side by side.
  [browser, script] = await Promise.all([launchBrowser(), bundleHost()]);
});

afterAll(async () => {
  await browser?.close();
});

describe('web host in chromium', () => {
  it('keeps OPFS files across a reload: atomic replace, stat, list, set times, delete', async () => {
    const { context, page } = await hostPage();
    const before = await page.evaluate(async () => {
      const f = window.__host.files;
      const dir = (await f.supportDir()) + '/snap';
      await f.mkdirs(dir + '/sub');
      await f.writeText(dir + '/a.json', 'old');
      await f.writeText(dir + '/a.json.part', '{"v":2}');
      // The target already holds 'old', so this checks that a rename replaces an existing file.
      // The later size of 7 is the length of `{"v":2}`, and the list without `a.json.part` shows
      // the source is gone.
      await f.rename(dir + '/a.json.part', dir + '/a.json');
      // 255 is never a valid byte in UTF-8, so bytes that passed through text on the way would
      // come back changed.
      await f.writeBytes(dir + '/sub/bin', new Uint8Array([0, 1, 255]));
      await f.setMtime(dir + '/a.json', 1_000_000);
      return {
        list: await f.list(dir),
        stat: await f.stat(dir + '/a.json'),
        sub: await f.stat(dir + '/sub'),
        missing: await f.stat(dir + '/none/x'),
        readMissing: await f.readText(dir + '/none').catch((e: Error) => e.message),
        url: f.urlOf(dir + '/a.json'),
        temp: await f.tempDir(),
      };
    });
    expect(before.list).toEqual(['/support/snap/a.json', '/support/snap/sub']);
    expect(before.stat).toEqual({ size: 7, mtimeMs: 1_000_000, isDirectory: false });
    expect(before.sub?.isDirectory).toBe(true);
    expect(before.missing).toBeNull();
    expect(before.readMissing).toMatch(/no such file/);
    expect(before.url).toBe('file:///support/snap/a.json');
    expect(before.temp).toBe('/temp');

    await page.reload();
    const after = await page.evaluate(async () => {
      const f = window.__host.files;
      const dir = '/support/snap';
      const text = await f.readText(dir + '/a.json');
      const bytes = [...(await f.readBytes(dir + '/sub/bin'))];
      // Must be read before the rewrite below, which replaces the time set by hand.
      const keptTime = (await f.stat(dir + '/a.json'))?.mtimeMs;
      const t0 = Date.now();
      await f.writeText(dir + '/a.json', '{"v":3}');
      // A new write has to drop the old time of 1,000,000 ms for the current one; the check allows
      // it to lie up to a second before `t0`.
      const rewritten = (await f.stat(dir + '/a.json'))?.mtimeMs ?? 0;
      await f.delete(dir);
      // Nothing exists at this path, so the call passes only if deleting something missing is not
      // an error.
      await f.delete(dir + '/never/was');
      return { text, bytes, keptTime, rewrittenFresh: rewritten >= t0 - 1000, gone: await f.stat(dir), support: await f.list('/support') };
    });
    expect(after).toEqual({ text: '{"v":2}', bytes: [0, 1, 255], keptTime: 1_000_000, rewrittenFresh: true, gone: null, support: [] });
    await context.close();
  });

  it('keeps prefs and the sealed token across a reload, and counts back presses', async () => {
    const token = 'tok_9d7c51e2b04a4f6e';
    const { context, page } = await hostPage();
    await page.evaluate(async (t) => {
      const p = window.__host.prefs;
      await p.setString('kestro_app_locale', 'zh');
      await p.setStringList('ovix_app_recent_search_v1', ['love', '爱']);
      await p.setNumber('kestro_app_speed', 1.5);
      await p.secret.set('kestro_app_token', t);
    }, token);

    await page.reload();
    const read = await page.evaluate(async () => {
      const p = window.__host.prefs;
      return {
        values: [await p.getString('kestro_app_locale'), await p.getStringList('ovix_app_recent_search_v1'), await p.getNumber('kestro_app_speed')],
        wrongType: await p.getNumber('kestro_app_locale'),
        token: await p.secret.get('kestro_app_token'),
        stored: JSON.stringify(Object.entries(localStorage)),
      };
    });
    expect(read.values).toEqual(['zh', ['love', '爱'], 1.5]);
    expect(read.wrongType).toBeNull();
    expect(read.token).toBe(token);
    expect(read.stored).toContain('secret:kestro_app_token');
    expect(read.stored).not.toContain(token);

    // The guard entry survives the reload: each back press is one call and the guard returns.
    const length = await page.evaluate(() => history.length);
    // `__backs` starts from 0 again because the reload ran the entry script anew. If the guard
    // were not put back after the first press, the second `goBack` would leave the page; the
    // unchanged history length shows entries do not pile up either.
    for (const presses of [1, 2]) {
      await page.goBack();
      await expect.poll(() => page.evaluate(() => window.__backs)).toBe(presses);
    }
    expect(await page.evaluate(() => history.length)).toBe(length);
    await context.close();
  });
});
