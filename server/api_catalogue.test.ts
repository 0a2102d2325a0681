/*
 * Checks the catalogue endpoints over HTTP, without a token, against one service that is started
 * before the first test and closed after the last. The requests go through the shared fixture f,
 * and the expectations lean on the seeded series, so the tests share one database. Two search
 * tests insert series of their own with ids from 1000 up and remove them in a finally block,
 * because other tests read the same catalogue. The rest only read: they check the shape of
 * answers, the language chosen, the limits, and the status codes for bad input.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Body, Fixture } from './_service_fixture.ts';
import { startFixture } from './_service_fixture.ts';

/**
 * Compared with group names asked for in zh-CN, so they must match the Chinese names letter for
 * letter.
 */
const FLOORS = ['新上架', '本周推荐', '热播', '榜单', '猜你喜欢', '已完结'];

let f: Fixture;
beforeAll(async () => { f = await startFixture(); });
afterAll(async () => { await f.close(); });

/**
 * A series can stand on several floors. Keying by id keeps one entry for each, so the length of
 * the result counts distinct series and not cards.
 */
async function allDramas(): Promise<Body[]> {
  const { body } = await f.call('GET', '/v1/home/groups');
  const byId = new Map<number, Body>();
  for (const g of body.groups) for (const d of g.dramas) byId.set(d.id, d);
  return [...byId.values()];
}

describe('home catalogue', () => {
  it('serves tabs in both languages, discover locked first, the others pointing at groups', async () => {
    // Collected first, so that each tab can be checked to point at a group the home answer really
    // contains.
    const groups = (await f.call('GET', '/v1/home/groups')).body.groups.map((g: Body) => g.id);
    for (const locale of ['zh', 'en']) {
      const { status, body } = await f.call('GET', `/v1/config?locale=${locale}`);
      expect(status).toBe(200);
      expect(body.tabs[0]).toMatchObject({ code: 'discover', locked: true, group_id: null });
      // Starts at the second tab, because discover comes first and has no group to point at.
      for (const tab of body.tabs.slice(1)) {
        expect(tab).toMatchObject({ locked: false, title_zh: expect.any(String), title_en: expect.any(String) });
        expect(groups).toContain(tab.group_id);
      }
    }
  });

  it('has the six floor titles plus one outside them, every style and badge, and banners that name a series', async () => {
    const { body } = await f.call('GET', '/v1/home/groups', { headers: { 'accept-language': 'zh-CN' } });
    const names: string[] = body.groups.map((g: Body) => g.name);
    expect(names).toEqual(expect.arrayContaining(FLOORS));
    expect(names.some((n) => !FLOORS.includes(n))).toBe(true);
    // Comparing sets works both ways: each style has to occur at least once, and a style outside
    // the three fails the test.
    expect(new Set(body.groups.map((g: Body) => g.style))).toEqual(new Set(['rank', 'grid2', 'poster3']));
    expect(new Set(body.groups.map((g: Body) => g.badge))).toEqual(new Set(['rank', 'label']));
    expect(body.groups.find((g: Body) => g.style === 'rank').dramas.length).toBeGreaterThan(3);
    expect(body.banners.length).toBeGreaterThan(1);
    for (const b of body.banners) {
      expect(b).toMatchObject({ drama_id: expect.any(Number), kicker: expect.any(String), headline: expect.any(String) });
      // The address must be absolute and carry the id of the banner's own series, so a banner
      // showing the cover of another series fails.
      expect(b.cover_url).toBe(`${f.url}/img/covers/${b.drama_id}.jpg`);
    }
  });

  it('lists at least 16 series with the members the screens read, 6 to 45 episodes, one over 40', async () => {
    const dramas = await allDramas();
    expect(dramas.length).toBeGreaterThanOrEqual(16);
    for (const d of dramas) {
      expect(d).toMatchObject({
        id: expect.any(Number), title: expect.any(String), synopsis: expect.any(String), tags: expect.any(Array),
        liked: false, favorited: false, like_count: expect.any(Number), play_count: expect.any(Number),
        favorite_count: expect.any(Number), episode_count: expect.any(Number), published_episode_count: expect.any(Number),
      });
      expect(d.episode_count).toBeGreaterThanOrEqual(6);
      expect(d.episode_count).toBeLessThanOrEqual(45);
    }
    expect(dramas.some((d) => d.published_episode_count > 40)).toBe(true);
    // The size and quality parameters are added to the cover address as served, so the image route
    // has to accept them.
    const cover = await fetch(dramas[0].cover_url + '?width=144&quality=75');
    expect(cover.status).toBe(200);
  });

  it('answers trending terms as texts and the release file with the configured version code', async () => {
    const trending = await f.call('GET', '/v1/search/trending');
    expect(trending.body.items.length).toBeGreaterThan(3);
    expect(trending.body.items.every((t: unknown) => typeof t === 'string')).toBe(true);
    const release = await f.call('GET', '/download/release.json');
    expect(release.body).toMatchObject({ version_code: 12, url: expect.stringMatching(/^http/) });
  });
});

