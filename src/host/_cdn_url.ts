// The video CDN's address contract, shared by the media pipeline and the web video engine: the
// token path segment, the video a file belongs to, the token-free key of a file and the
// live-token folder. What is inside a playlist is media/playlist.ts's. No imports, so both sides
// can take it without pulling each other in.

/** The folder, under the temporary directory, where the URL in force for each video is published. */
export const LIVE_TOKEN_FOLDER = '/ovix-live-token';

const TOKEN = /\/bcdn_token=[^/]+/;
const TOKENS = /\/bcdn_token=[^/]+/g;
const RENDITION_FOLDER = /^\d{3,4}p$/;
/** Segments and captions of a stream; ".mp4" counts only inside a rendition folder (fMP4). */
const SEGMENT_FILE = /\.(ts|m4s|m4a|aac|vtt|webvtt)$/;
/** What a video id must look like before files are named after it. */
export const VIDEO_ID_PATTERN = /^[A-Za-z0-9_-]{8,80}$/;

/** The first "/bcdn_token=..." segment of a URL, with its slash, or "". */
export function tokenSegmentOf(url: string): string {
  return TOKEN.exec(url)?.[0] ?? '';
}

/** The URL with its first token segment replaced; unchanged when either side has none. */
export function withToken(url: string, segment: string): string {
  if (segment === '' || !TOKEN.test(url)) return url;
  return url.replace(TOKEN, () => segment);
}

export function withoutTokens(path: string): string {
  return path.replace(TOKENS, '');
}

/**
 * The key of a CDN file whatever its token: scheme, host and path without token segments.
 * Port, query and fragment are dropped (stored playlist names hash this text, so it stays as
 * it was written by earlier runs). A text that does not parse only loses its tokens.
 */
export function stableUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.hostname}${withoutTokens(u.pathname)}`;
  } catch {
    return withoutTokens(url); // no URL: only its tokens go
  }
}

function pathOf(url: string): string | null {
  try {
    return new URL(url).pathname;
  } catch {
    return null; // no URL: no path
  }
}

/**
 * The video a stream file belongs to: the folder of the file, or the folder above it when that
 * is a rendition folder ("720p"); so /VID/playlist.m3u8, /VID/720p/index.m3u8 and
 * /VID/720p/seg_000.ts all give VID. Only playlists and segments have one: a progressive file
 * ("/VID/movie.mp4") has none, an ".mp4" inside a rendition folder is an fMP4 segment.
 */
export function videoIdOf(url: string): string | null {
  const path = pathOf(url);
  if (path === null) return null;
  const pieces = withoutTokens(path).split('/').filter((p) => p !== '');
  if (pieces.length < 2) return null;
  const file = pieces[pieces.length - 1]!;
  const folder = pieces[pieces.length - 2]!;
  const inRendition = RENDITION_FOLDER.test(folder) && pieces.length >= 3;
  const streamFile = file.endsWith('.m3u8') || SEGMENT_FILE.test(file) || (inRendition && file.endsWith('.mp4'));
  if (!streamFile) return null;
  return inRendition ? pieces[pieces.length - 3]! : folder;
}

/** The video id under which live-token files are kept, or null when it is no proper id. */
export function liveTokenIdOf(url: string): string | null {
  const id = videoIdOf(url);
  return id !== null && VIDEO_ID_PATTERN.test(id) ? id : null;
}
