// One episode view from the first frame on: the quickest start there is, the stale and fixed-
// quality starts, a new episode, captions, touch controls and the screen-awake wish.
import { describe, expect, it, vi } from 'vitest';
import { PlaybackTicket } from '../../media/playback_ticket.ts';
import { KestroPlayer, KestroPlayerPool } from '../../media/player.ts';
import { PlaylistStore } from '../../media/playlist_store.ts';
import { EP, events, flush, grant, grantEach, inputs, keepTicket, live, masterOf, net, newest, open, playbacks, rungOf, type Reply, useEpisodeWorld, video } from '../../../tests/unit/episode_world.ts';

useEpisodeWorld();

describe('starting', () => {
  // With no launch request the kept ticket stays in use and nothing is asked of the service. With
  // one, playback still opens from KEPT, but the granted T1 then becomes the view's URL and the
  // stored ticket.
  it.each([
    ['a kept fresh ticket is used without a request', false, 'KEPT', 0],
    ['a kept fresh ticket opens at once; the grant the page sent at launch is then the ticket', true, 'T1', 1],
  ])('%s', async (_name, launched, token, requests) => {
    await keepTicket(grant('KEPT'));
    PlaybackTicket._reset(); // as after a restart: the ticket comes from its file
    grantEach();
    if (launched) net.launched = (method, url) => method === 'POST' && url === 'http://svc.test/v1/playback';
    const p = open();
    await flush();
    // The first instance is checked, not the newest, because the claim is about what opened first.
    expect(video.instances[0]!.url).toContain('KEPT');
    expect(p.url).toBe(masterOf(token));
    expect(PlaybackTicket.readSync(EP)?.['url']).toBe(masterOf(token));
    expect(playbacks()).toHaveLength(requests);
  });

  // A ticket is kept on purpose here, so the test shows that it is passed over and not merely
  // absent.
  it('on a first run the grant the page sent at launch opens without a look for a kept ticket', async () => {
    await keepTicket(grant('KEPT'));
    PlaybackTicket._reset();
    grantEach();
    net.launched = (method, url) => method === 'POST' && url === 'http://svc.test/v1/playback';
    net.firstRun = () => true;
    const read = vi.spyOn(PlaybackTicket, 'read');
    const p = open();
    await flush();
    expect(read).not.toHaveBeenCalled();
    expect(p.url).toBe(masterOf('T1'));
    expect(video.instances[0]!.url).toContain('T1');
  });

  it('a kept ticket that will not open falls back on the grant the page sent at launch', async () => {
    await keepTicket(grant('KEPT'));
    PlaybackTicket._reset();
    grantEach();
    net.launched = (method, url) => method === 'POST' && url === 'http://svc.test/v1/playback';
    // The master and all three rungs are made to fail, so no stream of the kept ticket can open
    // and only the launch grant is left.
    for (const url of [masterOf('KEPT'), ...['360p', '540p', '720p'].map((r) => rungOf('KEPT', r))]) video.scripts.set(url, { initFailure: '403' });
    const p = open();
    await flush();
    expect(p.url).toBe(masterOf('T1'));
    expect(newest().url).toContain('T1');
    expect(newest().state.playing).toBe(true);
  });

  it('attaches a parked warm player in the same frame, without a playback request, then reports', async () => {
    const ticket = grant('T0');
    await keepTicket(ticket);
    const warm = video.create(masterOf('T0'), 'hls');
    await warm.initialize();
    KestroPlayerPool.put(EP, warm);

    const p = open({ resumeSeconds: 12 });
    // Checked before any flush: the attach happens inside open() itself, with no waiting in
    // between.
    expect(p.instance).toBe(warm);
    expect(p.ticket).toBe(ticket);
    await flush();
    expect(playbacks()).toEqual([]);
    expect(live('txt')).toBe(masterOf('T0'));
    // The resume position is given in whole seconds and sought in milliseconds, 12 becoming 12000.
    expect(warm.calls).toContain('seek:12000');
    expect(warm.state.playing).toBe(true);
    expect(events()).toEqual(['start@12']);

    await vi.advanceTimersByTimeAsync(30_000);
    // Progress follows every 15 s counted from the start position: 12, then 27 and 42.
    expect(events()).toEqual(['start@12', 'progress@27', 'progress@42']);
    expect(p.qualityLabels).toEqual(['360P', '540P', '720P']);
  });

  it('starts a stale "auto" ticket from the local copies, holds it, and publishes the one refresh', async () => {
    const stale = grant('OLD', -100);
    await keepTicket(stale);
    // Stores the playlists locally while the ticket is at hand; the start below opens a file URL
    // and needs no answer from the service.
    await PlaylistStore.ensure(masterOf('OLD'));
    PlaybackTicket._reset(); // as after a restart: the ticket comes from its file
    let answer!: (r: Reply) => void;
    // The reply is held back until the test calls answer(), so the state before the refresh can be
    // examined.
    net.routes.set('/v1/playback', () => new Promise<Reply>((resolve) => (answer = resolve)));

    const p = open();
    await flush();
    expect(newest().url.startsWith('file:///')).toBe(true);
    expect(newest().state.playing).toBe(true);
    // The hold is set for as long as the answer is outstanding and is gone once the new master is
    // published.
    expect(live('hold')).toBe('1');
    expect(playbacks()).toHaveLength(1);

    answer({ status: 200, body: grant('NEW') });
    await flush();
    expect(PlaybackTicket.readSync(EP)?.['url']).toBe(masterOf('NEW'));
    expect(live('txt')).toBe(masterOf('NEW'));
    expect(live('hold')).toBeUndefined();
    expect(p.url).toBe(masterOf('NEW'));
    // The refresh reaches the running stream: no second instance is opened.
    expect(video.instances).toHaveLength(1);

    // A full minute shows that the one refresh is not followed by another.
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
    // A start from local copies brings no ladder, so the quality chosen next has nothing to be
    // matched against yet.
    expect(p.ladder).toEqual([]);

    p.update(inputs({ quality: '720P' }));
    answer({ status: 200, body: grant('NEW') });
    await flush();
    expect(p.currentQuality).toBe('720P');
    // Applying the kept choice needs another stream, so unlike a plain refresh this one does
    // replace the instance.
    expect(p.instance).not.toBe(stale);
    expect(p.instance?.url).toMatch(/\/720p\/index\.m3u8$/);
    expect(newest().state.playing).toBe(true);
  });

  it('with a fixed quality waits for a new answer and opens its rung', async () => {
    // The stale ticket is kept here as well, but a fixed quality must not start from it: nothing
    // opens until the answer arrives.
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
    // Only the last offer counts, since the callback may run more than once.
    expect(offered.at(-1)).toEqual(['360P', '540P', '720P']);
    expect(playbacks()).toHaveLength(1);
  });

  it('a new episode for an active view stops the old one at once, before the new grant comes', async () => {
    grantEach();
    const p = open();
    await flush();
    const old = newest();
    expect(old.state.playing).toBe(true);
    // This grant never arrives, so whatever stops the old stream cannot depend on the answer.
    net.routes.set('/v1/playback', () => new Promise<Reply>(() => {}));
    p.update(inputs({ episodeId: 8 }));
    await flush();
    expect(old.state.playing).toBe(false);
    // Silenced as well as paused, so nothing of the old episode is heard while the new one loads.
    expect(old.volume).toBe(0);
    expect(p.instance).toBeNull();
  });

  it('an inactive view loads nothing; becoming active loads and plays', async () => {
    grantEach();
    const p = open({ active: false });
    await vi.advanceTimersByTimeAsync(5000);
    // Not a single request of any kind, not just no playback request.
    expect(net.seen).toEqual([]);
    expect(p.spinner).toBe(false);

    p.update(inputs({ active: true }));
    await flush();
    expect(playbacks()).toHaveLength(1);
    expect(newest().state.playing).toBe(true);
    expect(events()).toEqual(['start@0']);
  });
});

