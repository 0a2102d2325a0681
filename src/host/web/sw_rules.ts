// The service worker's pure rules, kept apart so they can be tested without a worker.

const OPFS_PREFIX = '/__opfs/';

/** Addresses of the service itself (API, video and image CDN, downloads), never cached here. */
export const NETWORK_PREFIXES = ['/v1/', '/bcdn_token=', '/img/', '/download/', '/dev/'];
// The addresses the service answers with the app page: its root and the launch links.
const APP_PAGES = [/^\/$/, /^\/index\.html$/, /^\/drama\/[^/]+\/?$/];

/** The path parts of an /__opfs/ address; null for a path that tries to leave its folder; undefined for other addresses. */
export function opfsPathParts(pathname: string): string[] | null | undefined {
  if (!pathname.startsWith(OPFS_PREFIX)) return undefined;
  let parts: string[];
  try {
    parts = pathname.slice(OPFS_PREFIX.length).split('/').map(decodeURIComponent).filter((p) => p !== '');
  } catch {
    return null; // a malformed escape: refused like a path that leaves its folder
  }
  if (parts.length === 0 || parts.some((p) => p === '.' || p === '..' || p.includes('/') || p.includes('\\'))) return null;
  return parts;
}

/** What the page posts to a waiting worker to have it take over now. */
export const TAKE_OVER_MESSAGE = { type: 'take_over' } as const;

export function isTakeOverMessage(data: unknown): boolean {
  return typeof data === 'object' && data !== null && (data as Record<string, unknown>)['type'] === TAKE_OVER_MESSAGE.type;
}

/** Whether a navigation to this path is the app's page (and may be answered from the precache). */
export function isAppNavigation(pathname: string): boolean {
  return APP_PAGES.some((page) => page.test(pathname));
}

export function sniffImageType(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[8] === 0x57 && bytes[9] === 0x45) return 'image/webp';
  if (bytes[0] === 0x47 && bytes[1] === 0x49) return 'image/gif';
  return 'application/octet-stream';
}
