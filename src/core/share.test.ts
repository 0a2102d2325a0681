/*
 * Checks the text built for a shared series and how shareOrCopy ends: silent when shared, a toast
 * in the chosen language when copied, silent again when the host fails. A new host for each test
 * records what was shared or copied, and a replaced toast module records the messages.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installHost } from '../host/host.ts';
import { createNodeHost, type NodeHost } from '../host/node/node_host.ts';
import { configure } from '../settings.ts';
import { Copy } from './copy.ts';
import { seriesShareText, shareOrCopy } from './share.ts';

/**
 * Vitest moves vi.mock above the imports, so the array its factory uses has to be created up there
 * too.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('./toast.tsx', () => ({ toast: (m: string) => toasts.push(m) }));

let h: NodeHost;
beforeEach(() => {
  h = createNodeHost({ root: mkdtempSync(join(tmpdir(), 'share-')) });
  installHost(h);
  configure({ origin: 'https://ovix.example' });
  // Emptied in place: the mocked toast keeps pushing to this same array.
  toasts.length = 0;
});

describe('sharing a series', () => {
  it('links the episode, with "Ovix" for a series without a title and episode 1 without a number', () => {
    expect(seriesShareText('Night Train', 7, 3)).toBe('Night Train\nhttps://ovix.example/?drama=7&ep=3');
    expect(seriesShareText('', 7, null)).toBe('Ovix\nhttps://ovix.example/?drama=7&ep=1');
  });

  it.each([
    ['a share sheet: shared, nothing said', true, 'en', [['x'], [], []]],
    ['no share sheet: copied and said so', false, 'en', [[], ['x'], ['Copied']]],
    ['no share sheet, in Chinese', false, 'zh', [[], ['x'], ['已复制']]],
  ])('%s', async (_name, sheet, lang, want) => {
    h.device.shareSheet = sheet;
    await shareOrCopy('x', 'Night Train', new Copy(lang));
    expect([h.device.shared, h.device.copied, toasts]).toEqual(want);
  });

  it('a share that fails changes nothing and says nothing', async () => {
    h.device.shareText = () => Promise.reject(new Error('no clipboard'));
    await expect(shareOrCopy('x', '', new Copy('en'))).resolves.toBeUndefined();
    expect(toasts).toEqual([]);
  });
});
