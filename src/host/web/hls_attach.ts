// hls.js on one <video> element: fetched once on first need, set up with the app's loaders, its
// first rung chosen from what is kept of the opening, one fatal media error recovered, and the
// element moved onto the first picture appended while nothing has played yet.
import type Hls from 'hls.js';
import type { BufferAppendedData, ErrorData, ManifestParsedData } from 'hls.js';
import { swallowed } from '../../core/diagnostics.ts';
import { hlsConfig } from './hls_config.ts';
import { MAX_BANDWIDTH } from '../../media/playlist.ts';
import { filePathOf, makeLoader, type LoaderDeps } from './hls_loaders.ts';
import { firstPictureTime, startRung } from './hls_start.ts';
import { tellStreamEvents } from './stream_events.ts';

export type HlsClass = typeof Hls;

let hlsModule: Promise<HlsClass> | null = null;

/**
 * hls.js, fetched once on first need. The light build leaves out subtitles, DRM and alternate
 * audio (none used here); it ships no typings of its own, hence the cast.
 */
export function loadHls(): Promise<HlsClass> {
  hlsModule ??= (import('hls.js/light' as string) as Promise<{ default: HlsClass }>).then((m) => m.default);
  return hlsModule;
}

/** What the instance that owns the element tells hls.js and hears from it. */
export interface HlsOwner {
  readonly url: string;
  /** Whether this stream's opening is kept, so its start rung may follow the kept one. */
  readonly keepsOpening: boolean;
  /** Whether `hls` still plays for the owner (a released one ignores late answers). */
  owns(hls: Hls): boolean;
  /** Whether the element may still be moved to the first picture: not seeked, nothing played. */
  untouched(): boolean;
  /** A playlist or segment that hls.js loaded. */
  seen(url: string, data: string | ArrayBuffer): void;
  /** A fatal stream error, described. */
  fail(message: string): void;
}

/** Makes the hls.js player of `el`, attached and loading the owner's stream. */
export function startHls(HlsCtor: HlsClass, el: HTMLVideoElement, deps: LoaderDeps, owner: HlsOwner): Hls {
  const hls = new HlsCtor(hlsConfig(makeLoader(HlsCtor, { ...deps, seen: (url, data) => owner.seen(url, data) })));
  let recovered = false;
  hls.on(HlsCtor.Events.MANIFEST_PARSED, (_e: string, data: ManifestParsedData) => {
    const rates = data.levels.map((l) => l.bitrate);
    const capped = rates.reduce((top, r, i) => (r <= MAX_BANDWIDTH ? i : top), -1);
    if (capped >= 0 && capped < rates.length - 1) hls.autoLevelCapping = capped;
    const urls = data.levels.map((l) => l.url);
    void startRung(urls, rates, owner.keepsOpening, (u) => rungPlaylist(deps, u)).then(({ start, usual }) => {
      if (!owner.owns(hls)) return;
      if (start >= 0) hls.startLevel = start;
      // a kept opening that began low went on on the usual rung, as the play that kept it did
      if (start !== usual && usual >= 0) hls.once(HlsCtor.Events.FRAG_LOADED, () => void (hls.nextLoadLevel = usual));
      hls.startLoad(-1);
    });
  });
  hls.on(HlsCtor.Events.ERROR, (_e: string, data: ErrorData) => {
    if (!data.fatal) return;
    if (data.type === HlsCtor.ErrorTypes.MEDIA_ERROR && !recovered) {
      recovered = true;
      hls.recoverMediaError();
      return;
    }
    owner.fail(`${data.type}: ${data.details}${data.response?.code ? ` (${data.response.code})` : ''}`);
  });
  // from the first picture appended on, while nothing has played: the element waits at 0 with
  // no frame there, and a seek made only once it is played costs the start ~30 ms
  hls.on(HlsCtor.Events.BUFFER_APPENDED, (_e: string, data: BufferAppendedData) => {
    if (!owner.owns(hls) || !owner.untouched() || el.played.length > 0) return;
    const first = firstPictureTime(data);
    if (first !== null && el.currentTime < first - 0.0005) el.currentTime = first;
  });
  tellStreamEvents(HlsCtor, hls, owner.url);
  hls.attachMedia(el);
  hls.loadSource(owner.url);
  return hls;
}

/** A rung's playlist text: a local copy, or one this page holds or the opening cache keeps. */
async function rungPlaylist(deps: LoaderDeps, url: string): Promise<string | null> {
  const text = url.startsWith('file:')
    ? await deps.files.readText(filePathOf(url)).catch((e: unknown) => swallowed('hls_attach.rung_copy', e))
    : await deps.opening(url, false).catch((e: unknown) => swallowed('hls_attach.rung_opening', e));
  return typeof text === 'string' ? text : null;
}
