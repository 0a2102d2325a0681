/*
 * Exercises the playback service over HTTP: it asks for grants, fetches the returned CDN URLs and
 * posts watch events, then reads the effects back through the play, feed and history routes. One
 * fixture and one signed-in viewer serve all the tests, so stored state carries over from one test
 * to the next. Requests sent without a token act as a guest, which is how the tests tell personal
 * state from public state. Tests that change token lifetime or the service clock undo it, since
 * later tests use the same service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Body, Fixture } from './_service_fixture.ts';
import { startFixture } from './_service_fixture.ts';

let f: Fixture;
let token: string;
beforeAll(async () => {
  f = await startFixture();
  token = await f.signIn('viewer@example.com');
});
afterAll(async () => { await f.close(); });

/**
 * Leaves lang out of the body when it isn't given, so the service's default applies; without t the
 * request is a guest's.
 */
const grant = (drama: number, episode: number, lang?: string, t?: string) =>
  f.call('POST', '/v1/playback', { body: { drama_id: drama, episode_id: episode, ...(lang === undefined ? {} : { lang }) }, token: t });

async function episodesOf(drama: number, t?: string): Promise<Body[]> {
  return (await f.call('GET', `/v1/dramas/${drama}/play`, { token: t })).body.items;
}

describe('playback grants', () => {
  it('grants an HLS master on the CDN with the token as one path segment, renditions and captions', async () => {
    const [ep] = await episodesOf(2);
    const { status, body } = await grant(2, ep.id, 'zh');
    expect(status).toBe(200);
    expect(body.allowed).toBe(true);
    const url = new URL(body.url);
    expect(url.origin).toBe(f.url);
    // The path begins with a slash, so splitting gives an empty first part that slice(1) drops:
    // "/bcdn_token=T/ID/playlist.m3u8" becomes the token segment, ID and the file name.
    const [tokenSegment, videoId, file] = url.pathname.split('/').slice(1);
    expect(tokenSegment).toMatch(/^bcdn_token=[^/]+$/);
    expect(videoId).toMatch(/^[A-Za-z0-9_-]{8,80}$/);
    expect(file).toBe('playlist.m3u8');
    // Allows ten seconds of slack below the default lifetime of 600, for rounding to whole seconds
    // and the time the request takes.
    expect(body.expires_at).toBeGreaterThan(Date.now() / 1000 + 590);
    expect(body.renditions).toEqual(expect.arrayContaining(['360P', '720P']));
    for (const lang of ['en', 'zh']) {
      const cues = body.subtitles_by_lang[lang];
      expect(cues.length).toBeGreaterThan(2);
      for (const cue of cues) expect(cue).toEqual({ start: expect.any(Number), end: expect.any(Number), text: expect.any(String) });
    }
    // The grant was asked for in zh, so the ready-picked cues must be the Chinese track.
    expect(body.cues).toEqual(body.subtitles_by_lang.zh);
    const texts = [...body.subtitles_by_lang.en, ...body.subtitles_by_lang.zh].map((c: Body) => c.text).join('\n');
    // Caption text must reach the client with its italic tags and character entities still in it;
    // these two checks make sure the sample captions contain both, so a client has to handle them.
    expect(texts).toMatch(/<i>/);
    expect(texts).toMatch(/&(amp|quot|#\d+|#x[0-9a-f]+|lt|apos|nbsp);/i);
    // Fetching the URL shows that the CDN side accepts the token the grant has just signed.
    const master = await fetch(body.url);
    expect(master.status).toBe(200);
    expect(await master.text()).toContain('#EXT-X-STREAM-INF');
  });

  it('gives every episode its own video id', async () => {
    const eps = await episodesOf(6);
    // A set folds repeats together, so its size equals the episode count only when no two ids
    // match. A refused grant carries no video_id and would add undefined as a value.
    const ids = new Set<string>();
    for (const ep of eps) ids.add((await grant(6, ep.id)).body.video_id);
    expect(ids.size).toBe(eps.length);
  });

  it('answers allowed false for a locked episode, with no URL', async () => {
    // Drama 1 must have at least one locked episode in the fixture. The refusal is a normal 200
    // answer that the client reads from allowed, not an error status.
    const locked = (await episodesOf(1)).find((e) => e.locked === true);
    expect(locked).toBeDefined();
    const { status, body } = await grant(1, locked.id, 'en');
    expect(status).toBe(200);
    expect(body).toMatchObject({ allowed: false, url: null });
  });

  // Well-formed ids that match nothing give 404, including episode 1 asked for under drama 2. A
  // wrong type, a missing or unknown member, or a whole number as large as 1e300 gives 422.
  it.each([
    [{ drama_id: 1, episode_id: 999999 }, 404],
    [{ drama_id: 2, episode_id: 1 }, 404],
    [{ drama_id: '1', episode_id: 1 }, 422],
    [{ drama_id: 1 }, 422],
    [{ drama_id: 1, episode_id: 1e300 }, 422],
    [{ drama_id: 1, episode_id: 1, quality: 'hd' }, 422],
  ])('refuses %j with %i', async (body, status) => {
    const res = await f.call('POST', '/v1/playback', { body });
    expect(res.status).toBe(status);
    expect(typeof res.body.detail).toBe('string');
  });
});

describe('CDN tokens', () => {
  it('refuses a wrong token and an expired one with 403, and a fresh grant works again', async () => {
    const [ep] = await episodesOf(3);
    const good = (await grant(3, ep.id)).body.url as string;
    // Replaces the token segment alone; host, video id and file stay valid, so the 403 can only
    // come from the token.
    const forged = good.replace(/bcdn_token=[^/]+/, 'bcdn_token=1999999999.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA');
    expect((await fetch(forged)).status).toBe(403);

    await f.call('POST', '/dev/faults', { body: { token_ttl_seconds: 1 } });
    const short = (await grant(3, ep.id)).body;
    // Expiry is the current second rounded down plus the lifetime, so a one-second token has at
    // most one second left: issued at 100.7 it expires at 101, after 0.3 seconds.
    expect(short.expires_at - Date.now() / 1000).toBeLessThanOrEqual(1);
    // Waits in real time just past the longest life such a token can have.
    await new Promise((r) => setTimeout(r, 1100));
    expect((await fetch(short.url)).status).toBe(403);
    // Restores the default lifetime; without this the fresh grant below and later tests would get
    // one-second tokens.
    await f.call('DELETE', '/dev/faults');

    const fresh = (await grant(3, ep.id)).body.url as string;
    expect((await fetch(fresh)).status).toBe(200);
    // A relative address resolves against the playlist's folder, giving
    // /bcdn_token=T/ID/360p/index.m3u8. The token is carried along because it is part of the path;
    // a query string would be lost here.
    const variant = new URL('360p/index.m3u8', fresh).toString();
    expect((await fetch(variant)).status).toBe(200);
  });

  it('expires a grant at the CDN on the service clock after the default ten minutes', async () => {
    const [ep] = await episodesOf(3);
    const { url, expires_at } = (await grant(3, ep.id)).body as { url: string; expires_at: number };
    // The shared service's clock is swapped in this test, so it is put back in finally even when
    // an expectation fails.
    const realNow = f.running.service.now;
    try {
      f.running.service.now = () => (expires_at - 1) * 1000;
      expect((await fetch(url)).status).toBe(200);
      // The limit is exclusive: one second earlier the URL still plays, and at expires_at itself
      // it is already refused.
      f.running.service.now = () => expires_at * 1000;
      expect((await fetch(url)).status).toBe(403);
    } finally {
      f.running.service.now = realNow;
    }
    expect(expires_at - Math.floor(Date.now() / 1000)).toBeGreaterThan(590);
  });
});

describe('playback events', () => {
  it('moves history, progress and resume through start, progress and complete', async () => {
    const eps = await episodesOf(4, token);
    const [first, second] = eps;
    const event = (name: string, episode: number, position: number) =>
      f.call('POST', `/v1/playback/${name}`, { body: { episode_id: episode, position_seconds: position }, token });

    expect((await event('start', first.id, 0)).body).toEqual({ ok: true, recorded: true });
    // Sends a fraction on purpose: 7.9 has to be stored as 7, rounded down and not to the nearest
    // second.
    await event('progress', first.id, 7.9);
    let play = (await f.call('GET', '/v1/dramas/4/play', { token })).body;
    expect(play.items[0]).toMatchObject({ progress_seconds: 7, completed: false });
    expect(play.resume).toMatchObject({ episode_id: first.id, progress_seconds: 7 });
    // Looks up the same episode in the feed as viewer or as guest; the guest must see 0 where the
    // viewer sees 7.
    const feedItem = async (t?: string) => (await f.call('GET', '/v1/feed?limit=20', { token: t })).body.items.find((i: Body) => i.episode.id === first.id);
    expect((await feedItem(token)).resume_seconds).toBe(7);
    expect((await feedItem()).resume_seconds).toBe(0);

    await event('complete', first.id, first.duration_seconds);
    play = (await f.call('GET', '/v1/dramas/4/play', { token })).body;
    expect(play.items[0]).toMatchObject({ completed: true, progress_seconds: first.duration_seconds });
    // Finishing the first episode moves resume to the start of the second, although nothing has
    // been recorded for that one yet.
    expect(play.resume).toMatchObject({ episode_id: second.id, progress_seconds: 0 });

    const history = (await f.call('GET', '/v1/me/history', { token })).body;
    expect(history.items[0]).toMatchObject({ drama: { id: 4, episode_count: expect.any(Number) }, episode_number: 1 });

    // A guest's event is accepted but not recorded against a user, and the viewer's finished
    // episode must not show up as completed for guests.
    const guest = await f.call('POST', '/v1/playback/start', { body: { episode_id: second.id, position_seconds: 0 } });
    expect(guest.body).toEqual({ ok: true, recorded: false });
    expect((await f.call('GET', '/v1/dramas/4/play')).body.items[0].completed).toBe(false);
  });

  it('counts a start as a play', async () => {
    // Earlier tests may have added plays, so the check is on the difference and not on a fixed
    // count.
    const before = (await f.call('GET', '/v1/dramas/5/play')).body;
    await f.call('POST', '/v1/playback/start', { body: { episode_id: before.items[0].id, position_seconds: 0 } });
    const after = (await f.call('GET', '/v1/dramas/5/play')).body;
    expect(after.drama.play_count).toBe(before.drama.play_count + 1);
  });

  // An unknown event name is a missing route and gives 404. The 422 rows fail on the position
  // alone, before the episode is looked up; 1e12 is far above the highest accepted value of
  // 86,400.
  it.each([
    ['pause', { episode_id: 1, position_seconds: 0 }, 404],
    ['progress', { episode_id: 1, position_seconds: -1 }, 422],
    ['progress', { episode_id: 1, position_seconds: 'ten' }, 422],
    ['progress', { episode_id: 1, position_seconds: 1e12 }, 422],
    ['progress', { episode_id: 999999, position_seconds: 3 }, 404],
  ])('refuses %s %j with %i', async (name, body, status) => {
    expect((await f.call('POST', `/v1/playback/${name}`, { body, token })).status).toBe(status);
  });
});
