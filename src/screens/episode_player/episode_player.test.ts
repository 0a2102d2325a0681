import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenAwake } from '../../core/screen_awake.ts';
import { installHost } from '../../host/host.ts';
import { MemoryFiles } from '../../host/node/memory_files.ts';
import { ScriptedHttp, type ScriptedReply as Reply } from '../../host/node/scripted_http.ts';
import { createNodeHost } from '../../host/node/node_host.ts';
import { ScriptedVideoEngine, type ScriptedVideo } from '../../host/node/scripted_video.ts';
import { PlaybackTicket } from '../../media/playback_ticket.ts';
import { KestroPlayerPool } from '../../media/player.ts';
import { PlaylistStore } from '../../media/playlist_store.ts';
import { configure } from '../../settings.ts';
import { EpisodePlayer, type EpisodePlayerInputs } from './episode_player.ts';

// Files and network answer within microtasks, so fake time alone decides every wait.

const ORIGIN = 'http://svc.test';
const VIDEO = 'VIDEO0001';
const EP = 7;
const masterOf = (token: string) => `http://cdn.test/bcdn_token=${token}/${VIDEO}/playlist.m3u8`;
const rungOf = (token: string, rung: string) => `http://cdn.test/bcdn_token=${token}/${VIDEO}/${rung}/index.m3u8`;

const MASTER = [
  '#EXTM3U',
  '#EXT-X-STREAM-INF:BANDWIDTH=400000,RESOLUTION=360x640',
  '360p/index.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=900000,RESOLUTION=540x960',
  '540p/index.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=1500000,RESOLUTION=720x1280',
  '720p/index.m3u8',
].join('\n');
const VARIANT = '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg_000.ts\n#EXT-X-ENDLIST\n';

/** The reports, as "event@seconds". */
function events(): string[] {
  return net.seen
    .filter((s) => s.path.startsWith('/v1/playback/'))
    .map((s) => `${s.path.slice('/v1/playback/'.length)}@${String(s.body?.['position_seconds'])}`);
}

const playbacks = () => net.to('/v1/playback');

const CUES = {
  en: [{ start: 0, end: 10, text: 'Hello <b>there</b>' }],
  zh: [{ start: 0, end: 10, text: '你好' }],
};

function grant(token: string, expiresIn = 600): Record<string, unknown> {
  return {
    allowed: true,
    url: masterOf(token),
    expires_at: Math.floor(Date.now() / 1000) + expiresIn,
    renditions: ['360P', '540P', '720P'],
    subtitles_by_lang: CUES,
  };
}

let net: ScriptedHttp;
let files: MemoryFiles;
let video: ScriptedVideoEngine;
let views: EpisodePlayer[];

function inputs(over: Partial<EpisodePlayerInputs> = {}): EpisodePlayerInputs {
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
    ...over,
  };
}

function open(over: Partial<EpisodePlayerInputs> = {}): EpisodePlayer {
  const p = new EpisodePlayer(inputs(over));
  views.push(p);
  return p;
}

const flush = () => vi.advanceTimersByTimeAsync(0);
const live = (ending: string) => files.text(`/temp/ovix-live-token/${VIDEO}.${ending}`);
const newest = (): ScriptedVideo => video.instances[video.instances.length - 1]!;

/** Grants numbered T1, T2, ... */
function grantEach(expiresIn = 600): void {
  let n = 0;
  net.routes.set('/v1/playback', () => ({ status: 200, body: grant(`T${++n}`, expiresIn) }));
}

async function keepTicket(ticket: Record<string, unknown>): Promise<void> {
  await PlaybackTicket.save(EP, ticket as never);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
  net = new ScriptedHttp();
  net.hosts.set('cdn.test', (_req, url) => ({ status: 200, body: url.pathname.endsWith('/playlist.m3u8') ? MASTER : VARIANT }));
  files = new MemoryFiles();
  video = new ScriptedVideoEngine();
  installHost(createNodeHost({ root: '/unused', isTestHarness: false, video, files, http: net }));
  configure({ origin: ORIGIN });
  PlaybackTicket._reset();
  PlaylistStore._reset();
  KestroPlayerPool._reset();
  ScreenAwake._reset();
  views = [];
  net.routes.set('/v1/playback/start', () => ({ status: 200, body: { ok: true } }));
  net.routes.set('/v1/playback/progress', () => ({ status: 200, body: { ok: true } }));
  net.routes.set('/v1/playback/complete', () => ({ status: 200, body: { ok: true } }));
});

afterEach(() => {
  for (const v of views) v.dispose();
  vi.useRealTimers();
});

