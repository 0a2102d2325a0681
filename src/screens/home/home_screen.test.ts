import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api.ts';
import { Connectivity } from '../../core/connectivity.ts';
import { BackTrap } from '../../core/back_trap.ts';
import { DataCache } from '../../core/data_cache.ts';
import { OWNER_MEMBER, peekOwned } from '../../core/user_snapshots.ts';
import { SnapshotKey } from '../../core/snapshot_keys.ts';
import type { JsonObject } from '../../core/json.ts';
import { Notifier } from '../../core/notifier.ts';
import { ManualClock } from '../../core/timers.ts';
import { installHost } from '../../host/host.ts';
import { createNodeHost } from '../../host/node/node_host.ts';
import { configure } from '../../settings.ts';
import { heroFromGroups, readBanners, readGroups, type FloorStyle } from '../../models/home_groups.ts';
import { hasMore, primeCoverUrls, shownCount } from './floor_rules.ts';
import type { JsonGetter } from '../../core/api.ts';
import { HomeScreen, type HomeScreenDeps } from './home_screen.ts';
import { continueOffer } from './continue_offer.ts';
import { Copy } from '../../core/copy.ts';

const IMG = 'http://img.test';

function drama(id: number, cover = `${IMG}/${id}.jpg`): JsonObject {
  return { id, title: `Series ${id}`, cover_url: cover, play_count: id * 1000 };
}

function config(...codes: string[]): JsonObject {
  return { tabs: codes.map((code, i) => ({ code, title_zh: `标签${i}`, title_en: `Tab ${i}`, locked: i === 0, group_id: i === 0 ? null : i })) };
}

function groupsAnswer(name = '热播', ids = [1, 2, 3]): JsonObject {
  return {
    banners: [{ drama_id: 9, cover_url: `${IMG}/9.jpg`, kicker: 'k', headline: 'h', title: 't' }],
    groups: [{ id: 1, name, style: 'poster3', badge: 'rank', dramas: ids.map((id) => drama(id)) }],
  };
}

/** Answers by path; a function answer runs per request, so a test can hold or fail it. */
class FakeApi implements JsonGetter {
  calls: string[] = [];
  answers = new Map<string, JsonObject | (() => Promise<JsonObject>)>();

  getJson(path: string): Promise<JsonObject> {
    this.calls.push(path);
    const key = [...this.answers.keys()].find((k) => path.startsWith(k));
    const a = key === undefined ? undefined : this.answers.get(key);
    if (a === undefined) return Promise.reject(new ApiException(0, 'network: offline'));
    return typeof a === 'function' ? a() : Promise.resolve(structuredClone(a));
  }

  serve(cfg: JsonObject, groups: JsonObject): void {
    this.answers.set('/v1/config', cfg);
    this.answers.set('/v1/home/groups', groups);
  }
}

class FakeSession extends Notifier {
  signedIn = false;
  owner = 'p:u1';
  constructor(readonly api: JsonGetter) {
    super();
  }
  set(signedIn: boolean): void {
    this.signedIn = signedIn;
    this.redraw();
  }
}

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

let api: FakeApi;
let clock: ManualClock;
let warmed: number[];
let primed: string[][];
let screens: HomeScreen[];

function make(deps: HomeScreenDeps = {}, language: 'en' | 'zh' = 'en'): { screen: HomeScreen; redraws: () => number } {
  const screen = new HomeScreen(language, {
    api,
    clock,
    warmDrama: (id) => warmed.push(id),
    primeUrls: (urls) => primed.push(urls),
    ...deps,
  });
  screens.push(screen);
  let n = 0;
  screen.listen(() => n++);
  return { screen, redraws: () => n };
}

beforeEach(() => {
  installHost(createNodeHost({ root: mkdtempSync(join(tmpdir(), 'home-')) }));
  configure({ imageHost: 'img.test' });
  DataCache._reset();
  Connectivity._reset();
  api = new FakeApi();
  clock = new ManualClock();
  warmed = [];
  primed = [];
  screens = [];
});
afterEach(() => {
  for (const s of screens) s.dispose();
  BackTrap._reset();
});

