// Failed grants and failing streams: quick attempts, back-off, step-down, refusals, and the
// retry state when the view comes and goes.
import { describe, expect, it, vi } from 'vitest';
import { flush, grant, grantEach, inputs, masterOf, net, newest, open, playbacks, rungOf, type Reply, useEpisodeWorld, video } from '../../../tests/unit/episode_world.ts';

useEpisodeWorld();

describe('failures', () => {
  // Each round is three requests 350 and 700 ms apart, and the back-off runs from the last request
  // of one round to the first of the next. It doubles from 450 ms and stays at 7200 ms from the
  // fifth failure on, while the count goes on to 8 and stops there.
  it('retries three 503s quickly, then backs off from 450 ms to 7.2 s with the count capped at 8', async () => {
    net.routes.set('/v1/playback', () => ({ status: 503, body: { detail: 'busy' } }));
    const p = open();
    await vi.advanceTimersByTimeAsync(960);
    expect(p.spinner).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);

    const at = playbacks().map((s) => s.at - playbacks()[0]!.at);
    const rounds: number[][] = [];
    // Takes complete rounds only. The run ends at 60,960 ms, after two requests of an eleventh
    // round (60,450 and 60,800 ms), and those are left out.
    for (let i = 0; i + 2 < at.length; i += 3) rounds.push(at.slice(i, i + 3));
    for (const r of rounds) expect([r[1]! - r[0]!, r[2]! - r[1]!]).toEqual([350, 700]);
    // slice(1) shifts the index by one, so rounds[i] is the round before r.
    const backOff = rounds.slice(1).map((r, i) => r[0]! - rounds[i]![2]!);
    expect(backOff).toEqual([450, 900, 1800, 3600, 7200, 7200, 7200, 7200, 7200]);
    expect(p.retryCount).toBe(8);
    expect(p.retrying).toBe(true);
    expect(video.instances).toEqual([]);
  });

  it('stops at a 404 and leaves the cover', async () => {
    const p = open({ coverUrl: 'http://img.test/c.jpg' });
    await vi.advanceTimersByTimeAsync(30_000);
    // Under the 503 schedule above, these 30 s would have seen 21 requests.
    expect(playbacks()).toHaveLength(1);
    expect(p.retrying).toBe(false);
    expect(p.spinner).toBe(false);
    expect(p.ticket).toBeNull();
    expect(video.instances).toEqual([]);
  });

  it('a refused answer is never played nor retried', async () => {
    net.routes.set('/v1/playback', () => ({ status: 200, body: { allowed: false, url: null, reason: 'locked' } }));
    const onRefused = vi.fn();
    const p = open({ onRefused });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(playbacks()).toHaveLength(1);
    // The refusal stays readable on the ticket, whereas the 404 above leaves the ticket null.
    expect(p.ticket?.['reason']).toBe('locked');
    // the page learns why, so a locked episode can say so
    expect(onRefused.mock.calls).toEqual([['locked']]);
    expect(video.instances).toEqual([]);
  });

  it('an allowed answer without a url is a failed grant: it backs off and plays once a url comes', async () => {
    let n = 0;
    // The first two answers are allowed but have an empty url; the third carries T3. Being status
    // 200, they skip the quick attempts, so each round is a single request.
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
    // This is the second retry, which opens the 540p rung instead of the master.
    expect(p.instance?.url).toBe(rungOf('T3', '540p'));
    expect(newest().state.playing).toBe(true);
  });

  it('a stream error whose retry is under way, then inactive and active again: the reload clears the retry', async () => {
    grantEach();
    const p = open();
    await flush();
    newest().fail('segment 403');
    // From here on a grant request never settles. The retry therefore hangs after its 450 ms wait,
    // and the stream that plays at the end cannot come from a new answer.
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

  // Each attempt asks for a new grant, so the token in a URL tells which attempt opened it: T1 the
  // first load, T2 the first retry on the master, T3 the second retry on the 540p rung.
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

    // The first retry comes after 450 ms; when it fails too, the second follows 900 ms later.
    await vi.advanceTimersByTimeAsync(450 + (firstRetryFails ? 900 : 0));
    expect(video.instances.map((v) => v.url)).toEqual(urls);
    const now = newest();
    expect(now.calls).toContain('seek:42000');
    expect(now.state.playing).toBe(true);
    expect(p.instance).toBe(now);
    expect(p.retrying).toBe(false);
    // Holds in both cases: a step down made by a retry leaves the label at auto, unlike the step
    // down within one load, which sets it to 540P.
    expect(p.currentQuality).toBe('auto');
    expect(video.instances[0]!.released).toBe(true);
    // the count starts over only once the reopened stream has played on
    expect(p.retryCount).toBe(firstRetryFails ? 2 : 1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(p.retryCount).toBe(0);
  });

  it('every rendition failing soon after it opens: the retries back off and step down', async () => {
    grantEach();
    const p = open();
    await flush();
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      // Long enough for the stream to open and play, too short for the retry count to start over,
      // so each failure lengthens the next wait.
      await vi.advanceTimersByTimeAsync(800);
      const failedAt = Date.now();
      const opened = video.instances.length;
      newest().fail('segment 404');
      // Steps in 50 ms until the retry has opened a new instance. The wait is taken from the time
      // of the grant request, so the step size does not blur it.
      while (video.instances.length === opened) await vi.advanceTimersByTimeAsync(50);
      waits.push(playbacks().at(-1)!.at - failedAt);
    }
    expect(waits).toEqual([450, 900, 1800, 3600, 7200, 7200]);
    // One master for the first load, one for the first retry, then the 540p rung for the remaining
    // five.
    expect(video.instances.map((v) => v.url)).toEqual([masterOf('T1'), masterOf('T2'), ...[3, 4, 5, 6, 7].map((n) => rungOf(`T${n}`, '540p'))]);
    expect(p.retryCount).toBe(6);

    // a stream that plays on makes the next failure start over: 450 ms, the answer's own URL
    await vi.advanceTimersByTimeAsync(8000);
    expect(p.retryCount).toBe(0);
    const failedAt = Date.now();
    newest().fail('segment 404');
    await vi.advanceTimersByTimeAsync(450);
    expect(playbacks().at(-1)!.at - failedAt).toBe(450);
    expect(newest().url).toBe(masterOf('T8'));
  });

  it('a reopened stream that the viewer keeps paused counts as a success once it stayed healthy for 8 s', async () => {
    grantEach();
    const p = open();
    await flush();
    newest().fail('segment 404');
    // Pausing during the back-off does not stop the retry: the stream is reopened, but stays
    // paused.
    p.togglePlay();
    await vi.advanceTimersByTimeAsync(450);
    expect([p.healthy, p.userPaused, newest().state.playing]).toEqual([true, true, false]);
    // A playing stream had its count cleared within 3 s in the test above; a paused one still has
    // it after 7 s and loses it at 8 s.
    await vi.advanceTimersByTimeAsync(7000);
    expect(p.retryCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.retryCount).toBe(0);
  });

  it("a step-down ladder that arrives after the episode changed is not taken for the new episode's", async () => {
    // episode 7 fails to open and steps down; its master is slow, and episode 8 opens meanwhile
    const other = 'http://cdn.test/bcdn_token=U1/VIDEO0002/playlist.m3u8';
    const cdn = net.hosts.get('cdn.test')!;
    // Delays only the master of T1 and passes each request on to the original handler, so episode
    // 8 loads at full speed.
    net.hosts.set('cdn.test', async (req, url) => {
      if (req.url === masterOf('T1')) await new Promise((r) => setTimeout(r, 1000));
      return cdn(req, url);
    });
    grantEach();
    video.scripts.set(masterOf('T1'), { initFailure: 'network' });
    const labels: string[][] = [];
    const p = open({ onQualities: (l) => void labels.push(l) });
    await flush();
    // Set before the update, so that the request for episode 8 is answered with its own URL.
    net.routes.set('/v1/playback', () => ({ status: 200, body: { ...grant('U1'), url: other } }));
    p.update(inputs({ episodeId: 8, onQualities: (l) => void labels.push(l) }));
    // Outlasts the 1000 ms delay, so the late ladder has arrived before the checks. stepDown drops
    // it because its load is gone; otherwise urlFor would hand out rungs of episode 7.
    await vi.advanceTimersByTimeAsync(1500);
    expect(p.instance?.url).toBe(other);
    expect(p.ladder.map((v) => v.url)).toEqual(['360p', '540p', '720p'].map((r) => `http://cdn.test/bcdn_token=U1/VIDEO0002/${r}/index.m3u8`));
    expect(p.stream.urlFor('540P')).toContain('/VIDEO0002/');
  });

  it('a master that fails to open steps down once, and the ladder that comes later leaves that rung playing', async () => {
    grantEach();
    video.scripts.set(masterOf('T1'), { initFailure: 'network' });
    const p = open();
    await vi.advanceTimersByTimeAsync(1000);
    // Both URLs carry T1: this step down happens inside one load, without a new grant. Of the
    // rungs 360p, 540p and 720p it takes the second highest.
    expect(video.instances.map((v) => v.url)).toEqual([masterOf('T1'), rungOf('T1', '540p')]);
    expect(p.currentQuality).toBe('540P');
    expect(p.ladder).toHaveLength(3);
    expect(newest().state.playing).toBe(true);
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
    // The label changes only after the replacement has opened, so a failure leaves it at auto, in
    // line with the stream that goes on.
    expect(p.currentQuality).toBe('auto');

    // A failed change does not block the next one: 540P differs from the label still in force, so
    // a replacement is opened again.
    p.update(inputs({ quality: '540P' }));
    await flush();
    expect(p.instance?.url).toBe(rungOf('T1', '540p'));
    expect(p.currentQuality).toBe('540P');
  });
});