describe('starting', () => {
  it('attaches a parked warm player in the same frame, without a playback request, then reports', async () => {
    const ticket = grant('T0');
    await keepTicket(ticket);
    const warm = video.create(masterOf('T0'), 'hls');
    await warm.initialize();
    KestroPlayerPool.put(EP, warm);

    const p = open({ resumeSeconds: 12 });
    expect(p.instance).toBe(warm);
    expect(p.ticket).toBe(ticket);
    await flush();
    expect(playbacks()).toEqual([]);
    expect(live('txt')).toBe(masterOf('T0'));
    expect(warm.calls).toContain('seek:12000');
    expect(warm.state.playing).toBe(true);
    expect(events()).toEqual(['start@12']);

    await vi.advanceTimersByTimeAsync(30_000);
    expect(events()).toEqual(['start@12', 'progress@27', 'progress@42']);
    expect(p.qualityLabels).toEqual(['360P', '540P', '720P']);
  });

  it('starts a stale "auto" ticket from the local copies, holds it, and publishes the one refresh', async () => {
    const stale = grant('OLD', -100);
    await keepTicket(stale);
    await PlaylistStore.ensure(masterOf('OLD'));
    PlaybackTicket._reset(); // as after a restart: the ticket comes from its file
    let answer!: (r: Reply) => void;
    net.routes.set('/v1/playback', () => new Promise<Reply>((resolve) => (answer = resolve)));

    const p = open();
    await flush();
    expect(newest().url.startsWith('file:///')).toBe(true);
    expect(newest().state.playing).toBe(true);
    expect(live('hold')).toBe('1');
    expect(playbacks()).toHaveLength(1);

    answer({ status: 200, body: grant('NEW') });
    await flush();
    expect(PlaybackTicket.readSync(EP)?.['url']).toBe(masterOf('NEW'));
    expect(live('txt')).toBe(masterOf('NEW'));
    expect(live('hold')).toBeUndefined();
    expect(p.url).toBe(masterOf('NEW'));
    expect(video.instances).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(60_000);
    expect(playbacks()).toHaveLength(1);
  });

  it('a quality picked before the ladder is known is kept and applied when the ladder comes', async () => {
    await keepTicket(grant('OLD', -100));
    await PlaylistStore.ensure(masterOf('OLD'));
    PlaybackTicket._reset();
    let answer!: (r: Reply) => void;
    net.routes.set('/v1/playback', () => new Promise<Reply>((resolve) => (answer = resolve)));
    const p = open();
    await flush();
    const stale = newest();
    expect(p.ladder).toEqual([]);

    p.update(inputs({ quality: '720P' }));
    answer({ status: 200, body: grant('NEW') });
    await flush();
    expect(p.currentQuality).toBe('720P');
    expect(p.instance).not.toBe(stale);
    expect(p.instance?.url).toMatch(/\/720p\/index\.m3u8$/);
    expect(newest().state.playing).toBe(true);
  });

  it('with a fixed quality waits for a new answer and opens its rung', async () => {
    await keepTicket(grant('OLD', -100));
    let answer!: (r: Reply) => void;
    net.routes.set('/v1/playback', () => new Promise<Reply>((resolve) => (answer = resolve)));
    const offered: string[][] = [];

    const p = open({ quality: '720P', onQualities: (l) => offered.push(l) });
    await vi.advanceTimersByTimeAsync(2000);
    expect(video.instances).toEqual([]);
    expect(p.spinner).toBe(true);

    answer({ status: 200, body: grant('NEW') });
    await flush();
    expect(video.instances.map((v) => v.url)).toEqual([rungOf('NEW', '720p')]);
    expect(p.currentQuality).toBe('720P');
    expect(p.spinner).toBe(false);
    expect(offered.at(-1)).toEqual(['360P', '540P', '720P']);
    expect(playbacks()).toHaveLength(1);
  });

  it('a new episode for an active view stops the old one at once, before the new grant comes', async () => {
    grantEach();
    const p = open();
    await flush();
    const old = newest();
    expect(old.state.playing).toBe(true);
    net.routes.set('/v1/playback', () => new Promise<Reply>(() => {}));
    p.update(inputs({ episodeId: 8 }));
    await flush();
    expect(old.state.playing).toBe(false);
    expect(old.volume).toBe(0);
    expect(p.instance).toBeNull();
  });

  it('an inactive view loads nothing; becoming active loads and plays', async () => {
    grantEach();
    const p = open({ active: false });
    await vi.advanceTimersByTimeAsync(5000);
    expect(net.seen).toEqual([]);
    expect(p.spinner).toBe(false);

    p.update(inputs({ active: true }));
    await flush();
    expect(playbacks()).toHaveLength(1);
    expect(newest().state.playing).toBe(true);
    expect(events()).toEqual(['start@0']);
  });
});

