// The least a player can fetch per second watched with this media set at the benchmark's dwell.
// A segment comes whole: an episode watched for 2.3 s of 2 s segments costs two of them (4 s of
// media), however well the player guesses. Each watched episode's opening is fetched while the
// one before it plays, so over a run of swipes the window holds the next episode's opening in
// place of the first one's and the floor is the watched episodes' whole segments. What a run
// fetched above that is the client's own: openings of episodes never watched, buffer ahead.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { CLIPS, MEDIA_DIR } from '../server/cdn.ts';

export interface Segment {
  durationS: number;
  bytes: number;
}

/** The segment lines of a media playlist, with their durations, in order. */
export function mediaSegments(text: string): { durationS: number; uri: string }[] {
  const out: { durationS: number; uri: string }[] = [];
  let duration: number | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('#EXTINF:')) duration = Number.parseFloat(line.slice('#EXTINF:'.length));
    else if (line !== '' && !line.startsWith('#') && duration !== null) {
      out.push({ durationS: Number.isFinite(duration) ? duration : 0, uri: line });
      duration = null;
    }
  }
  return out;
}

/** The whole segments a viewer needs to watch the first `dwellS` seconds: how many, their bytes. */
export function cover(segments: readonly Segment[], dwellS: number): { count: number; bytes: number } {
  let start = 0;
  let count = 0;
  let bytes = 0;
  for (const s of segments) {
    // a segment that begins where the dwell ends is not needed (a millisecond's slack for rounding)
    if (start >= dwellS - 0.001) break;
    count++;
    bytes += s.bytes;
    start += s.durationS;
  }
  return { count, bytes };
}

export interface Dwell {
  /** Seconds the episode swiped to played. */
  playedS: number;
  /** Bytes per second of the rendition it played on (the ratio's own yardstick). */
  rateBps: number;
  /** The media playlists of that rendition the run fetched: any of them may be the one watched. */
  playlists: readonly (readonly Segment[])[];
}

export interface Floor {
  /** Whole-segment bytes over the bytes the watched seconds weigh; NaN when nothing was watched. */
  ratio: number;
  /** Mean seconds watched per episode. */
  dwellS: number;
  /** Mean whole segments per watched episode. */
  segments: number;
  /** Mean segment duration of the playlists. */
  segmentS: number;
}

/** The floor over a run's swipes, each episode's cost the mean over the playlists it may be. */
export function bytesFloor(dwells: readonly Dwell[]): Floor {
  let need = 0;
  let weigh = 0;
  let played = 0;
  let segments = 0;
  let counted = 0;
  const durations: number[] = [];
  for (const d of dwells) {
    if (d.playlists.length === 0 || !(d.playedS > 0) || !(d.rateBps > 0)) continue;
    const each = d.playlists.map((p) => cover(p, d.playedS));
    need += each.reduce((n, c) => n + c.bytes, 0) / each.length;
    segments += each.reduce((n, c) => n + c.count, 0) / each.length;
    for (const p of d.playlists) for (const s of p) durations.push(s.durationS);
    weigh += d.playedS * d.rateBps;
    played += d.playedS;
    counted++;
  }
  const mean = (xs: number[]) => (xs.length === 0 ? Number.NaN : xs.reduce((a, b) => a + b, 0) / xs.length);
  return {
    ratio: weigh > 0 ? need / weigh : Number.NaN,
    dwellS: counted > 0 ? played / counted : Number.NaN,
    segments: counted > 0 ? segments / counted : Number.NaN,
    segmentS: mean(durations),
  };
}

/**
 * A fetched media playlist's segments from the media set on disk: "/bcdn_token=…/ep000123-c2/
 * 720p/index.m3u8" is clip 2's 720p folder. Null for a URL that names no clip's rendition.
 */
export function playlistSegments(url: string): { rendition: string; segments: Segment[] } | null {
  const m = /\/ep\d+-c(\d+)\/(\d+p)\/([^/?]+\.m3u8)(?:\?|$)/.exec(url);
  const clip = m ? CLIPS[Number(m[1])] : undefined;
  if (!m || clip === undefined) return null;
  const dir = join(MEDIA_DIR, clip.name, m[2]!);
  try {
    const segments = mediaSegments(readFileSync(join(dir, m[3]!), 'utf8')).map((s) => ({ durationS: s.durationS, bytes: statSync(join(dir, s.uri)).size }));
    return { rendition: m[2]!, segments };
  } catch {
    return null; // not a file of the media set: left out of the floor
  }
}

/** The floor of a system's samples: each swipe's dwell against the playlists of its rendition that sample fetched. */
export function samplesFloor(samples: readonly { dwells: { playedS: number; rendition: string }[]; mediaPlaylists: string[] }[], rates: ReadonlyMap<string, number>): Floor {
  const dwells: Dwell[] = [];
  for (const s of samples) {
    const lists = s.mediaPlaylists.map(playlistSegments).filter((p) => p !== null);
    for (const d of s.dwells) {
      dwells.push({ playedS: d.playedS, rateBps: rates.get(d.rendition) ?? Number.NaN, playlists: lists.filter((p) => p.rendition === d.rendition).map((p) => p.segments) });
    }
  }
  return bytesFloor(dwells);
}
