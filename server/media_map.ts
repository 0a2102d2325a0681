// Which fixture clip plays for which episode, and the video ids the CDN serves them under. The
// mapping is computed, not stored, so regenerated fixtures never leave stale rows behind.

export interface Clip {
  name: string;
  durationSeconds: number;
  renditions: string[];
}

const VIDEO_ID = /^ep(\d{6,10})-c(\d{1,3})$/;

export function clipIndexFor(episodeId: number, clips: readonly Clip[]): number {
  return clips.length === 0 ? -1 : episodeId % clips.length;
}

export function clipFor(episodeId: number, clips: readonly Clip[]): Clip | null {
  return clips[clipIndexFor(episodeId, clips)] ?? null;
}

/** Distinct per episode and within ^[A-Za-z0-9_-]{8,80}$, e.g. ep000123-c2. */
export function videoIdFor(episodeId: number, clips: readonly Clip[]): string {
  return `ep${String(episodeId).padStart(6, '0')}-c${clipIndexFor(episodeId, clips)}`;
}

/** The episode id a video id names, when it is one this service hands out. */
export function episodeIdOfVideo(videoId: string, clips: readonly Clip[]): number | null {
  const m = VIDEO_ID.exec(videoId);
  if (!m) return null;
  const episodeId = Number(m[1]);
  if (!Number.isSafeInteger(episodeId) || clipIndexFor(episodeId, clips) !== Number(m[2])) return null;
  return episodeId;
}

/** "360p" → "360P": the labels the client's quality ladder uses. */
export function renditionLabels(clip: Clip | null): string[] {
  return clip ? clip.renditions.map((r) => r.toUpperCase()) : [];
}
