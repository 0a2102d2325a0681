// Playback copies of stored playlists: every reference re-pointed at the current CDN token, so a
// player opened on a local file goes straight to the CDN with a token that works. Text in, text
// out; the playlist store decides what is read and written.
import { stableUrl, tokenSegmentOf, withToken } from '../host/_cdn_url.ts';
import { MAX_BANDWIDTH, STREAM_INF, bandwidthOf, mapUriAttrs, playlistLines, resolveRef } from './playlist.ts';

/**
 * A reference re-pointed at the base: one without "://" is resolved against it (so a relative
 * name inherits its folders and token, a root-relative one loses the token); an absolute one
 * keeps its own address and has a stale token renewed.
 */
export function pointAt(ref: string, base: string): string {
  if (!ref.includes('://')) return resolveRef(ref, base);
  return withToken(ref, tokenSegmentOf(base));
}

function pointUris(line: string, base: string): string {
  return mapUriAttrs(line, (uri) => pointAt(uri, base));
}

function copyLines(text: string): string[] {
  const lines = playlistLines(text);
  // a final line feed ends the last line rather than opening another
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** A variant playlist with its segments, keys and maps re-pointed at `base`; one line per line. */
export function playbackVariant(text: string, base: string): string {
  return copyLines(text)
    .map((line) => {
      if (line === '') return '\n';
      if (line.startsWith('#')) return pointUris(line, base) + '\n';
      return pointAt(line, base) + '\n';
    })
    .join('');
}

/**
 * A master playlist re-pointed at `base`, without the variants above the cap (their tag, the
 * comments after it and their URI line). `local` maps a variant's stable URL to the file URL of
 * its playback copy, which is written in place of the remote one.
 */
export function playbackMaster(text: string, base: string, local: ReadonlyMap<string, string>): string {
  let out = '';
  let skipping = false;
  for (const line of copyLines(text)) {
    if (line.startsWith(STREAM_INF)) {
      if (bandwidthOf(line) > MAX_BANDWIDTH) {
        skipping = true;
        continue;
      }
    } else if (skipping) {
      if (line !== '' && !line.startsWith('#')) skipping = false;
      continue;
    }
    out += masterLine(line, base, local) + '\n';
    skipping = false;
  }
  return out;
}

function masterLine(line: string, base: string, local: ReadonlyMap<string, string>): string {
  if (line === '') return '';
  if (line.startsWith('#')) return pointUris(line, base);
  const remote = pointAt(line, base);
  return local.get(stableUrl(remote)) ?? remote;
}