describe('failures', () => {
  it('retries three 503s quickly, then backs off from 450 ms to 7.2 s with the count capped at 8', async () => {
    net.routes.set('/v1/playback', () => ({ status: 503, body: { detail: 'busy' } }));
    const p = open();
    await vi.advanceTimersByTimeAsync(960);
    expect(p.spinner).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);

    const at = playbacks().map((s) => s.at - playbacks()[0]!.at);
    const rounds: number[][] = [];
    for (let i = 0; i + 2 < at.length; i += 3) rounds.push(at.slice(i, i + 3));
    for (const r of rounds) expect([r[1]! - r[0]!, r[2]! - r[1]!]).toEqual([350, 700]);
    const backOff = rounds.slice(1).map((r, i) => r[0]! - rounds[i]![2]!);
    expect(backOff).toEqual([450, 900, 1800, 3600, 7200, 7200, 7200, 7200, 7200]);
    expect(p.retryCount).toBe(8);
    expect(p.retrying).toBe(true);
    expect(video.instances).toEqual([]);
  });

  it('stops at a 404 and leaves the cover', async () => {
    const p = open({ coverUrl: 'http://img.test/c.jpg' });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(playbacks()).toHaveLength(1);
    expect(p.retrying).toBe(false);
    expect(p.spinner).toBe(false);
    expect(p.ticket).toBeNull();
    expect(video.instances).toEqual([]);
  });

  it('a refused answer is never played nor retried', async () => {
    net.routes.set('/v1/playback', () => ({ status: 200, body: { allowed: false, url: null, reason: 'locked' } }));
    const p = open();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(playbacks()).toHaveLength(1);
    expect(p.ticket?.['reason']).toBe('locked');
    expect(video.instances).toEqual([]);
  });

  it('an allowed answer without a url is a failed grant: it backs off and plays once a url comes', async () => {
    let n = 0;
    net.routes.set('/v1/playback', () => ({ status: 200, body: ++n <= 2 ? { ...grant('T0'), url: '' } : grant(`T${n}`) }));
    const p = open();
    await flush();
    expect(p.retrying).toBe(true);
    expect(video.instances).toEqual([]);
    await vi.advanceTimersByTimeAsync(449);
    expect(playbacks()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(playbacks()).toHaveLength(2);
    expect(p.retrying).toBe(true);
    await vi.advanceTimersByTimeAsync(900);
    expect(playbacks()).toHaveLength(3);
    expect(p.retrying).toBe(false);
    expect(p.instance?.url).toBe(rungOf('T3', '540p'));
    expect(newest().state.playing).toBe(true);
  });

  it('a stream error whose retry is under way, then inactive and active again: the reload clears the retry', async () => {
    grantEach();
    const p = open();
    await flush();
    newest().fail('segment 403');
    net.routes.set('/v1/playback', () => new Promise<Reply>(() => {}));
    await vi.advanceTimersByTimeAsync(450);
    expect(p.retrying).toBe(true);
    p.update(inputs({ active: false }));
    p.update(inputs({ active: true }));
    await flush();
    expect(newest().state.playing).toBe(true);
    expect(p.healthy).toBe(true);
    expect(p.retrying).toBe(false);
  });

  it.each([
    ['the first retry reopens the stream', false, [masterOf('T1'), masterOf('T2')]],
    ['a failed first retry makes the second step down', true, [masterOf('T1'), masterOf('T2'), rungOf('T3', '540p')]],
  ])('a stream error at 42 s: %s, resuming at 42 s', async (_name, firstRetryFails, urls) => {
    grantEach();
    if (firstRetryFails) video.scripts.set(masterOf('T2'), { initFailure: 'network' });
    const p = open({ resumeSeconds: 42 });
    await flush();
    expect(newest().calls).toContain('seek:42000');
    newest().fail('segment 403');
    expect(p.retrying).toBe(true);

    await vi.advanceTimersByTimeAsync(450 + (firstRetryFails ? 900 : 0));
    expect(video.instances.map((v) => v.url)).toEqual(urls);
    const now = newest();
    expect(now.calls).toContain('seek:42000');
    expect(now.state.playing).toBe(true);
    expect(p.instance).toBe(now);
    expect(p.retrying).toBe(false);
    expect(p.retryCount).toBe(0);
    expect(p.currentQuality).toBe('auto');
    expect(video.instances[0]!.released).toBe(true);
  });

  it("a step-down ladder that arrives after the episode changed is not taken for the new episode's", async () => {
    // episode 7 fails to open and steps down; its master is slow, and episode 8 opens meanwhile
    const other = 'http://cdn.test/bcdn_token=U1/VIDEO0002/playlist.m3u8';
    const cdn = net.hosts.get('cdn.test')!;
    net.hosts.set('cdn.test', async (req, url) => {
      if (req.url === masterOf('T1')) await new Promise((r) => setTimeout(r, 1000));
      return cdn(req, url);
    });
    grantEach();
    video.scripts.set(masterOf('T1'), { initFailure: 'network' });
    const labels: string[][] = [];
    const p = open({ onQualities: (l) => void labels.push(l) });
    await flush();
    net.routes.set('/v1/playback', () => ({ status: 200, body: { ...grant('U1'), url: other } }));
    p.update(inputs({ episodeId: 8, onQualities: (l) => void labels.push(l) }));
    await vi.advanceTimersByTimeAsync(1500);
    expect(p.instance?.url).toBe(other);
    expect(p.ladder.map((v) => v.url)).toEqual(['360p', '540p', '720p'].map((r) => `http://cdn.test/bcdn_token=U1/VIDEO0002/${r}/index.m3u8`));
    expect(p._urlFor('540P')).toContain('/VIDEO0002/');
  });

  it('a failed quality change keeps the old stream', async () => {
    grantEach();
    const p = open();
    await flush();
    const first = newest();
    video.scripts.set(rungOf('T1', '360p'), { initFailure: 'network' });
    p.update(inputs({ quality: '360P' }));
    await flush();
    expect(p.instance).toBe(first);
    expect(p.currentQuality).toBe('auto');

    p.update(inputs({ quality: '540P' }));
    await flush();
    expect(p.instance?.url).toBe(rungOf('T1', '540p'));
    expect(p.currentQuality).toBe('540P');
  });
});