describe('answers in the asked language', () => {
  const zh = { 'accept-language': 'zh-CN,zh;q=0.9' };
  // One character in the range U+4E00 to U+9FFF is enough to count a text as Chinese, so an
  // English text must not hold a single one.
  const han = /[\u4e00-\u9fff]/;

  // In the third row the q values decide over the written order: en at 0.8 beats zh at 0.5, and
  // French, though first, is not on offer. A language that is not offered falls back to English.
  it.each([
    ['zh-CN,zh;q=0.9', 'zh'],
    ['zh-TW', 'zh'],
    ['fr, zh;q=0.5, en;q=0.8', 'en'],
    ['en-US', 'en'],
    ['fr', 'en'],
    ['', 'en'],
  ])('Accept-Language %j answers %s', async (header, want) => {
    // The empty row is falsy, so it sets no header of its own and tests the default.
    const { body } = await f.call('GET', '/v1/dramas/1/play', { headers: header ? { 'accept-language': header } : {} });
    expect(han.test(body.drama.title)).toBe(want === 'zh');
  });

  it('every text of the home floors, series and banners is in the one language', async () => {
    for (const [headers, chinese] of [[zh, true], [{ 'accept-language': 'en' }, false]] as const) {
      const { body } = await f.call('GET', '/v1/home/groups', { headers });
      const texts: string[] = [
        ...body.groups.map((g: Body) => g.name),
        ...body.banners.flatMap((b: Body) => [b.kicker, b.headline, b.title]),
        ...body.groups.flatMap((g: Body) => g.dramas.flatMap((d: Body) => [d.title, d.synopsis, ...d.tags])),
      ];
      // Keeps the offending texts rather than a yes or no, so a failure prints them. In the
      // Chinese round every tag needs at least one Chinese character too, so a tag left as "CEO"
      // would be listed.
      const wrong = texts.filter((t) => han.test(t) !== chinese);
      expect(wrong).toEqual([]);
    }
  });

  it('the feed and search answer in it too, and a Chinese title finds its series', async () => {
    const feed = await f.call('GET', '/v1/feed', { headers: zh });
    expect(han.test(feed.body.items[0].drama.title)).toBe(true);
    // Two characters are fewer than a trigram needs, so this also covers the path for short
    // queries.
    const found = await f.call('GET', `/v1/search?q=${encodeURIComponent('龙王')}`, { headers: zh });
    expect(found.body.items[0].title).toBe('我的老公是龙王');
  });
});

