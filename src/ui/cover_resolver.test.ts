/*
 * Checks which picture `CoverResolver` chooses as addresses, cache answers and load results arrive
 * in different orders. `FakeCache` stands in for the cover cache: `known` feeds the synchronous
 * `peek`, while `file` leaves a promise open until the test calls `answer`. That lets a test
 * deliver answers late, out of order or after `dispose`, and then read `draw`, `underlay` or the
 * number of redraws.
 */
import { describe, expect, it } from 'vitest';
import { CoverResolver, type CoverSource, type DrawableCover } from './cover_resolver.ts';

/** A cover cache whose answers the test releases by hand. */
class FakeCache implements CoverSource {
  known = new Map<string, DrawableCover>();
  requests: string[] = [];
  /**
   * Holds one resolver per address; a second request for the same address would replace the first,
   * whose promise would then stay open.
   */
  private _pending = new Map<string, (f: DrawableCover | null) => void>();
  peek(url: string) {
    return this.known.get(url) ?? null;
  }
  file(url: string) {
    this.requests.push(url);
    return new Promise<DrawableCover | null>((resolve) => this._pending.set(url, resolve));
  }
  /**
   * The address must have been requested before, since the lookup assumes a resolver exists. The
   * awaited microtask lets the resolver's own `then` handler run first, so the caller can check
   * the result right away.
   */
  async answer(url: string, file: DrawableCover | null) {
    this._pending.get(url)!(file);
    await Promise.resolve();
  }
}

const file = (name: string) => ({ url: `/__opfs/${name}` });

describe('CoverResolver', () => {
  it('an empty address is the placeholder and asks nothing', () => {
    const cache = new FakeCache();
    const r = new CoverResolver('poster', cache);
    r.update('');
    expect(r.draw).toEqual({ kind: 'placeholder' });
    expect(cache.requests).toEqual([]);
  });

  it('a known file is drawn at once, without a request', () => {
    const cache = new FakeCache();
    cache.known.set('a', file('a'));
    const r = new CoverResolver('poster', cache);
    r.update('a');
    expect(r.draw).toEqual({ kind: 'file', url: '/__opfs/a' });
    expect(cache.requests).toEqual([]);
  });

  it('a kept file the page cannot draw yet (no file worker) is drawn from the network, and from the file once it can', () => {
    const cache = new FakeCache();
    let drawable = false;
    // `url` is a getter because the resolver keeps the cover object and reads its address at each
    // `draw`. While it is null, even a poster goes to the network, since a file is known; once it
    // gives a path, the file is drawn without another `update`.
    cache.known.set('https://img/a.jpg', { get url() { return drawable ? '/__opfs/a' : null; } });
    const r = new CoverResolver('poster', cache);
    r.update('https://img/a.jpg');
    expect(r.draw).toEqual({ kind: 'network', url: 'https://img/a.jpg' });
    drawable = true;
    expect(r.draw).toEqual({ kind: 'file', url: '/__opfs/a' });
    expect(cache.requests).toEqual([]);
  });

  it('a poster waits for the cache, then draws the file or goes to the network', async () => {
    const cache = new FakeCache();
    const r = new CoverResolver('poster', cache);
    let redraws = 0;
    r.listen(() => redraws++);
    r.update('a');
    expect(r.draw).toEqual({ kind: 'placeholder' });
    await cache.answer('a', file('a'));
    expect(r.draw).toEqual({ kind: 'file', url: '/__opfs/a' });
    r.update('b');
    await cache.answer('b', null);
    expect(r.draw).toEqual({ kind: 'network', url: 'b' });
    // One redraw for each of the two cache answers; `update` itself does not notify listeners.
    expect(redraws).toBe(2);
  });

  it('a newer address wins over a late answer for the old one', async () => {
    const cache = new FakeCache();
    const r = new CoverResolver('poster', cache);
    r.update('old');
    r.update('new');
    await cache.answer('new', file('new'));
    // This answer carries generation 1 while the second `update` has moved the resolver to 2, so
    // it is dropped.
    await cache.answer('old', file('old'));
    expect(r.draw).toEqual({ kind: 'file', url: '/__opfs/new' });
  });

  it('resolves again only when the address changes', () => {
    const cache = new FakeCache();
    const r = new CoverResolver('poster', cache);
    r.update('a');
    r.update('a');
    expect([cache.requests, r.generation]).toEqual([['a'], 1]);
  });

  it('answers after dispose are dropped', async () => {
    const cache = new FakeCache();
    const r = new CoverResolver('poster', cache);
    let redraws = 0;
    r.listen(() => redraws++);
    r.update('a');
    r.dispose();
    await cache.answer('a', file('a'));
    // The poster had no file when it was disposed, so it stays a placeholder and its listener is
    // not called.
    expect([r.draw.kind, redraws]).toEqual(['placeholder', 0]);
  });

  it('a file that fails to draw falls back to the network, then to the placeholder', () => {
    const cache = new FakeCache();
    cache.known.set('a', file('a'));
    const r = new CoverResolver('poster', cache);
    r.update('a');
    // `failed` counts only when given the address being drawn: first the file's path, then, after
    // the fallback, the network address.
    r.failed('/__opfs/a');
    expect(r.draw).toEqual({ kind: 'network', url: 'a' });
    r.failed('a');
    expect(r.draw).toEqual({ kind: 'placeholder' });
  });

  it('keeps the previous network picture under a new one until that loads', async () => {
    const cache = new FakeCache();
    const r = new CoverResolver('poster', cache);
    r.update('a');
    await cache.answer('a', null);
    // Marks `a` as the last network picture shown, which makes it the underlay once `b` is drawn
    // from the network.
    r.loaded('a');
    r.update('b');
    await cache.answer('b', null);
    expect(r.underlay).toBe('a');
    r.loaded('b');
    expect(r.underlay).toBeNull();
  });

  it('an avatar draws from the network at once and ignores a cache miss', async () => {
    const cache = new FakeCache();
    const r = new CoverResolver('avatar', cache);
    r.update('a');
    expect(r.draw).toEqual({ kind: 'network', url: 'a' });
    // An avatar is already on the network, so a miss changes nothing; a file that arrives later,
    // as for `b` below, replaces the network picture.
    await cache.answer('a', null);
    expect(r.draw).toEqual({ kind: 'network', url: 'a' });
    r.update('b');
    await cache.answer('b', file('b'));
    expect(r.draw).toEqual({ kind: 'file', url: '/__opfs/b' });
  });
});
