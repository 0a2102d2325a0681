/*
 * Tests the preferences over a replaceable storage source: a map that works, and three that fail
 * in different ways. They pin down the contract callers rely on, that a bad read gives null while
 * a failed write rejects.
 */
import { describe, expect, it } from 'vitest';
import type { HostSecrets } from '../host.ts';
import { createWebPrefs } from './web_prefs.ts';
import type { KeyValueStorage } from './web_storage.ts';

const noSecrets: HostSecrets = { get: async () => null, set: async () => {}, remove: async () => {} };

/**
 * The map is exposed so a test can check the stored text, or plant text that the setters would
 * never write.
 */
function mapStorage(): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

describe('web prefs', () => {
  it('round-trips texts, lists and numbers as JSON', async () => {
    const s = mapStorage();
    const prefs = createWebPrefs(noSecrets, () => s);
    await prefs.setString('kestro_app_locale', 'zh');
    await prefs.setStringList('recent', ['a', 'b']);
    await prefs.setNumber('kestro_app_speed', 1.5);
    expect(await prefs.getString('kestro_app_locale')).toBe('zh');
    expect(await prefs.getStringList('recent')).toEqual(['a', 'b']);
    expect(await prefs.getNumber('kestro_app_speed')).toBe(1.5);
    // Looks at the raw text, since a round trip alone would not reveal the stored format.
    expect(s.data.get('recent')).toBe('["a","b"]');
    await prefs.remove('recent');
    expect(await prefs.getStringList('recent')).toBeNull();
  });

  it('reads a wrong type or broken JSON as null', async () => {
    const s = mapStorage();
    const prefs = createWebPrefs(noSecrets, () => s);
    s.data.set('n', '"1.5"');
    s.data.set('t', '3');
    // One element of the wrong type makes the whole list read as null; the valid 'a' is not
    // salvaged.
    s.data.set('l', '["a",2]');
    // Without quotes this is not JSON, so even a plain text reads as absent.
    s.data.set('raw', 'zh');
    expect(await prefs.getNumber('n')).toBeNull();
    expect(await prefs.getString('t')).toBeNull();
    expect(await prefs.getStringList('l')).toBeNull();
    expect(await prefs.getString('raw')).toBeNull();
    await expect(prefs.setNumber('x', Number.NaN)).rejects.toThrow();
  });

  // Some WebViews expose localStorage as null; others throw on every touch.
  it.each([
    ['missing', () => null],
    [
      'throwing',
      () => {
        throw new Error('SecurityError');
      },
    ],
    [
      'refusing writes',
      () => ({
        getItem: () => {
          throw new Error('denied');
        },
        setItem: () => {
          throw new Error('QuotaExceededError');
        },
        removeItem: () => {
          throw new Error('denied');
        },
      }),
    ],
  ])('with storage %s, reads give null and writes reject', async (_, source) => {
    // The failure may lie in the source giving null, in the source throwing, or in the storage
    // methods; callers see the same result.
    const prefs = createWebPrefs(noSecrets, source as () => KeyValueStorage | null);
    expect(await prefs.getString('k')).toBeNull();
    await expect(prefs.setString('k', 'v')).rejects.toThrow();
    await expect(prefs.remove('k')).rejects.toThrow();
  });
});
