// Sized cover addresses: the image CDN resizes on request, so views ask for the width they
// draw at reduced quality. The result is also the cover cache key.
import { settings } from '../settings.ts';

const QUALITY = '75';

/** The address to request for a cover drawn `width` logical pixels wide. */
export function imgUrl(url: string | null | undefined, width: number): string {
  if (url === null || url === undefined || url === '') return '';
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return url; // not an absolute address: drawn as given
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return url;
  if (u.host !== _cdnHost(u.protocol)) return url;
  // An address that already names a size is the caller's choice.
  if (u.searchParams.has('width') || u.searchParams.has('height')) return url;
  u.searchParams.append('width', String(Math.round(width)));
  u.searchParams.append('quality', QUALITY);
  return u.toString();
}

/** The setting in the form URL gives hosts: lower case, default port dropped. */
function _cdnHost(protocol: string): string | null {
  try {
    return new URL(`${protocol}//${settings().imageHost}`).host;
  } catch {
    return null; // a setting that names no host: no address is the CDN's
  }
}