describe('catalogue loads', () => {
  it.each([
    ['equal answers over the snapshots', '热播', 0],
    ['a changed groups answer', '新上架', 1],
  ])('with snapshots drawn at start, %s redraw %i times', async (_name, freshName, expected) => {
    DataCache.putIfChanged('config:en', config('discover', 'new'));
    DataCache.putIfChanged('home:groups', { ...groupsAnswer(), asked_language: 'en' });
    api.serve(config('discover', 'new'), groupsAnswer(freshName));
    const { screen, redraws } = make();
    expect([screen.loading, screen.tabs.length, screen.groups[0]!.name]).toEqual([false, 2, '热播']);
    await screen.load();
    expect(redraws()).toBe(expected);
    expect(screen.groups[0]!.name).toBe(freshName);
    expect(api.calls).toEqual(['/v1/config?locale=en', '/v1/home/groups']);
  });

  it('stores both answers under their keys and primes covers and the hero series', async () => {
    api.serve(config('discover'), groupsAnswer());
    const { screen } = make();
    expect(screen.loading).toBe(true);
    await screen.load();
    expect(DataCache.peek('config:en')).toEqual(config('discover'));
    expect(DataCache.peek('home:groups')).toEqual({ ...groupsAnswer(), asked_language: 'en' });
    expect(screen.loading).toBe(false);
    // after the draw of the answer, in a task of their own
    expect(primed).toEqual([]);
    clock.advance(0);
    expect(warmed).toEqual([9]);
    expect(primed[0]![0]).toBe(`${IMG}/9.jpg?width=1080&quality=75`);
  });

  it('a tab on screen that showed its snapshots while the service was gone fetches again once it answers', async () => {
    DataCache.putIfChanged('config:en', config('discover'));
    DataCache.putIfChanged('home:groups', groupsAnswer());
    const { screen } = make();
    const { screen: hidden } = make();
    screen.start(true);
    hidden.start(false);
    await flush();
    expect(screen.groups[0]!.name).toBe('热播');
    api.calls = [];

    api.serve(config('discover'), groupsAnswer('新上架'));
    Connectivity.noAnswer();
    Connectivity.answered();
    await flush();
    expect(api.calls.filter((c) => c === '/v1/home/groups')).toHaveLength(1);
    expect(screen.groups[0]!.name).toBe('新上架');
    expect(hidden.groups[0]!.name).toBe('热播');
  });

  it('returns the selection to the first tab when fewer tabs arrive', async () => {
    DataCache.putIfChanged('config:en', config('discover', 'new', 'hot', 'done'));
    api.serve(config('discover', 'new'), groupsAnswer());
    const { screen } = make();
    screen.selectTab(2);
    await screen.load();
    expect([screen.tabs.length, screen.selectedTab]).toEqual([2, 0]);
  });

  it('drops the answers of a load that a newer one overtook', async () => {
    let release!: (v: JsonObject) => void;
    api.answers.set('/v1/config', () => new Promise((r) => (release = r)));
    api.answers.set('/v1/home/groups', groupsAnswer('old'));
    const { screen } = make();
    const first = screen.load();
    api.serve(config('discover', 'a', 'b'), groupsAnswer('new'));
    await screen.load();
    release(config('discover'));
    await first;
    expect([screen.tabs.length, screen.groups[0]!.name]).toEqual([3, 'new']);
  });

  it('keeps the snapshot when an answer lacks its lists', async () => {
    DataCache.putIfChanged('home:groups', groupsAnswer());
    api.serve(config('discover'), { data: 'maintenance' });
    const { screen, redraws } = make();
    await screen.load();
    expect(DataCache.peek('home:groups')).toEqual(groupsAnswer());
    expect([screen.groups.length, screen.error, redraws()]).toEqual([1, null, 0]);
  });
});

describe('nothing to show', () => {
  it('keeps the skeleton and tries every 1200 ms while offline, then shows the catalogue', async () => {
    const { screen } = make();
    screen.start(true);
    await flush();
    expect([screen.loading, screen.error]).toEqual([false, 'network']);
    clock.advance(1199);
    expect(api.calls.length).toBe(2);
    clock.advance(1);
    await flush();
    expect(api.calls.length).toBe(4);
    clock.advance(1200);
    await flush();
    expect(api.calls.length).toBe(6);
    api.serve(config('discover'), groupsAnswer());
    clock.advance(1200);
    await flush();
    expect([screen.loading, screen.error, screen.groups.length]).toEqual([false, null, 1]);
    clock.advance(5000);
    expect(api.calls.length).toBe(8);
  });

  it('a hidden tab waits for activation instead of retrying', async () => {
    const { screen } = make();
    screen.start(false);
    await flush();
    clock.advance(5000);
    expect(api.calls.length).toBe(2);
    api.serve(config('discover'), groupsAnswer());
    screen.setActive(true);
    await flush();
    expect(screen.groups.length).toBe(1);
  });

  it('a failure over shown content changes nothing and schedules nothing', async () => {
    DataCache.putIfChanged('home:groups', groupsAnswer());
    const { screen, redraws } = make();
    screen.start(true);
    await flush();
    expect([screen.error, redraws(), clock.pending]).toEqual([null, 0, 0]);
  });
});

