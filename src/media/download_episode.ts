// The work of keeping one episode: a grant as playback asks for it, the chosen rendition's
// playlists and files, each written through ".part" + rename into the episode's own folder,
// local playlists that play from the device, and the manifest written last. A folder whose
// manifest exists and whose files match it is a whole download; anything else is resumed from
// its next missing file.
import { swallowed } from '../core/diagnostics.ts';
import { decode, encode, isObject, readInt, readNumber, readObjects, readText, type JsonObject } from '../core/json.ts';
import { stableUrl, tokenSegmentOf, videoIdOf, withToken } from '../host/_cdn_url.ts';
import { host } from '../host/host.ts';
import { rungFor, sizeFor, type DownloadQuality, type DownloadReason } from '../models/downloads.ts';
import { isFresh, isGranted, isTransient, requestGrant, streamUrlOf, type Grant } from '../models/playback_grant.ts';
import { STREAM_INF, ladderOf, masterEntries, playlistLines, playlistParts, repointVariant, resolveRef } from './playlist.ts';
import { fetchPlaylist } from './playlist_fetch.ts';

export const DOWNLOADS_FOLDER = '/ovix-downloads';
const SEGMENT_CONNECT_TIMEOUT_MS = 10_000;
const SEGMENT_RESPONSE_TIMEOUT_MS = 60_000;

export interface EpisodeJob {
  readonly episodeId: number;
  readonly dramaId: number;
  readonly quality: DownloadQuality;
  readonly lang: string | null;
  readonly token: string | null;
}

export interface JobHooks {
  /** The viewer paused or removed the item meanwhile: stop before the next file. */
  stopped(): boolean;
  progress(done: number, total: number, bytes: number, estimate: number): void;
  /** Whether a next file of about `nextBytes` fits, with `bytes` of this episode already kept. */
  fits(bytes: number, nextBytes: number): Promise<boolean>;
}

export type JobOutcome =
  | { readonly kind: 'complete'; readonly manifest: Manifest }
  | { readonly kind: 'stopped' }
  | { readonly kind: 'paused' | 'failed'; readonly reason: DownloadReason };

export interface Manifest {
  readonly episodeId: number;
  readonly videoId: string;
  readonly label: string;
  readonly bytes: number;
  readonly durationS: number;
  readonly files: readonly { readonly name: string; readonly size: number }[];
  /** The grant the files came with: it carries the captions, and opens the player offline. */
  readonly grant: Grant;
}

/** The folder of one episode. */
export async function episodeFolder(episodeId: number): Promise<string> {
  return `${await host().files.supportDir()}${DOWNLOADS_FOLDER}/${episodeId}`;
}

async function writeWhole(path: string, data: string | Uint8Array): Promise<void> {
  const files = host().files;
  if (typeof data === 'string') await files.writeText(path + '.part', data);
  else await files.writeBytes(path + '.part', data);
  await files.rename(path + '.part', path);
}

async function readJson(path: string): Promise<unknown> {
  try {
    return decode(await host().files.readText(path));
  } catch {
    return undefined; // a missing file is the usual answer
  }
}

/** The manifest of a whole download, or null when it is missing or a file does not match it. */
export async function wholeManifest(folder: string): Promise<Manifest | null> {
  const o = await readJson(`${folder}/manifest.json`);
  const episodeId = readInt(o, 'episode_id');
  const grant = isObject(o) ? o['grant'] : null;
  if (episodeId === null || !isGranted(grant)) return null;
  const files = readObjects(o, 'files').map((f) => ({ name: readText(f, 'name'), size: readNumber(f, 'size', -1) }));
  const store = host().files;
  for (const f of [...files, { name: 'master.m3u8', size: -1 }, { name: 'variant.m3u8', size: -1 }]) {
    // a file that cannot be looked at is as good as missing
    const st = await store.stat(`${folder}/${f.name}`).catch(() => null);
    if (st === null || (f.size >= 0 && st.size !== f.size)) return null;
  }
  return { episodeId, videoId: readText(o, 'video_id'), label: readText(o, 'label'), bytes: readNumber(o, 'bytes'), durationS: readNumber(o, 'duration_s'), files, grant };
}

function isDiskFull(e: unknown): boolean {
  const name = isObject(e) || e instanceof Error ? String((e as { name?: unknown }).name ?? '') : '';
  return name === 'QuotaExceededError' || /quota|ENOSPC|no space/i.test(e instanceof Error ? e.message : String(e));
}

/** A file name for the n-th part that keeps its kind (".ts", ".m4s", ".mp4"). */
function partName(index: number, url: string): string {
  const ext = /\.([a-z0-9]{1,5})$/i.exec(new URL(url).pathname)?.[1] ?? 'bin';
  return `part_${String(index).padStart(4, '0')}.${ext}`;
}

class Refused extends Error {}

/** Keeps one episode; never throws: every failure is an outcome. */
export async function fetchEpisode(job: EpisodeJob, hooks: JobHooks, nowMs: () => number = Date.now): Promise<JobOutcome> {
  try {
    return await _fetch(job, hooks, nowMs);
  } catch (e) {
    if (e instanceof Refused) return { kind: 'failed', reason: 'locked' };
    if (isDiskFull(e)) return { kind: 'paused', reason: 'disk' };
    swallowed('download_episode.fetch', e);
    return { kind: 'failed', reason: 'network' };
  }
}

