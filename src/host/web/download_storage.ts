// What the browser says of the site's storage, for the downloads: the estimate of use and quota,
// and the request to keep the site's data under storage pressure.
import type { DownloadStorage } from '../../media/download_service.ts';

type StorageManagerLike = Partial<Pick<StorageManager, 'estimate' | 'persist'>>;

function manager(): StorageManagerLike | null {
  return (globalThis.navigator as { storage?: StorageManagerLike } | undefined)?.storage ?? null;
}

export const webDownloadStorage: DownloadStorage = {
  async estimate() {
    const m = manager();
    if (m?.estimate === undefined) return null;
    const e = await m.estimate();
    return { usage: e.usage ?? 0, quota: e.quota ?? 0 };
  },
  async persist() {
    const m = manager();
    return m?.persist === undefined ? null : m.persist();
  },
};