describe('search', () => {
  it('finds series by title, tag and synopsis words', async () => {
    for (const q of ['ceo', 'Revenge', 'pharmacist']) {
      const { body } = await f.call('GET', `/v1/search?q=${encodeURIComponent(q)}`);
      expect(body.items.length).toBeGreaterThan(0);
      expect(body.items[0]).toMatchObject({ id: expect.any(Number), title: expect.any(String), synopsis: expect.any(String), cover_url: expect.any(String) });
    }
  });

  // Each of these would do something if it reached the SQL unescaped: "%" and "_" are LIKE
  // wildcards that would match every series, the quotes would end a string, and the backslash is a
  // common escape character. Taken literally, they occur in no seeded text, so the list is empty.
  it.each([
    ["' OR 1=1 --"],
    ['%'],
    ['_'],
    ['"; DROP TABLE dramas; --'],
    ['\\'],
  ])('takes %j literally and leaves the catalogue intact', async (q) => {
    const { status, body } = await f.call('GET', `/v1/search?q=${encodeURIComponent(q)}`);
    expect(status).toBe(200);
    expect(body.items).toEqual([]);
    // The second read shows that the query did not change the table, which a 200 alone would not
    // prove.
    expect((await allDramas()).length).toBeGreaterThanOrEqual(16);
  });

  // Keeps the order of the answer, so callers can check the ranking as well as the matches.
  const titles = async (q: string): Promise<string[]> =>
    (await f.call('GET', `/v1/search?q=${encodeURIComponent(q)}`)).body.items.map((d: Body) => d.title);

  it('ignores letter case, reads "+" as a space and finds Chinese tag names', async () => {
    expect(await titles('HEIRESS')).toEqual(await titles('heiress'));
    // The "+" is written into the path by hand, since encodeURIComponent would send it as "%2B", a
    // literal plus sign.
    expect((await f.call('GET', '/v1/search?q=hidden+identity')).body.items.length).toBeGreaterThan(1);
    expect(await titles('总裁')).toEqual(await titles('CEO'));
    expect(await titles('复仇')).toContain('The Heiress Returns');
  });

  // the short ones are answered from their own table, the others from the trigram index
  it.each(['QUOKKA', 'ʬQ', 'ʬ'])('puts title matches first, then tag matches, then synopsis matches, each once (%j)', async (q) => {
    const put = f.running.db.prepare(`INSERT INTO dramas (id, title, synopsis, tags, episode_count, published_episode_count,
      base_like_count, base_play_count, base_favorite_count, position) VALUES (?, ?, ?, ?, 1, 1, 0, ?, 0, ?)`);
    // Play counts and positions run against the expected order: the synopsis match has 900 plays
    // and the first position, the title match 1 play and the last. Ranking by either would turn
    // the result round.
    put.run(1001, 'In the synopsis', 'A quokka ʬq walks in.', '[]', 900, 1001);
    put.run(1002, 'In the tags', 'x', '["Quokka ʬq"]', 800, 1002);
    // Matches in the title and in the synopsis, so it would show up twice if the groups of matches
    // were joined without removing repeats.
    put.run(1003, 'Night of the Quokka ʬq', 'A quokka ʬq again.', '[]', 1, 1003);
    try {
      expect(await titles(q)).toEqual(['Night of the Quokka ʬq', 'In the tags', 'In the synopsis']);
    } finally {
      // Runs even when the expectation fails, so the extra rows cannot disturb the tests that
      // follow.
      f.running.db.prepare('DELETE FROM dramas WHERE id > 1000').run();
    }
  });

  it('answers at most 20 series', async () => {
    const put = f.running.db.prepare(`INSERT INTO dramas (id, title, synopsis, tags, episode_count, published_episode_count,
      base_like_count, base_play_count, base_favorite_count, position) VALUES (?, ?, 'x', '[]', 1, 1, 0, 0, 0, ?)`);
    // Ids 1000 to 1024 make 25 matches, five more than an answer may hold.
    for (let i = 0; i < 25; i++) put.run(1000 + i, `Zebra Crossing ${i}`, 1000 + i);
    try {
      expect(await titles('zebra')).toHaveLength(20);
    } finally {
      f.running.db.prepare('DELETE FROM dramas WHERE id >= 1000').run();
    }
  });

  it('has trending terms that each find a series', async () => {
    const { body } = await f.call('GET', '/v1/search/trending');
    // The term is passed as the message, so a failure names the one that found nothing.
    for (const term of body.items as string[]) expect((await titles(term)).length, term).toBeGreaterThan(0);
  });

  it('gives an empty list for a blank query and 422 for an overlong one', async () => {
    // The "+" arrives as a space and is trimmed away, which leaves a blank query.
    expect((await f.call('GET', '/v1/search?q=+')).body.items).toEqual([]);
    expect((await f.call('GET', `/v1/search?q=${'a'.repeat(101)}`)).status).toBe(422);
    // A hundred of these take 300 bytes in UTF-8 and 900 characters once encoded, so passing shows
    // that the limit counts characters.
    expect((await f.call('GET', `/v1/search?q=${encodeURIComponent('剧'.repeat(100))}`)).status).toBe(200);
  });
});