async function _fetch(job: EpisodeJob, hooks: JobHooks, nowMs: () => number): Promise<JobOutcome> {
  const files = host().files;
  const folder = await episodeFolder(job.episodeId);
  await files.mkdirs(folder);
  let grant = await _grant(job, folder, nowMs, false);
  let masterUrl = streamUrlOf(grant);
  const videoId = videoIdOf(masterUrl) ?? String(job.episodeId);
  let master = await fetchPlaylist(masterUrl);
  if (master === null) {
    // a kept grant's token may have died early: once more with a new one
    grant = await _grant(job, folder, nowMs, true);
    masterUrl = streamUrlOf(grant);
    master = await fetchPlaylist(masterUrl);
  }
  if (master === null) throw new Error('master playlist unavailable');
  const entries = masterEntries(master, masterUrl);
  const rung = rungFor(job.quality, ladderOf(entries));
  if (rung === null) throw new Error('no rendition');
  const variantUrl = rung.url;
  const variant = await fetchPlaylist(withToken(variantUrl, tokenSegmentOf(streamUrlOf(grant))));
  if (variant === null) throw new Error('variant playlist unavailable');
  const parts = playlistParts(variant, variantUrl);
  const durationS = parts.reduce((s, p) => s + p.durationS, 0);
  const estimate = sizeFor(rung.bandwidth, durationS);
  const sizes: number[] = [];
  let bytes = 0;
  for (const [i, part] of parts.entries()) {
    if (hooks.stopped()) return { kind: 'stopped' };
    const path = `${folder}/${partName(i, part.url)}`;
    const kept = await files.stat(path);
    if (kept !== null && kept.size > 0) {
      // a file without ".part" was written whole by an earlier run
      sizes.push(kept.size);
      bytes += kept.size;
      hooks.progress(i + 1, parts.length, bytes, estimate);
      continue;
    }
    const next = part.durationS > 0 ? sizeFor(rung.bandwidth, part.durationS) : i > 0 ? bytes / i : 0;
    if (!(await hooks.fits(bytes, next))) return { kind: 'paused', reason: 'budget' };
    if (!isFresh(grant, nowMs())) grant = await _grant(job, folder, nowMs, true);
    let body = await _segment(withToken(part.url, tokenSegmentOf(streamUrlOf(grant))));
    if (body === 403) {
      // the token died mid-download: a new grant, and this file once more
      grant = await _grant(job, folder, nowMs, true);
      body = await _segment(withToken(part.url, tokenSegmentOf(streamUrlOf(grant))));
    }
    if (typeof body === 'number') throw new Error(`segment answered ${body}`);
    await writeWhole(path, body);
    sizes.push(body.length);
    bytes += body.length;
    hooks.progress(i + 1, parts.length, bytes, estimate);
  }
  if (hooks.stopped()) return { kind: 'stopped' };
  const local = new Map(parts.map((p, i) => [stableUrl(p.url), files.urlOf(`${folder}/${partName(i, p.url)}`)]));
  await writeWhole(`${folder}/variant.m3u8`, repointVariant(variant, variantUrl, (u) => local.get(stableUrl(u)) ?? u) + '\n');
  await writeWhole(`${folder}/master.m3u8`, `#EXTM3U\n${_streamInf(master, masterUrl, variantUrl, rung.bandwidth)}\n${files.urlOf(`${folder}/variant.m3u8`)}\n`);
  const manifest: Manifest = {
    episodeId: job.episodeId,
    videoId,
    label: rung.label,
    bytes,
    durationS,
    files: parts.map((p, i) => ({ name: partName(i, p.url), size: sizes[i]! })),
    grant,
  };
  // last: its presence is what makes the folder a whole download
  await writeWhole(`${folder}/manifest.json`, _encodeManifest(manifest));
  return { kind: 'complete', manifest };
}

/** The kept grant while it is fresh (unless `renew`), else a new one, kept for the next run. */
async function _grant(job: EpisodeJob, folder: string, nowMs: () => number, renew: boolean): Promise<Grant> {
  if (!renew) {
    const kept = await readJson(`${folder}/grant.json`);
    if (isGranted(kept) && isFresh(kept, nowMs())) return kept;
  }
  let answer: Grant;
  try {
    answer = await requestGrant({ dramaId: job.dramaId, episodeId: job.episodeId, lang: job.lang, token: job.token });
  } catch (e) {
    if (isTransient(e)) throw e;
    throw new Refused(String(e));
  }
  if (!isGranted(answer)) throw new Refused('not granted');
  await writeWhole(`${folder}/grant.json`, encode(answer) ?? '{}');
  return answer;
}

/** The bytes of one file, or the status it was answered with. Rejects on a transport failure. */
async function _segment(url: string): Promise<Uint8Array | number> {
  const res = await host().http.request({ method: 'GET', url, connectTimeoutMs: SEGMENT_CONNECT_TIMEOUT_MS, responseTimeoutMs: SEGMENT_RESPONSE_TIMEOUT_MS });
  return res.status === 200 ? res.body : res.status;
}

/** The master's own variant tag for the rung (codecs, resolution), or one with its bandwidth alone. */
function _streamInf(master: string, masterUrl: string, variantUrl: string, bandwidth: number): string {
  let tag = `${STREAM_INF}BANDWIDTH=${Math.max(1, bandwidth)}`;
  let last = '';
  for (const line of playlistLines(master)) {
    if (line.startsWith(STREAM_INF)) last = line;
    else if (line !== '' && !line.startsWith('#') && last !== '') {
      if (stableUrl(resolveRef(line, masterUrl)) === stableUrl(variantUrl)) tag = last;
      last = '';
    }
  }
  return tag;
}

function _encodeManifest(m: Manifest): string {
  const o: JsonObject = {
    episode_id: m.episodeId,
    video_id: m.videoId,
    label: m.label,
    bytes: m.bytes,
    duration_s: m.durationS,
    files: m.files.map((f) => ({ name: f.name, size: f.size })),
    grant: m.grant,
  };
  return encode(o) ?? '{}';
}
