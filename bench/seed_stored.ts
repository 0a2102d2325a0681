// Fills a page's origin private file system with what a device holds after long use: playback
// tickets, covers and snapshots, in the formats and folders the client's stores write, so the
// start can be timed against a full disk as well as an empty one.
import type { Page } from 'playwright-core';
import { fnv1a64, fnv1a64Alt, signedHex } from '../src/core/fnv.ts';

export interface StoredLoad {
  tickets: number;
  covers: number;
  snapshots: number;
}

/** What the slow starts were measured with. */
export const HEAVY_LOAD: StoredLoad = { tickets: 300, covers: 3000, snapshots: 400 };

interface SeedFile {
  /** Path under the OPFS root, "support/ovix-tickets/12.json". */
  path: string;
  text?: string;
  /** Length of a binary file of filler bytes. */
  bytes?: number;
}

const COVER_BYTES = 6 * 1024;

function pairName(key: string): string {
  return `${signedHex(fnv1a64(key))}-${signedHex(fnv1a64Alt(key))}`;
}

function ticket(episodeId: number, cdn: string, nowS: number): string {
  const video = `ep${episodeId}-seeded`;
  const cues = Array.from({ length: 40 }, (_, i) => ({ start: i * 3, end: i * 3 + 2.5, text: `Line ${i} of episode ${episodeId}` }));
  return JSON.stringify({
    allowed: true,
    url: `${cdn}/bcdn_token=seeded${episodeId}/${video}/playlist.m3u8`,
    // half of them long expired, as a device that has watched for weeks holds them
    expires_at: episodeId % 2 === 0 ? nowS - 86_400 * 7 : nowS + 3_600,
    renditions: ['360p', '540p', '720p'],
    subtitles_by_lang: { en: `${cdn}/subs/${episodeId}.en.vtt`, zh: `${cdn}/subs/${episodeId}.zh.vtt` },
    cues: { en: cues, zh: cues },
  });
}

function playSnapshot(dramaId: number): string {
  const items = Array.from({ length: 60 }, (_, i) => ({
    id: dramaId * 1000 + i + 1,
    episode_number: i + 1,
    completed: false,
    progress_seconds: 0,
    duration_seconds: 95,
    comment_count: i * 3,
  }));
  const v = {
    drama: { id: dramaId, title: `Seeded series ${dramaId}`, synopsis: 'A series kept from an earlier run. '.repeat(8), tags: ['romance', 'revenge'], cover_url: `/covers/${dramaId}.jpg`, like_count: 12, favorite_count: 3 },
    items,
    resume: {},
  };
  return JSON.stringify({ k: `play:${dramaId}`, v });
}

/** The files of a stored load; `cdn` is the video CDN origin the tickets point at. */
export function storedFiles(load: StoredLoad, cdn: string, nowS = Math.floor(Date.now() / 1000)): SeedFile[] {
  const files: SeedFile[] = [];
  for (let i = 0; i < load.tickets; i++) {
    const episodeId = 900_000 + i;
    files.push({ path: `support/ovix-tickets/${episodeId}.json`, text: ticket(episodeId, cdn, nowS) });
  }
  for (let i = 0; i < load.covers; i++) {
    const url = `${cdn}/covers/seeded-${i}.jpg?width=${i % 2 === 0 ? 480 : 144}&quality=80`;
    files.push({ path: `support/ovix-covers/${pairName(url)}.img`, bytes: COVER_BYTES });
  }
  for (let i = 0; i < load.snapshots; i++) {
    const dramaId = 50_000 + i;
    files.push({ path: `support/ovix-snapshots/${pairName(`play:${dramaId}`)}.json`, text: playSnapshot(dramaId) });
  }
  return files;
}

/** Writes the load into the OPFS of the page's origin; the page must already be on that origin. */
export async function seedStored(page: Page, load: StoredLoad = HEAVY_LOAD, cdn = new URL(page.url()).origin): Promise<void> {
  const files = storedFiles(load, cdn);
  for (let i = 0; i < files.length; i += 500) {
    await page.evaluate(async (batch: SeedFile[]) => {
      const root = await navigator.storage.getDirectory();
      const dirs = new Map<string, FileSystemDirectoryHandle>();
      const dirOf = async (path: string) => {
        const parts = path.split('/').slice(0, -1);
        const key = parts.join('/');
        let dir = dirs.get(key);
        if (dir === undefined) {
          dir = root;
          for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
          dirs.set(key, dir);
        }
        return dir;
      };
      await Promise.all(
        batch.map(async (f) => {
          const dir = await dirOf(f.path);
          const handle = await dir.getFileHandle(f.path.slice(f.path.lastIndexOf('/') + 1), { create: true });
          const w = await handle.createWritable();
          await w.write(f.text ?? new Uint8Array(f.bytes ?? 0).fill(0x5a));
          await w.close();
        }),
      );
    }, files.slice(i, i + 500));
  }
}