describe('language switch', () => {
  it('takes the tabs of the other snapshot at once and reloads in that language', async () => {
    DataCache.putIfChanged('config:en', config('discover', 'new', 'hot'));
    DataCache.putIfChanged('config:zh', { tabs: [{ code: 'discover', title_zh: '发现', title_en: 'Discover', locked: true }] });
    const { screen, redraws } = make();
    screen.selectTab(2);
    screen.setLanguage('zh');
    expect([screen.tabs.length, screen.selectedTab, screen.tabTitle(screen.tabs[0]!), redraws()]).toEqual([1, 0, '发现', 2]);
    expect(api.calls[0]).toBe('/v1/config?locale=zh');
  });

  it('never draws floors stored in the other language; the answer in its own replaces them, the open group page too', async () => {
    DataCache.putIfChanged('home:groups', { ...groupsAnswer('Trending Now'), asked_language: 'en' });
    const { screen: chinese } = make({}, 'zh');
    expect([chinese.loading, chinese.groups, chinese.banners]).toEqual([true, [], []]);
    // an older snapshot that does not say its language is drawn as before
    DataCache.putIfChanged('home:groups', groupsAnswer('Trending Now'));
    const { screen } = make({}, 'en');
    expect(screen.groups[0]!.name).toBe('Trending Now');

    screen.openGroup(screen.groups[0]!);
    api.serve(config('discover'), groupsAnswer('热播'));
    screen.setLanguage('zh');
    await flush();
    expect([screen.groups[0]!.name, screen.openedGroup?.name]).toEqual(['热播', '热播']);
    expect(DataCache.peek('home:groups')?.['asked_language']).toBe('zh');
  });

  it('redraws at once in the new language when it has no snapshot of its own', () => {
    DataCache.putIfChanged('config:en', config('discover', 'new'));
    const { screen, redraws } = make();
    screen.setLanguage('zh');
    expect([redraws(), screen.tabTitle(screen.tabs[1]!)]).toEqual([1, '标签1']);
  });

  it('names tabs in Chinese only when the Chinese title is there', () => {
    const { screen } = make({}, 'zh');
    const tab = { code: 'x', titleZh: '', titleEn: 'New', locked: false, groupId: null };
    expect([screen.tabTitle(tab), screen.tabTitle({ ...tab, titleZh: '新剧' })]).toEqual(['New', '新剧']);
  });
});

describe('continue bar', () => {
  it('shows the first history item for a signed-in user and clears it on sign-out', async () => {
    const history = new FakeApi();
    history.answers.set('/v1/me/history', { items: [{ drama: drama(4), episode_number: 7 }, { drama: drama(5) }] });
    const session = new FakeSession(history);
    session.signedIn = true;
    const { screen } = make({ session });
    await screen.loadContinue();
    expect(screen.continueItem).toEqual({ dramaId: 4, title: 'Series 4', coverUrl: `${IMG}/4.jpg`, episode: 7, completed: false, episodesOut: 0 });
    expect([screen.continueOffer?.dramaId, screen.continueOffer?.episode, screen.continueOffer?.label(new Copy('en'))]).toEqual([4, 7, 'Continue EP 7']);
    session.set(false);
    expect(screen.continueItem).toBeNull();
    history.answers.set('/v1/me/history', { items: [{ drama: drama(6) }] });
    session.set(true);
    await flush();
    expect(screen.continueItem).toMatchObject({ dramaId: 6, episode: 1 });
  });

  it('offline, the bar draws from the kept history; a fresh answer is kept for the next start', async () => {
    const api = new FakeApi(); // answers nothing: the network is gone
    DataCache.store(SnapshotKey.history, { items: [{ drama: drama(4), episode_number: 3 }], [OWNER_MEMBER]: 'p:u1' });
    const session = new FakeSession(api);
    session.signedIn = true;
    const { screen } = make({ session });
    await screen.loadContinue();
    expect(screen.continueItem).toMatchObject({ dramaId: 4, episode: 3 });
    api.answers.set('/v1/me/history', { items: [{ drama: drama(5), episode_number: 2 }] });
    await screen.loadContinue();
    expect([screen.continueItem?.dramaId, peekOwned(SnapshotKey.history, 'p:u1')]).toEqual([5, { items: [{ drama: drama(5), episode_number: 2 }] }]);
  });
});

