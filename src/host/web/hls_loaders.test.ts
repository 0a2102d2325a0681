/*
 * Checks how stream requests are routed and how their tokens are kept current, against real files
 * in a temporary folder. The first tests drive LiveTokens directly: a `.txt` file named after the
 * video publishes a URL whose token replaces the one in a request, and a `.hold` file makes
 * requests wait. The nested loader tests put a fake network loader under makeLoader and observe
 * which source answers, what is reported as seen and which token is read early. Several tests
 * depend on real timers, so their delays are chosen relative to each other.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LoaderCallbacks, LoaderConfiguration, LoaderContext, LoaderResponse } from 'hls.js';
import { nodeFiles } from '../node/node_host.ts';
import type { HostFiles } from '../host.ts';
import { stableUrl } from '../_cdn_url.ts';
import { LiveTokens, firstSegmentUri, makeLoader } from './hls_loaders.ts';

const CDN = 'https://cdn.test:8443';
/**
 * The token is a path folder in front of the video's own path, so two calls that differ only in
 * `token` name the same file.
 */
const seg = (token: string, rest = 'VID12345/720p/seg_000.ts') => `${CDN}/bcdn_token=${token}/${rest}`;

describe('live-token hand-over', () => {
  let root: string;
  let files: HostFiles;
  let folder: string;

  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'ovix-loaders-'));
    files = nodeFiles(root);
    // Has to be the folder LiveTokens reads; under another name every lookup would find nothing
    // and the URLs would come back unchanged.
    folder = join(await files.tempDir(), 'ovix-live-token');
    await mkdir(folder, { recursive: true });
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('takes the token of V.txt, and leaves the URL alone without one', async () => {
    // With no reuse time, the lookup that finds no file cannot hide the one written right after
    // it.
    const live = new LiveTokens(files, { reuseMs: 0 });
    expect(await live.urlFor(seg('old'))).toBe(seg('old'));
    // What is published is a playlist address with a trailing newline, yet a segment is asked for:
    // only the token may be taken over, not the path.
    await writeFile(join(folder, 'VID12345.txt'), seg('fresh', 'VID12345/playlist.m3u8') + '\n');
    expect(await live.urlFor(seg('old'))).toBe(seg('fresh'));
    expect(await live.urlFor(seg('old', 'OTHER9999/720p/seg_000.ts'))).toBe(seg('old', 'OTHER9999/720p/seg_000.ts'));
    // The video has a published token here, but the URL has no token folder to replace, so it must
    // stay as it is.
    expect(await live.urlFor(`${CDN}/VID12345/720p/seg_000.ts`)).toBe(`${CDN}/VID12345/720p/seg_000.ts`);
  });

  it('reuses an answer for a short while only', async () => {
    const live = new LiveTokens(files, { reuseMs: 150 });
    await writeFile(join(folder, 'VID12345.txt'), seg('one', 'VID12345/playlist.m3u8'));
    live.prime(seg('old', 'VID12345/playlist.m3u8'));
    expect(await live.urlFor(seg('old'))).toBe(seg('one'));
    await writeFile(join(folder, 'VID12345.txt'), seg('two', 'VID12345/playlist.m3u8'));
    // Still inside the 150 ms, so the rewritten file must not show yet; the 200 ms pause below
    // then outlasts the reuse time.
    expect(await live.urlFor(seg('old'))).toBe(seg('one'));
    await new Promise((r) => setTimeout(r, 200));
    expect(await live.urlFor(seg('old'))).toBe(seg('two'));
  });

  it("primes a local playback copy's video through its first remote address, a rung or a local rung's segment", async () => {
    const dir = await files.supportDir();
    const variant = join(dir, 'v-play.m3u8');
    await writeFile(variant, `#EXTM3U\n#EXTINF:2.0,\n${seg('T')}\n`);
    // Two ways from a master to the video: `local` leads through the variant file to its remote
    // segment, `remote` names a rung on the CDN directly.
    const masters = {
      local: `#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n${files.urlOf(variant)}\n`,
      remote: `#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n${seg('T', 'VID12345/720p/playlist.m3u8')}\n`,
    };
    for (const [name, text] of Object.entries(masters)) {
      await writeFile(join(dir, `${name}.m3u8`), text);
      // The token is the name of the case, so the final expectation also proves that the answer
      // belongs to this round.
      await writeFile(join(folder, 'VID12345.txt'), seg(name, 'VID12345/playlist.m3u8'));
      // A minute of reuse outlasts the test, so the primed answer is still the valid one when
      // `urlFor` asks.
      const live = new LiveTokens(files, { reuseMs: 60_000 });
      live.prime(files.urlOf(join(dir, `${name}.m3u8`)));
      // `prime` returns nothing to await; the pause gives its file reads time to finish before the
      // token is overwritten.
      await new Promise((r) => setTimeout(r, 50));
      // read at the prime: a token published afterwards is not the one answered
      await writeFile(join(folder, 'VID12345.txt'), seg('later', 'VID12345/playlist.m3u8'));
      expect(await live.urlFor(seg('old'))).toBe(seg(name));
    }
  });

  it('waits while V.hold exists and resumes with the URL published after it', async () => {
    await writeFile(join(folder, 'VID12345.hold'), '1');
    const live = new LiveTokens(files, { pollMs: 10 });
    const started = Date.now();
    // Not awaited yet: the timer that ends the hold is only set up afterwards, so awaiting here
    // would stall on the hold.
    const sent = live.urlFor(seg('stale'));
    setTimeout(() => {
      void (async () => {
        // The new URL is written before the hold is deleted. In the opposite order a poll could
        // fall between the two steps and resume with the stale token.
        await writeFile(join(folder, 'VID12345.txt'), seg('renewed', 'VID12345/playlist.m3u8'));
        await files.delete(join(folder, 'VID12345.hold'));
      })();
    }, 120);
    expect(await sent).toBe(seg('renewed'));
    // The hold ends after 120 ms; the bound of 100 leaves some slack for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(100);
  });

  it('gives up waiting on a hold that never ends, or when the request goes', async () => {
    await writeFile(join(folder, 'VID12345.hold'), '1');
    const live = new LiveTokens(files, { pollMs: 10, maxWaitMs: 80 });
    const started = Date.now();
    expect(await live.urlFor(seg('stale'))).toBe(seg('stale'));
    expect(Date.now() - started).toBeLessThan(1000);
    // No maxWaitMs this time: the wait is meant to end through the callback, which turns true
    // after 50 ms.
    const patient = new LiveTokens(files, { pollMs: 10 });
    let gone = false;
    setTimeout(() => (gone = true), 50);
    expect(await patient.urlFor(seg('stale'), () => gone)).toBe(seg('stale'));
    expect(Date.now() - started).toBeLessThan(1000);
  });

  describe('loader', () => {
    /** Stands for hls.js's XHR loader: records what it was asked to fetch. */
    class FakeBase {
      /**
       * Static, so it is shared by all instances and by subclasses that call super.load; it is
       * emptied before each test.
       */
      static sent: string[] = [];
      context: LoaderContext | null = null;
      stats = { aborted: false, loaded: 0, retry: 0, total: 0, chunkCount: 0, bwEstimate: 0, loading: { start: 0, first: 0, end: 0 }, parsing: { start: 0, end: 0 }, buffering: { start: 0, first: 0, end: 0 } };
      /**
       * Calls no callback, so a request that reaches this loader stays unanswered and `run`
       * settles it by its timer.
       */
      load(context: LoaderContext) {
        FakeBase.sent.push(context.url);
      }
      abort() {}
      destroy() {}
    }
    const fakeHls = { DefaultConfig: { loader: FakeBase } } as never;
    const config = {} as LoaderConfiguration;

    function run(loaderClass: ReturnType<typeof makeLoader>, url: string, responseType = 'arraybuffer') {
      const loader = new loaderClass({} as never);
      // as hls.js makes them: whole files come with a zero range
      const context = { url, responseType, type: 'manifest', rangeStart: 0, rangeEnd: 0 } as unknown as LoaderContext;
      // `loaded` tells the outcomes apart: the size on success, 0 on an error or time-out, -1 when
      // nothing answered within 200 ms. Only the first resolve counts, so the timer does no harm
      // after an answer.
      return new Promise<{ ok: boolean; response?: LoaderResponse; loaded: number }>((resolve) => {
        const callbacks = {
          onSuccess: (response: LoaderResponse, stats: { loaded: number }) => resolve({ ok: true, response, loaded: stats.loaded }),
          onError: () => resolve({ ok: false, loaded: 0 }),
          onTimeout: () => resolve({ ok: false, loaded: 0 }),
        } as unknown as LoaderCallbacks<LoaderContext>;
        loader.load(context, config, callbacks);
        // a request that goes to the network resolves nothing here
        setTimeout(() => resolve({ ok: false, loaded: -1 }), 200);
      });
    }

    beforeEach(() => {
      FakeBase.sent = [];
    });

    it('answers file URLs from the files, cached openings from the cache, the rest from the network', async () => {
      const local = join(await files.supportDir(), 'm-master.m3u8');
      await writeFile(local, '#EXTM3U\n');
      await writeFile(join(folder, 'VID12345.txt'), seg('fresh', 'VID12345/playlist.m3u8'));
      const kept = new Uint8Array([1, 2, 3]).buffer;
      const Loader = makeLoader(fakeHls, {
        files,
        liveTokens: new LiveTokens(files),
        opening: async (url) => (stableUrl(url) === stableUrl(`${CDN}/VID12345/720p/seg_000.ts`) ? kept : null),
      });

      const fromFile = await run(Loader, files.urlOf(local), 'text');
      // "#EXTM3U" and its newline make 8 bytes, hence `loaded: 8`.
      expect(fromFile).toMatchObject({ ok: true, response: { url: files.urlOf(local), data: '#EXTM3U\n' }, loaded: 8 });
      // `loaded: 0` rather than -1 shows that a missing file is reported as a failure at once
      // instead of being left unanswered.
      expect(await run(Loader, files.urlOf(local + '.missing'), 'text')).toMatchObject({ ok: false, loaded: 0 });

      // The cache entry is written without a token and the request carries one; they match because
      // both sides are compared by stableUrl.
      expect(await run(Loader, seg('any'))).toMatchObject({ ok: true, response: { data: kept }, loaded: 3 });
      expect(FakeBase.sent).toEqual([]);

      // This segment is not in the cache, so it goes to the network. The result is ignored, as the
      // fake never answers; what counts is the URL it was sent.
      await run(Loader, seg('old', 'VID12345/720p/seg_001.ts'));
      expect(FakeBase.sent).toEqual([seg('fresh', 'VID12345/720p/seg_001.ts')]);
    });

    it('tells what it hands to hls.js by the URL asked for, from the files, the cache and the network', async () => {
      const local = join(await files.supportDir(), 'v-play.m3u8');
      await writeFile(local, '#EXTM3U\n');
      await writeFile(join(folder, 'VID12345.txt'), seg('fresh', 'VID12345/playlist.m3u8'));
      const kept = new Uint8Array([1]).buffer;
      const told: Array<[string, string | ArrayBuffer]> = [];
      class Answering extends FakeBase {
        override load(context: LoaderContext, _c?: unknown, callbacks?: LoaderCallbacks<LoaderContext>) {
          super.load(context);
          // Answers immediately, unlike its base, because here the report for a network answer is
          // under test too.
          callbacks!.onSuccess({ url: context.url, data: 'net' }, this.stats as never, context, null);
        }
      }
      const Loader = makeLoader({ DefaultConfig: { loader: Answering } } as never, {
        files,
        liveTokens: new LiveTokens(files),
        opening: async (url) => (url.endsWith('seg_000.ts') ? kept : null),
        seen: (url, data) => told.push([url, data]),
      });
      await run(Loader, files.urlOf(local), 'text');
      await run(Loader, seg('any'));
      await run(Loader, seg('old', 'VID12345/720p/seg_001.ts'));
      // The last entry keeps the token "old" although the request went out with the published one:
      // the owner hears the address it knows.
      expect(told).toEqual([[files.urlOf(local), '#EXTM3U\n'], [seg('any'), kept], [seg('old', 'VID12345/720p/seg_001.ts'), 'net']]);
    });

    it("a local variant's answer starts reading its first segment's live token, a master's reads none", async () => {
      const variant = `#EXTM3U\n#EXT-X-TARGETDURATION:2\n\n#EXTINF:2.0,\n${seg('T')}\n#EXTINF:2.0,\n${seg('T', 'VID12345/720p/seg_001.ts')}\n`;
      // The second text is a master without #EXTINF, the third has an #EXTINF with no address
      // after it; both give null.
      expect([firstSegmentUri(variant), firstSegmentUri('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nv.m3u8\n'), firstSegmentUri('#EXTM3U\n#EXTINF:2.0,\n')]).toEqual([seg('T'), null, null]);
      const dir = await files.supportDir();
      await writeFile(join(dir, 'v-play.m3u8'), variant);
      await writeFile(join(dir, 'm-master.m3u8'), '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nv.m3u8\n');
      const primed: string[] = [];
      class Watched extends LiveTokens {
        /**
         * Records the address instead of reading files, so the test sees exactly what the loader
         * asks to prime.
         */
        override prime(url: string): void {
          primed.push(url);
        }
      }
      const Loader = makeLoader(fakeHls, { files, liveTokens: new Watched(files), opening: async () => null });
      await run(Loader, files.urlOf(join(dir, 'm-master.m3u8')), 'text');
      await run(Loader, files.urlOf(join(dir, 'v-play.m3u8')), 'text');
      // One entry after two playlists: the master added nothing, and of the variant's two segments
      // only the first was primed.
      expect(primed).toEqual([seg('T')]);
    });
  });
});