describe('token refresh', () => {
  it.each([
    ['a 10-minute token refreshes after 9 minutes', 600, 540_000],
    ['a 30-second token refreshes after 5 seconds', 30, 5_000],
  ])('%s', async (_name, lifetime, delay) => {
    grantEach(lifetime);
    video.defaults = { durationMs: 3_600_000 };
    open();
    await flush();
    expect(playbacks()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(playbacks()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(playbacks()).toHaveLength(2);
    expect(video.instances).toHaveLength(1);
    expect(live('txt')).toBe(masterOf('T2'));
  });

  it('tries again 15 s after a failed refresh', async () => {
    await keepTicket(grant('T0', 30));
    video.defaults = { durationMs: 3_600_000 };
    net.routes.set('/v1/playback', () => ({ status: 500, body: {} }));
    open();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(playbacks()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(playbacks()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(playbacks()).toHaveLength(2);
  });
});

describe('the end', () => {
  it('reports "complete" once, counts down 2 then 1 and moves on; a tap meanwhile does nothing', async () => {
    grantEach();
    const onFinished = vi.fn();
    const p = open({ onFinished });
    // the player counts the last 1.5 s as the end
    await vi.advanceTimersByTimeAsync(58_499);
    expect(p.finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.finished).toBe(true);
    expect([p.nextHold, p.countdown]).toEqual([true, 2]);
    p._togglePlay();
    expect(p.userPaused).toBe(false);

    await vi.advanceTimersByTimeAsync(1000);
    expect([p.nextHold, p.countdown]).toEqual([true, 1]);
    expect(onFinished).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.nextHold).toBe(false);
    expect(onFinished).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events().filter((e) => e.startsWith('complete'))).toEqual(['complete@60']);
    expect(events().filter((e) => e.startsWith('progress'))).toHaveLength(3);
  });

  it('a double tap during the countdown skips back and stops the countdown', async () => {
    grantEach();
    const onFinished = vi.fn();
    const p = open({ onFinished });
    await vi.advanceTimersByTimeAsync(58_500);
    expect(p.nextHold).toBe(true);
    p._doubleTap(0.3 * 390, 390);
    expect(p.nextHold).toBe(false);
    expect(p.finished).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(onFinished).not.toHaveBeenCalled();
  });

  it('after "Stay", a seek lets the next end count again', async () => {
    grantEach();
    const onFinished = vi.fn();
    const p = open({ onFinished });
    await vi.advanceTimersByTimeAsync(58_500);
    p._cancelNextHold();
    p._seekToRatio(0.5);
    expect(p.finished).toBe(false);
    await vi.advanceTimersByTimeAsync(28_500);
    expect(p.finished).toBe(true);
    expect(p.nextHold).toBe(true);
    expect(events().filter((e) => e.startsWith('complete'))).toEqual(['complete@60', 'complete@60']);
  });

  it('"Stay" leaves the view on the ended episode', async () => {
    grantEach();
    const onFinished = vi.fn();
    const p = open({ onFinished });
    await vi.advanceTimersByTimeAsync(60_000);
    p._cancelNextHold();
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.nextHold).toBe(false);
    expect(p.finished).toBe(true);
    expect(onFinished).not.toHaveBeenCalled();
  });

  it('reaching the end while scrubbing is no end; after release it is, once the guard has passed', async () => {
    grantEach();
    const p = open({ resumeSeconds: 55 });
    await vi.advanceTimersByTimeAsync(1000);
    p.setScrubbing(true);
    await vi.advanceTimersByTimeAsync(6000);
    expect(newest().state.completed).toBe(true);
    expect(p.finished).toBe(false);

    p.setScrubbing(false);
    p._seekToRatio(1);
    await vi.advanceTimersByTimeAsync(899);
    expect(p.finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.finished).toBe(true);
    expect(events().filter((e) => e.startsWith('complete'))).toEqual(['complete@60']);
  });

  it('a new restartToken replays from 0, also removing the countdown', async () => {
    grantEach();
    const p = open({ resumeSeconds: 30, restartToken: 3 });
    await flush();
    p.update(inputs({ resumeSeconds: 30, restartToken: 4 }));
    await flush();
    expect(newest().state.positionMs).toBe(0);

    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.nextHold).toBe(true);
    p.update(inputs({ resumeSeconds: 30, restartToken: 5 }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.nextHold).toBe(false);
    expect(p.finished).toBe(false);
    expect(newest().state.playing).toBe(true);
    expect(newest().state.positionMs).toBe(2000);
  });
});

describe('while playing', () => {
  it('a language change swaps the captions without reopening', async () => {
    grantEach();
    const p = open();
    await vi.advanceTimersByTimeAsync(400);
    expect(p.caption).toBe('Hello there');
    p.update(inputs({ lang: 'zh' }));
    expect(p.caption).toBe('你好');
    await vi.advanceTimersByTimeAsync(400);
    expect(video.instances).toHaveLength(1);
    expect(playbacks()).toHaveLength(1);
  });

  it.each([
    ['left of 40 % at 5 s goes to 0', 5_000, 0.3, 0, '-10s'],
    ['right of 60 % 3 s before the end stops 0.4 s before it', 57_000, 0.7, 59_600, '+10s'],
    ['the middle fifth does nothing', 20_000, 0.5, 20_000, ''],
  ])('double tap %s', async (_name, at, share, target, label) => {
    grantEach();
    const p = open({ resumeSeconds: at / 1000 });
    await flush();
    newest().pause();
    p._doubleTap(share * 390, 390);
    expect(newest().state.positionMs).toBe(target);
    expect(p.nudgeLabel).toBe(label);
    await vi.advanceTimersByTimeAsync(700);
    expect(p.nudgeLabel).toBe('');
  });

  it('edge strips: dimming 0..0.65 and volume 0..1 set on the player', async () => {
    grantEach();
    const p = open();
    await flush();
    p._dragDim(1);
    expect(p.dim).toBe(0.65);
    p._dragDim(-1);
    expect(p.dim).toBe(0);
    p._dragVolume(0.8);
    expect(p.volume).toBeCloseTo(0.2);
    p._dragVolume(-0.5);
    expect(p.volume).toBeCloseTo(0.7);
    expect(newest().volume).toBeCloseTo(0.7);
  });

  it('keeps the screen on only while active and playing, and lets go on removal', async () => {
    grantEach();
    const p = open();
    await flush();
    p.syncAwake();
    expect(ScreenAwake._holders.has(p)).toBe(true);
    p._togglePlay();
    p.syncAwake();
    expect(ScreenAwake._holders.has(p)).toBe(false);
    p._togglePlay();
    p.syncAwake();
    p.dispose();
    expect(ScreenAwake._holders.size).toBe(0);
  });

  it('removal parks the instance, so coming back is a warm attach', async () => {
    grantEach();
    const p = open();
    await flush();
    const first = newest();
    p.dispose();
    expect(first.state.playing).toBe(false);
    const again = open();
    expect(again.instance).toBe(first);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(playbacks()).toHaveLength(1);
    expect(events().filter((e) => e.startsWith('progress'))).toHaveLength(1);
  });
});