describe('continue offer', () => {
  const item = (episode: number, completed: boolean, episodesOut = 34) => ({ dramaId: 4, title: 'Series 4', coverUrl: 'c4', episode, completed, episodesOut });
  it.each([
    ['an unfinished episode is continued', item(9, false), [], [4, 9, 'Continue EP 9', '继续看第 9 集']],
    ['a finished episode offers the next', item(9, true), [], [4, 10, 'Continue EP 10', '继续看第 10 集']],
    ['an unknown count offers the next', item(9, true, 0), [], [4, 10, 'Continue EP 10', '继续看第 10 集']],
    ['a series watched through offers the next series', item(34, true), [], [1, null, 'Next series', '看下一部']],
    ['…one not in the history', item(34, true), [1], [2, null, 'Next series', '看下一部']],
  ] as const)('%s', (_name, last, finished, [id, episode, en, zh]) => {
    DataCache.putIfChanged('home:groups', groupsAnswer('热播', [4, 1, 2]));
    const offer = continueOffer(last, new Set(finished))!;
    expect([offer.dramaId, offer.episode, offer.label(new Copy('en')), offer.label(new Copy('zh'))]).toEqual([id, episode, en, zh]);
    if (id !== 4) expect([offer.title, offer.coverUrl]).toEqual([`Series ${id}`, `${IMG}/${id}.jpg`]);
  });

  it('with no other series known, a series watched through is offered again from EP 1', () => {
    const offer = continueOffer(item(34, true))!;
    expect([offer.dramaId, offer.episode, offer.label(new Copy('en'))]).toEqual([4, 1, 'Watch again']);
  });
});

describe('group page', () => {
  it('opens above the shell and closes on back', async () => {
    DataCache.putIfChanged('home:groups', groupsAnswer());
    const { screen } = make();
    screen.openGroup(screen.groups[0]!);
    expect(screen.openedGroup?.name).toBe('热播');
    expect(BackTrap.consume()).toBe(true);
    expect(screen.openedGroup).toBeNull();
    expect(BackTrap.consume()).toBe(false);
  });
});

describe('floors', () => {
  const group = (style: string, count: number) =>
    readGroups({ groups: [{ id: 1, name: 'x', style, dramas: Array.from({ length: count }, (_, i) => drama(i + 1)) }] })[0]!;

  it.each<[string, number, FloorStyle, number, boolean]>([
    ['rank', 10, 'rank', 3, true],
    ['rank', 3, 'rank', 3, false],
    ['grid2', 5, 'grid2', 4, true],
    ['grid2', 4, 'grid2', 4, false],
    ['poster3', 7, 'poster3', 6, true],
    ['carousel', 6, 'poster3', 6, false],
  ])('style %s with %i series: drawn as %s, %i shown, More %s', (style, count, drawn, shown, more) => {
    const g = group(style, count);
    expect([g.style, shownCount(g.style), hasMore(g)]).toEqual([drawn, shown, more]);
  });

  it('reads missing style and badge as poster3 and rank', () => {
    expect(readGroups({ groups: [{ id: 1, dramas: [] }] })[0]).toMatchObject({ style: 'poster3', badge: 'rank', name: '' });
  });

  it('builds the hero from the first group whose first series has a cover, named in the interface language', () => {
    const groups = readGroups({
      groups: [
        { id: 1, name: '新上架', dramas: [] },
        { id: 2, name: '本周推荐', dramas: [drama(3, ''), drama(4)] },
        { id: 3, name: '热播', dramas: [drama(5)] },
      ],
    });
    expect(heroFromGroups(groups, 'en')).toEqual([
      { dramaId: 5, title: 'Series 5', headline: 'Series 5', coverUrl: `${IMG}/5.jpg`, kicker: 'Trending Now' },
    ]);
    expect(heroFromGroups(groups, 'zh')[0]!.kicker).toBe('热播');
    expect(heroFromGroups(groups.slice(0, 2), 'en')).toEqual([]);
  });

  it('primes banners wide, then each floor by its style, cut at 36', () => {
    const answer = {
      banners: [{ cover_url: `${IMG}/b1.jpg` }, { cover_url: '' }, { cover_url: `${IMG}/b2.jpg` }],
      groups: [
        { style: 'rank', dramas: Array.from({ length: 7 }, (_, i) => drama(100 + i)) },
        { style: 'grid2', dramas: [drama(200, ''), ...Array.from({ length: 7 }, (_, i) => drama(201 + i))] },
        { style: 'poster3', dramas: Array.from({ length: 30 }, (_, i) => drama(300 + i)) },
        { style: 'poster3', dramas: [drama(400)] },
      ],
    };
    const urls = primeCoverUrls(readBanners(answer), readGroups(answer));
    const w = (id: number | string, width: number) => `${IMG}/${id}.jpg?width=${width}&quality=75`;
    expect(urls).toEqual([
      w('b1', 1080),
      w('b2', 1080),
      ...[100, 101, 102, 103, 104].map((id) => w(id, 180)),
      // six grid2 entries, the one without a cover skipped
      ...[201, 202, 203, 204, 205].map((id) => w(id, 480)),
      ...Array.from({ length: 9 }, (_, i) => w(300 + i, 480)),
      w(400, 480),
    ]);
    const many = { groups: Array.from({ length: 6 }, () => ({ style: 'poster3', dramas: Array.from({ length: 9 }, (_, i) => drama(i)) })) };
    expect(primeCoverUrls([], readGroups(many))).toHaveLength(36);
  });
});