describe('an inactive view under another', () => {
  /** Two other views hold streams, and a third opens cold: the pool needs room. */
  async function crowd(): Promise<void> {
    // Together with the view under test these make four streams. Three stay live afterwards, so
    // the inactive view's paused one has to go.
    const others = [8, 9, 10].map((ep) => ({ ep, url: `http://cdn.test/bcdn_token=X/VID${ep}/playlist.m3u8` }));
    for (const { ep, url } of others) await new KestroPlayer().loadEpisode(ep, url, false);
  }

  // The pause position must survive the loss of the instance, whichever way the next one is
  // obtained.
  it.each([
    ['opens afresh at its pause position', false],
    ['attaches a warm instance at its pause position', true],
  ])('gives its paused instance back and, active again, %s', async (_name, warm) => {
    grantEach();
    const p = open({ resumeSeconds: 30 });
    await flush();
    const first = newest();
    await vi.advanceTimersByTimeAsync(3000);
    p.update(inputs({ resumeSeconds: 30, active: false }));
    await flush();
    const pausedAt = first.state.positionMs;
    // Playback went on from 30 s, so the position now differs from resumeSeconds and the two can
    // be told apart below.
    expect(pausedAt).toBeGreaterThan(30_000);

    await crowd();
    expect(first.released).toBe(true);
    expect(p.instance).toBeNull();
    expect(p.phase).toBe('idle');
    expect(video.live()).toHaveLength(3);

    if (warm) {
      // A ready instance of the same URL is placed in the pool under the episode's id, where the
      // view can find it when it becomes active.
      const parked = video.create(p.url!, 'hls');
      await parked.initialize();
      KestroPlayerPool.put(EP, parked);
    }
    // Counted after the parked instance was made, so any increase from here on is a stream the
    // view opened itself.
    const before = video.instances.length;
    p.update(inputs({ resumeSeconds: 30, active: true }));
    await flush();
    expect(video.instances).toHaveLength(warm ? before : before + 1);
    expect(p.instance?.state.playing).toBe(true);
    // Starting again from resumeSeconds would land at 30 s and fail this lower bound.
    expect(p.instance?.state.positionMs).toBeGreaterThanOrEqual(pausedAt);
    expect(p.instance?.state.positionMs).toBeLessThan(pausedAt + 1000);
  });

  it('keeps its instance while the budget allows and plays on from it', async () => {
    grantEach();
    const p = open();
    await flush();
    const first = newest();
    p.update(inputs({ active: false }));
    // One other stream leaves room in the budget, so the inactive view does not have to give its
    // instance up.
    await new KestroPlayer().loadEpisode(8, 'http://cdn.test/bcdn_token=X/VID8/playlist.m3u8', false);
    p.update(inputs({ active: true }));
    await flush();
    expect(p.instance).toBe(first);
    expect(first.state.playing).toBe(true);
  });

  // The page may open the second view before or after it deactivates the first, and the handover
  // must work in both orders.
  it.each([
    ['opened after the view under it went inactive', true],
    ['opened while the view under it was still active', false],
  ])('hands its instance to a view of the same episode %s, which plays on; closed, it goes on from there', async (_name, inactiveFirst) => {
    grantEach();
    const feed = open({ nextLabelKey: 'next_rec', seekBarBottom: 96 });
    await flush();
    const stream = newest();
    await vi.advanceTimersByTimeAsync(12_000);
    const at = stream.state.positionMs;
    const streams = video.instances.length;

    if (inactiveFirst) feed.update(inputs({ active: false }));
    // resumeSeconds is 40 while the stream stands near 12 s. The stream's own position must win,
    // or the viewer would see a jump.
    const series = open({ resumeSeconds: 40, seekBarBottom: 58 });
    if (!inactiveFirst) feed.update(inputs({ active: false }));
    await flush();
    expect(series.instance).toBe(stream);
    expect(feed.instance).toBeNull();
    expect(stream.state.playing).toBe(true);
    expect(stream.state.positionMs).toBeGreaterThanOrEqual(at);
    expect(stream.state.positionMs).toBeLessThan(at + 500);
    // The new view reports its start at the position it took over, such as start@12, and not at
    // 40.
    expect(events()).toContain(`start@${Math.trunc(at / 1000)}`);

    await vi.advanceTimersByTimeAsync(3000);
    const left = stream.state.positionMs;
    // Removed before the feed view turns active again: disposing parks the instance, which the
    // feed then picks up at the place the viewer had reached.
    series.dispose();
    feed.update(inputs({ active: true }));
    await flush();
    expect(feed.instance).toBe(stream);
    expect(stream.state.playing).toBe(true);
    expect(stream.state.positionMs).toBeGreaterThanOrEqual(left);
    expect(stream.state.positionMs).toBeLessThan(left + 500);
    // The whole round trip uses the one stream, with nothing opened on the way.
    expect(video.instances).toHaveLength(streams);
  });
});