describe('legal texts', () => {
  it.each([['privacy', 'zh'], ['privacy', 'en'], ['terms', 'zh'], ['terms', 'en']])('has %s in %s', async (kind, locale) => {
    const { status, body } = await f.call('GET', `/v1/legal/${kind}?locale=${locale}`);
    expect(status).toBe(200);
    expect(body.body.length).toBeGreaterThan(100);
  });

  it('refuses unknown kinds and locales', async () => {
    // An unknown kind is a text that does not exist, hence 404. An unknown locale is a bad
    // parameter, hence 422.
    expect((await f.call('GET', '/v1/legal/cookies?locale=en')).status).toBe(404);
    expect((await f.call('GET', '/v1/legal/terms?locale=fr')).status).toBe(422);
  });
});

describe('feed', () => {
  it('pages through a long but finite feed with opaque cursors and distinct items', async () => {
    const ids: unknown[] = [];
    let path = '/v1/feed?limit=5';
    // The bound ends the test if has_more never turns false. Fifty pages of five leave room for
    // 250 items.
    for (let page = 0; page < 50; page++) {
      const { status, body } = await f.call('GET', path);
      expect(status).toBe(200);
      for (const item of body.items) {
        expect(item).toMatchObject({
          item_id: expect.anything(), resume_seconds: 0,
          drama: { id: expect.any(Number), title: expect.any(String), cover_url: expect.any(String), tags: expect.any(Array), published_episode_count: expect.any(Number), liked: false, like_count: expect.any(Number) },
          episode: { id: expect.any(Number), episode_number: expect.any(Number), comment_count: expect.any(Number) },
        });
        ids.push(item.item_id);
      }
      if (body.has_more !== true) {
        expect(body.next_cursor).toBeNull();
        break;
      }
      // Reached when more is promised, so each page before the last has to be full.
      expect(body.items).toHaveLength(5);
      // A bare number would invite clients to work out positions themselves.
      expect(body.next_cursor).not.toMatch(/^\d+$/);
      path = `/v1/feed?limit=5&cursor=${body.next_cursor}`;
    }
    expect(ids.length).toBeGreaterThanOrEqual(40);
    // A cursor that is off by one would repeat an item at a page border, and this would catch it.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('refuses forged cursors and bad limits', async () => {
    // The first cursor uses permitted characters but does not decode to a feed position, and the
    // second holds characters outside the alphabet. The limits lie below and above the accepted
    // range.
    for (const path of ['/v1/feed?limit=5&cursor=5', '/v1/feed?limit=5&cursor=%27%20OR%201', '/v1/feed?limit=0', '/v1/feed?limit=99999999999']) {
      const { status, body } = await f.call('GET', path);
      expect(status, path).toBe(422);
      expect(typeof body.detail).toBe('string');
    }
  });
});

describe('series play data', () => {
  it('lists the published episodes with their members and no resume for a guest', async () => {
    const { status, body } = await f.call('GET', '/v1/dramas/1/play');
    expect(status).toBe(200);
    expect(body.drama).toMatchObject({ id: 1, title: expect.any(String), cover_url: expect.any(String) });
    expect(body.resume).toEqual({});
    // Episode numbers have to run 1, 2, 3 and so on without a gap, in that order.
    expect(body.items.map((e: Body) => e.episode_number)).toEqual(Array.from({ length: body.items.length }, (_, i) => i + 1));
    expect(body.items[0]).toMatchObject({ id: expect.any(Number), completed: false, progress_seconds: 0, duration_seconds: expect.any(Number), comment_count: expect.any(Number) });
    expect(body.items[0].duration_seconds).toBeGreaterThan(0);
  });

  // An unknown id, a word, zero and a far too large number all answer alike, so a malformed id is
  // "not found" and not a 422.
  it.each(['/v1/dramas/9999/play', '/v1/dramas/abc/play', '/v1/dramas/0/play', '/v1/dramas/99999999999999/play'])('answers 404 for %s', async (path) => {
    const { status, body } = await f.call('GET', path);
    expect(status).toBe(404);
    expect(body.detail).toMatch(/not found/);
  });
});
