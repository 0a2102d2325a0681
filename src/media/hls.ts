// Master playlists turned into the quality ladder the viewer picks from.
import { BANDWIDTH, streamEntries } from '../host/_cdn_url.ts';
import { host } from '../host/host.ts';

export interface HlsVariant {
  /** "AUTO", or height digits followed by "P" (720P). */
  readonly label: string;
  /** Bits per second from BANDWIDTH; 0 when absent. */
  readonly bandwidth: number;
  /** The variant playlist, resolved against the master's URL. */
  readonly url: string;
}

const RESOLUTION = /RESOLUTION=(\d+)x(\d+)/;
const RUNG_FOLDER = /^(\d{3,4})p$/i;
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const INT64_MAX = (1n << 63n) - 1n;

/** A decimal attribute value; one too large for a 64-bit integer fails the whole parse. */
export function int64(digits: string): number {
  const v = BigInt(digits);
  if (v > INT64_MAX) throw new RangeError(`number out of range: ${digits}`);
  return Number(v);
}

/** A URI reference resolved against a base; an absolute reference is kept as written. */
export function resolveRef(ref: string, base: string): string {
  return SCHEME.test(ref) ? ref : new URL(ref, base).href;
}

export function _rungNumber(label: string): number {
  const digits = label.replace(/\D/g, '');
  return digits === '' ? 0 : Number(digits);
}

function labelOf(uri: string, height: number | null): string {
  const folders = uri.split('/').slice(0, -1).filter((p) => p !== '');
  const m = RUNG_FOLDER.exec(folders[folders.length - 1] ?? '');
  if (m) return m[1] + 'P';
  return height === null || height < 1 ? 'AUTO' : `${height}P`;
}

/** Throws only on a number too large for 64 bits or an unresolvable URI. */
export function parseMasterPlaylist(text: string, baseUrl: string): HlsVariant[] {
  const seen = new Set<string>();
  const ladder: HlsVariant[] = [];
  for (const { attrs, uri } of streamEntries(text)) {
    const res = RESOLUTION.exec(attrs);
    const bw = BANDWIDTH.exec(attrs);
    const label = labelOf(uri, res ? int64(res[2]!) : null);
    const variant = { label, bandwidth: bw ? int64(bw[1]!) : 0, url: resolveRef(uri, baseUrl) };
    if (seen.has(label)) continue;
    seen.add(label);
    ladder.push(variant);
  }
  return ladder.sort((a, b) => _rungNumber(a.label) - _rungNumber(b.label));
}

/** The lower-cased path of a URL, or null when it does not parse. */
export function lowerPath(url: string): string | null {
  try {
    return new URL(url).pathname.toLowerCase();
  } catch {
    return null;
  }
}

export async function loadHlsVariants(url: string): Promise<HlsVariant[]> {
  if (!(lowerPath(url)?.endsWith('.m3u8') ?? false)) return [];
  try {
    const res = await host().http.request({ method: 'GET', url, headers: { 'user-agent': 'Ovix/1.0 (iOS)' } });
    if (res.status !== 200) return [];
    const text = new TextDecoder('utf-8', { fatal: true }).decode(res.body);
    return parseMasterPlaylist(text, url);
  } catch {
    return [];
  }
}
