// The world one episode player lives in for unit tests: in-memory files and network that
// answer within microtasks (so fake time alone decides every wait), the scripted video engine,
// and a service that grants playback. `useEpisodeWorld()` sets it up around each test.
import { afterEach, beforeEach, vi } from 'vitest';
import { ScreenAwake } from '../../src/core/screen_awake.ts';
import { installHost } from '../../src/host/host.ts';
import { MemoryFiles } from '../../src/host/node/memory_files.ts';
import { createNodeHost } from '../../src/host/node/node_host.ts';
import { ScriptedHttp } from '../../src/host/node/scripted_http.ts';
import { ScriptedVideoEngine, type ScriptedVideo } from '../../src/host/node/scripted_video.ts';
import { PlaybackTicket } from '../../src/media/playback_ticket.ts';
import { KestroPlayerPool } from '../../src/media/player.ts';
import { PlaylistStore } from '../../src/media/playlist_store.ts';
import { configure } from '../../src/settings.ts';
import { EpisodePlayer, type EpisodePlayerInputs } from '../../src/screens/episode_player/episode_player.ts';

export type { ScriptedReply as Reply } from '../../src/host/node/scripted_http.ts';

export const ORIGIN = 'http://svc.test';
export const VIDEO = 'VIDEO0001';
export const EP = 7;
/**
 * The token is a path segment, so the relative lines in `MASTER` keep it when resolved:
 * `360p/index.m3u8` under token T1 becomes exactly `rungOf('T1', '360p')`.
 */
export const masterOf = (token: string) => `http://cdn.test/bcdn_token=${token}/${VIDEO}/playlist.m3u8`;
export const rungOf = (token: string, rung: string) => `http://cdn.test/bcdn_token=${token}/${VIDEO}/${rung}/index.m3u8`;

/**
 * The three rungs match the `renditions` that `grant` lists; change both together.
 */
export const MASTER = [
  '#EXTM3U',
  '#EXT-X-STREAM-INF:BANDWIDTH=400000,RESOLUTION=360x640',
  '360p/index.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=900000,RESOLUTION=540x960',
  '540p/index.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=1500000,RESOLUTION=720x1280',
  '720p/index.m3u8',
].join('\n');
/**
 * One 2 s segment and an end marker, so the playlist is complete and gives a player no reason to
 * fetch it again.
 */
export const VARIANT = '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg_000.ts\n#EXT-X-ENDLIST\n';

/** The reports, as "event@seconds". */
export function events(): string[] {
  return net.seen
    .filter((s) => s.path.startsWith('/v1/playback/'))
    .map((s) => `${s.path.slice('/v1/playback/'.length)}@${String(s.body?.['position_seconds'])}`);
}

export const playbacks = () => net.to('/v1/playback');

export const CUES = {
  en: [{ start: 0, end: 10, text: 'Hello <b>there</b>' }],
  zh: [{ start: 0, end: 10, text: '你好' }],
};

/**
 * The expiry is in whole seconds on the fake clock: with the default 600, a grant made at 08:00:00
 * ends at 08:10:00. A negative `expiresIn` gives one that has already expired.
 */
export function grant(token: string, expiresIn = 600): Record<string, unknown> {
  return {
    allowed: true,
    url: masterOf(token),
    expires_at: Math.floor(Date.now() / 1000) + expiresIn,
    renditions: ['360P', '540P', '720P'],
    subtitles_by_lang: CUES,
  };
}

/**
 * These four are assigned anew before each test. Importers see the current value through the live
 * binding, but a copy taken at module level would be undefined or stale.
 */
export let net: ScriptedHttp;
export let files: MemoryFiles;
export let video: ScriptedVideoEngine;
export let views: EpisodePlayer[];

/**
 * `over` is spread last, so whatever a test passes wins, even an explicit undefined.
 */
export function inputs(over: Partial<EpisodePlayerInputs> = {}): EpisodePlayerInputs {
  return {
    dramaId: 1,
    episodeId: EP,
    resumeSeconds: 0,
    active: true,
    lang: 'en',
    token: null,
    onFinished: () => {},
    nextLabelKey: 'next_in',
    coverUrl: null,
    hideSeekBar: false,
    speed: 1,
    quality: 'auto',
    onQualities: null,
    restartToken: 0,
    seekBarBottom: 58,
    title: 'EP 7',
    seriesTitle: 'Queen of the Night Market',
    ...over,
  };
}

/**
 * Use this rather than the constructor: a player that is not in `views` is not disposed after the
 * test.
 */
export function open(over: Partial<EpisodePlayerInputs> = {}): EpisodePlayer {
  const p = new EpisodePlayer(inputs(over));
  views.push(p);
  return p;
}

/**
 * Runs the timers already due and the pending promise callbacks without moving the clock.
 */
export const flush = () => vi.advanceTimersByTimeAsync(0);
export const live = (ending: string) => files.text(`/temp/ovix-live-token/${VIDEO}.${ending}`);
/**
 * The `!` hides the empty case: before any video is created this is undefined.
 */
export const newest = (): ScriptedVideo => video.instances[video.instances.length - 1]!;

/** Grants numbered T1, T2, ... */
export function grantEach(expiresIn = 600): void {
  let n = 0;
  net.routes.set('/v1/playback', () => ({ status: 200, body: grant(`T${++n}`, expiresIn) }));
}

/**
 * The cast lets a test store a ticket of any shape, including an incomplete one.
 */
export async function keepTicket(ticket: Record<string, unknown>): Promise<void> {
  await PlaybackTicket.save(EP, ticket as never);
}

/** Fake time, a fresh host and fresh services before each test; every view disposed after it. */
export function useEpisodeWorld(): void {
  beforeEach(() => {
    // Comes first so that everything created below already runs on fake timers, and the date can
    // be set on them.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
    net = new ScriptedHttp();
    // Only the master's name gets `MASTER`; any other path on this host, a segment included, gets
    // `VARIANT`.
    net.hosts.set('cdn.test', (_req, url) => ({ status: 200, body: url.pathname.endsWith('/playlist.m3u8') ? MASTER : VARIANT }));
    files = new MemoryFiles();
    video = new ScriptedVideoEngine();
    installHost(createNodeHost({ root: '/unused', isTestHarness: false, video, files, http: net }));
    configure({ origin: ORIGIN });
    // These four keep state at module level, which would otherwise carry over from one test to the
    // next.
    PlaybackTicket._reset();
    PlaylistStore._reset();
    KestroPlayerPool._reset();
    ScreenAwake._reset();
    views = [];
    // Only the reports are answered by default. A test that needs playback granted sets that route
    // itself, for example with `grantEach`.
    net.routes.set('/v1/playback/start', () => ({ status: 200, body: { ok: true } }));
    net.routes.set('/v1/playback/progress', () => ({ status: 200, body: { ok: true } }));
    net.routes.set('/v1/playback/complete', () => ({ status: 200, body: { ok: true } }));
  });

  afterEach(() => {
    // Disposed while the fake timers are still installed, so a player clears its timers on the
    // clock that made them.
    for (const v of views) v.dispose();
    vi.useRealTimers();
  });
}
