// The playlist grammar of our HLS streams: lines, the variant entries of a master playlist (their
// bandwidth, label and URL), the quality ladder the viewer picks from, the rung a start opens
// on, and the opening segments of a variant playlist. No imports and no I/O, so the media
// pipeline and the web video engine read playlists by the same rules. The page's inline start
// (index.html) cannot import it and keeps a copy of the start rung and the opening; both answer
// the cases of playlist_cases.ts alike.

/** Variants above this many bits per second are never stored nor played. */
export const MAX_BANDWIDTH = 12_000_000;

/** The start rung: the best one whose bandwidth fits here, so the first segment stays small. */
export const START_MAX_BANDWIDTH = 800_000;

export const STREAM_INF = '#EXT-X-STREAM-INF:';

const BANDWIDTH = /(?<!AVERAGE-)BANDWIDTH=(\d+)/;
const RESOLUTION = /RESOLUTION=(\d+)x(\d+)/;
const RUNG_FOLDER = /^(\d{3,4})p$/i;
const MAP_URI = /^#EXT-X-MAP:.*URI="([^"]+)"/;
const URI_ATTR = /URI="([^"]+)"/g;
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const INT64_MAX = (1n << 63n) - 1n;

/** One variant of a master playlist. */
export interface HlsVariant {
  /** "AUTO", or height digits followed by "P" (720P). */
  readonly label: string;
  /** Bits per second from BANDWIDTH; 0 when absent. */
  readonly bandwidth: number;
  /** The variant playlist, resolved against the master's URL. */
  readonly url: string;
}

/**
 * A decimal attribute value. The one overflow rule: a number too large for a 64-bit integer
 * makes the playlist unreadable as a whole (every reader here throws, and their callers treat
 * it like a failed fetch), rather than passing for a very large bandwidth in one reader and
 * failing in another.
 */
export function int64(digits: string): number {
  const v = BigInt(digits);
  if (v > INT64_MAX) throw new RangeError(`number out of range: ${digits}`);
  return Number(v);
}

/** A URI reference resolved against the playlist's URL; an absolute one is kept as written. Throws when it cannot be resolved. */
export function resolveRef(ref: string, base: string): string {
  return SCHEME.test(ref) ? ref : new URL(ref, base).href;
}

/** Lines split at LF, CR or CRLF, each trimmed. */
export function playlistLines(text: string): string[] {
  return text.split(/\r\n|\r|\n/).map((l) => l.trim());
}

/** A line that names a file: neither empty nor a tag or comment. */
function isUriLine(line: string): boolean {
  return line !== '' && !line.startsWith('#');
}

/** Whether a text is a master playlist (it lists variants). */
export function isMasterPlaylist(text: string): boolean {
  return text.includes(STREAM_INF);
}

/** The BANDWIDTH of a "#EXT-X-STREAM-INF:" line or its attributes (never AVERAGE-BANDWIDTH), 0 when absent. */
export function bandwidthOf(attrs: string): number {
  const m = BANDWIDTH.exec(attrs);
  return m ? int64(m[1]!) : 0;
}

/** The rung folder of a URI ("720p/index.m3u8" gives 720P), else the height of RESOLUTION, else AUTO. */
function labelOf(uri: string, attrs: string): string {
  const res = RESOLUTION.exec(attrs);
  const height = res ? int64(res[2]!) : 0;
  const folders = uri.split('/').slice(0, -1).filter((p) => p !== '');
  const m = RUNG_FOLDER.exec(folders[folders.length - 1] ?? '');
  if (m) return m[1] + 'P';
  return height < 1 ? 'AUTO' : `${height}P`;
}

/**
 * The variants of a master playlist in playlist order, URLs resolved against `base`. An entry's
 * URI line is the first later line that is neither empty nor a tag or comment; an entry without
 * one is dropped. Throws on a number beyond 64 bits or a URI that cannot be resolved.
 */
export function masterEntries(text: string, base: string): HlsVariant[] {
  const lines = playlistLines(text);
  const out: HlsVariant[] = [];
  lines.forEach((line, i) => {
    if (!line.startsWith(STREAM_INF)) return;
    const uri = lines.slice(i + 1).find(isUriLine);
    if (uri === undefined) return;
    const attrs = line.slice(STREAM_INF.length);
    out.push({ label: labelOf(uri, attrs), bandwidth: bandwidthOf(attrs), url: resolveRef(uri, base) });
  });
  return out;
}

/** The digits of a label as a number ("720P" gives 720), 0 when it has none ("AUTO"). */
export function rungNumber(label: string): number {
  const digits = label.replace(/\D/g, '');
  return digits === '' ? 0 : Number(digits);
}

