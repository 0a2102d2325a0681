// Where an hls.js stream starts: the rung it opens on, and the time of its first picture.
import type { BufferAppendedData } from 'hls.js';
import { startVariant } from '../../media/playlist.ts';
import { hasLaunched } from './launch_start.ts';
import { keptStartRung } from './opening_cache.ts';

/** A first frame later than this is left alone; earlier ones are where a parked player waits. */
export const FIRST_FRAME_SNAP_S = 0.5;

/**
 * The rung to open on (`start`) and the one a start would normally take (`usual`): the rung whose
 * playlist the page fetched at launch, else the usual start rung, unless the opening kept from an
 * earlier play is on another one.
 */
export async function startRung(
  levelUrls: readonly (readonly string[])[],
  rates: readonly number[],
  keptOpening: boolean,
  playlistText: (url: string) => Promise<string | null>,
): Promise<{ start: number; usual: number }> {
  const launched = levelUrls.findIndex((urls) => urls.some((u) => hasLaunched('GET', u, '')));
  const usual = launched >= 0 ? launched : startVariant(rates);
  if (launched >= 0 || !keptOpening) return { start: usual, usual };
  const start = await keptStartRung(levelUrls.map((urls) => urls[0] ?? ''), rates, usual, playlistText);
  return { start, usual };
}

/**
 * The start of every track once a picture is appended, when it lies just after 0 (B-frames):
 * with only one of them in, the element's own range can be too early. Null otherwise.
 */
export function firstPictureTime(data: BufferAppendedData): number | null {
  const starts = Object.values(data.timeRanges).map((r) => (r !== undefined && r.length > 0 ? r.start(0) : null));
  const video = data.timeRanges.video ?? data.timeRanges.audiovideo;
  if (video === undefined || video.length === 0 || starts.includes(null)) return null;
  const first = Math.max(...(starts as number[]));
  return first < FIRST_FRAME_SNAP_S ? first : null;
}