describe('while playing', () => {
  it('a language change swaps the captions without reopening', async () => {
    grantEach();
    const p = open();
    // Two of the 200 ms position ticks, enough for the first caption to appear.
    await vi.advanceTimersByTimeAsync(400);
    expect(p.caption).toBe('Hello there');
    p.update(inputs({ lang: 'zh' }));
    // Checked right after update(), so the new language shows without waiting for the next tick.
    expect(p.caption).toBe('你好');
    await vi.advanceTimersByTimeAsync(400);
    expect(video.instances).toHaveLength(1);
    expect(playbacks()).toHaveLength(1);
  });

  // A step of 10 s is cut off at both ends: 5 − 10 becomes 0, and 57 + 10 becomes 59.6 in an
  // episode of 60 s.
  it.each([
    ['left of 40 % at 5 s goes to 0', 5_000, 0.3, 0, '-10s'],
    ['right of 60 % 3 s before the end stops 0.4 s before it', 57_000, 0.7, 59_600, '+10s'],
    ['the middle fifth does nothing', 20_000, 0.5, 20_000, ''],
  ])('double tap %s', async (_name, at, share, target, label) => {
    grantEach();
    const p = open({ resumeSeconds: at / 1000 });
    await flush();
    // Paused so that the position moves only through the seek and can be compared exactly.
    newest().pause();
    p.doubleTap(share * 390, 390);
    expect(newest().state.positionMs).toBe(target);
    expect(p.nudgeLabel).toBe(label);
    await vi.advanceTimersByTimeAsync(700);
    expect(p.nudgeLabel).toBe('');
  });

  it('edge strips: dimming 0..0.65 and volume 0..1 set on the player', async () => {
    grantEach();
    const p = open();
    await flush();
    // A drag of the full height would exceed the range and is held at 0.65; the opposite drag is
    // held at 0.
    p.dragDim(1);
    expect(p.dim).toBe(0.65);
    p.dragDim(-1);
    expect(p.dim).toBe(0);
    // A positive drag lowers the volume: 1 − 0.8 gives 0.2, and −0.5 raises it to 0.7. The
    // comparison is approximate because of floating-point rounding.
    p.dragVolume(0.8);
    expect(p.volume).toBeCloseTo(0.2);
    p.dragVolume(-0.5);
    expect(p.volume).toBeCloseTo(0.7);
    expect(newest().volume).toBeCloseTo(0.7);
  });

  it('keeps the screen on only while active and playing, and lets go on removal', async () => {
    grantEach();
    const p = open();
    await flush();
    // awake is brought up to date by syncAwake(), so the test calls it after each change of the
    // play state.
    p.syncAwake();
    expect(p.awake).toBe(true);
    p.togglePlay();
    p.syncAwake();
    expect(p.awake).toBe(false);
    p.togglePlay();
    p.syncAwake();
    expect(p.awake).toBe(true);
    p.dispose();
    // No syncAwake() call comes before this check: removal must release the screen by itself.
    expect(p.awake).toBe(false);
  });

  it('removal unregisters every listener its parts registered on the player events', async () => {
    grantEach();
    const p = open();
    await flush();
    const all = ['opening', 'ticket', 'opened', 'renewFrom', 'renewNow', 'retrying', 'refused', 'stopped', 'failed', 'ended'] as const;
    // Every event must have a listener first, otherwise the empty list after removal would prove
    // nothing.
    expect(all.filter((e) => p.events.count(e) > 0)).toEqual(all);
    p.dispose();
    expect(all.filter((e) => p.events.count(e) > 0)).toEqual([]);
  });

  it('removal parks the instance, so coming back is a warm attach', async () => {
    grantEach();
    const p = open();
    await flush();
    const first = newest();
    p.dispose();
    expect(first.state.playing).toBe(false);
    const again = open();
    // Compared without a flush, since a parked instance is attached in the same call.
    expect(again.instance).toBe(first);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(playbacks()).toHaveLength(1);
    // 20 s hold one 15 s interval. A second report would mean that the removed view was still
    // reporting.
    expect(events().filter((e) => e.startsWith('progress'))).toHaveLength(1);
  });
});
