import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { deviceId, _resetDeviceId } from './core/api.ts';
import { DataCache } from './core/data_cache.ts';
import { installHost } from './host/host.ts';
import { createNodeHost, type NodeHost } from './host/node/node_host.ts';
import { configure } from './settings.ts';
import { start } from './start.ts';

let h: NodeHost;
beforeEach(() => {
  h = createNodeHost({ root: mkdtempSync(join(tmpdir(), 'start-')) });
  installHost(h);
  configure({ origin: 'http://127.0.0.1:1' });
  DataCache._reset();
  _resetDeviceId();
});

describe('start', () => {
  it('a first run on an empty disk is a guest in English with a stored device id', async () => {
    const { session, language } = await start();
    expect([language, session.loading, session.signedIn]).toEqual(['en', false, false]);
    expect(await h.prefs.getString('kestro_app_device')).toBe(deviceId());
  });

  it.each([
    ['zh', 'zh'],
    ['fr', 'en'],
  ])('a stored language %s starts as %s', async (stored, want) => {
    await h.prefs.setString('kestro_app_locale', stored);
    expect((await start()).language).toBe(want);
  });

  it('a token with a cached profile is signed in before the first frame', async () => {
    h.prefs.secrets.set('kestro_app_token', 'tok');
    DataCache.putIfChanged('me:profile', { display_name: 'Lin' });
    await DataCache.settled();
    DataCache._reset();
    const { session } = await start();
    expect([session.loading, session.signedIn]).toEqual([false, true]);
  });

  it('failing warm-ups do not stop the start', async () => {
    installHost({
      ...h,
      files: { ...h.files, supportDir: () => Promise.reject(new Error('unreadable')) },
    });
    h.prefs.unavailable = true;
    const { session, language } = await start();
    expect([language, session.loading]).toEqual(['en', false]);
  });
});