/** The quality ladder of a master playlist. Throws as `masterEntries` does. */
export function parseMasterPlaylist(text: string, base: string): HlsVariant[] {
  return ladderOf(masterEntries(text, base));
}

/** The quality ladder of a master's entries: the first variant of every label, lowest rung first. */
export function ladderOf(entries: readonly HlsVariant[]): HlsVariant[] {
  const seen = new Set<string>();
  const ladder: HlsVariant[] = [];
  for (const v of entries) {
    if (seen.has(v.label)) continue;
    seen.add(v.label);
    ladder.push(v);
  }
  return ladder.sort((a, b) => rungNumber(a.label) - rungNumber(b.label));
}

/**
 * The rung to start on, as an index into `bandwidths`: the highest that fits
 * START_MAX_BANDWIDTH, else the lowest under the cap, else the first; -1 for none.
 * The video engine starts hls.js on the same rung, so the opening cache and the playlist store
 * hold what it will ask for first.
 */
export function startVariant(bandwidths: readonly number[]): number {
  let best = -1;
  bandwidths.forEach((bw, i) => {
    if (bw > 0 && bw <= START_MAX_BANDWIDTH && (best < 0 || bw > bandwidths[best]!)) best = i;
  });
  if (best >= 0) return best;
  bandwidths.forEach((bw, i) => {
    if (bw <= MAX_BANDWIDTH && (best < 0 || bw < bandwidths[best]!)) best = i;
  });
  return best >= 0 ? best : bandwidths.length > 0 ? 0 : -1;
}

/** The variant a start opens on, or null for a master without variants. */
export function startEntry(entries: readonly HlsVariant[]): HlsVariant | null {
  return entries[startVariant(entries.map((e) => e.bandwidth))] ?? null;
}

/**
 * The init segment (if any) and the first `count` media segments of a variant playlist, resolved
 * against its URL, each once. Throws on a reference that cannot be resolved.
 */
export function openingSegments(text: string, base: string, count: number): string[] {
  const out: string[] = [];
  let media = 0;
  for (const line of playlistLines(text)) {
    if (media >= count) break;
    const map = MAP_URI.exec(line);
    const ref = map ? map[1]! : isUriLine(line) ? line : null;
    if (ref === null) continue;
    const url = resolveRef(ref, base);
    if (!out.includes(url)) out.push(url);
    if (!map) media++;
  }
  return out;
}

/** A tag line with the quoted value of every URI attribute replaced by `point(value)`. */
export function mapUriAttrs(line: string, point: (uri: string) => string): string {
  return line.replace(URI_ATTR, (_, uri: string) => `URI="${point(uri)}"`);
}

/** A playlist's bytes as text, or null when they are not UTF-8. */
export function decodePlaylist(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null; // not text: no playlist
  }
}

/** One file a variant playlist needs: its init segment or a media segment, with its length. */
export interface PlaylistPart {
  /** Resolved against the playlist's URL. */
  readonly url: string;
  /** The EXTINF seconds before it; 0 for the init segment. */
  readonly durationS: number;
  readonly init: boolean;
}

const EXTINF = /^#EXTINF:\s*([0-9.]+)/;

/**
 * Every file of a variant playlist in order, each once: the init segment (when there is one)
 * and the media segments with their durations. Throws on a reference that cannot be resolved.
 */
export function playlistParts(text: string, base: string): PlaylistPart[] {
  const out: PlaylistPart[] = [];
  const seen = new Set<string>();
  let pending = 0;
  for (const line of playlistLines(text)) {
    const inf = EXTINF.exec(line);
    if (inf) {
      pending = Number(inf[1]) || 0;
      continue;
    }
    const map = MAP_URI.exec(line);
    const ref = map ? map[1]! : isUriLine(line) ? line : null;
    if (ref === null) continue;
    const url = resolveRef(ref, base);
    if (seen.has(url)) continue;
    seen.add(url);
    out.push({ url, durationS: map ? 0 : pending, init: map !== null });
    if (!map) pending = 0;
  }
  return out;
}

/**
 * A variant playlist with each file reference (segment lines and URI attributes) replaced by
 * `point(resolved)`; tags and comments are kept as written.
 */
export function repointVariant(text: string, base: string, point: (url: string) => string): string {
  return playlistLines(text)
    .map((line) => {
      if (line === '') return line;
      if (line.startsWith('#')) return mapUriAttrs(line, (uri) => point(resolveRef(uri, base)));
      return point(resolveRef(line, base));
    })
    .join('\n');
}
