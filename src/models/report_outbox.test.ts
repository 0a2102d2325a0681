/*
 * Checks the merge rule, the parser of stored lines and the sending loop without a real network.
 * The first two are pure functions called directly. The sending tests install a host with
 * in-memory files and scripted HTTP, then follow a report through `keep` and `send` by looking at
 * the requests made and at `secondsOf`. `ReportOutbox` is one shared object, so its state is reset
 * before each of them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installHost } from '../host/host.ts';
import { MemoryFiles } from '../host/node/memory_files.ts';
import { createNodeHost } from '../host/node/node_host.ts';
import { ScriptedHttp } from '../host/node/scripted_http.ts';
import { ReportOutbox, readOutbox, withReport, type KeptReport } from './report_outbox.ts';

const r = (episodeId: number, event: KeptReport['event'], seconds: number): KeptReport => ({ episodeId, event, seconds });

describe('report outbox', () => {
  it.each([
    ['a later position replaces the earlier', [r(1, 'progress', 10)], r(1, 'progress', 40), r(1, 'progress', 40)],
    ['a complete is not undone by a later position', [r(1, 'complete', 60)], r(1, 'progress', 5), r(1, 'complete', 60)],
    ['a start after a position keeps the position report', [r(1, 'progress', 30)], r(1, 'start', 0), r(1, 'progress', 0)],
  ])('%s', (_name, list, add, want) => {
    // One element is expected, so the new report must replace the episode's old one, not join it.
    expect(withReport(list, add)).toEqual([want]);
  });

  it('reads back only well-formed entries', () => {
    // "x" becomes NaN, "seek" is no known event and -1 is negative, so three lines go; 61.9 is
    // truncated to 61.
    expect(readOutbox(['3|progress|12', 'x|progress|1', '4|seek|1', '5|complete|-1', '6|complete|61.9'])).toEqual([r(3, 'progress', 12), r(6, 'complete', 61)]);
  });

  describe('sending', () => {
    let http: ScriptedHttp;
    // Read by `reply` at each request, so a test can change it between two sends.
    let answer: 'down' | 'ok' | 'gone';
    beforeEach(() => {
      http = new ScriptedHttp();
      answer = 'ok';
      const reply = () => {
        if (answer === 'down') throw new Error('connection refused');
        return answer === 'ok' ? { status: 200, body: {} } : { status: 404, body: { detail: 'no such episode' } };
      };
      http.routes.set('/v1/playback/progress', reply);
      http.routes.set('/v1/playback/complete', reply);
      installHost(createNodeHost({ root: '/unused', files: new MemoryFiles(), http }));
      ReportOutbox._reset();
    });

    it('keeps reports while there is no network and sends them, newest position per episode, once it returns', async () => {
      await ReportOutbox.keep(r(1, 'progress', 10));
      await ReportOutbox.keep(r(1, 'progress', 25));
      await ReportOutbox.keep(r(2, 'complete', 60));
      answer = 'down';
      await ReportOutbox.send('tok');
      // Two reports wait but one request is made: the loop returns at the first failure and
      // episode 2 stays untried.
      expect(http.seen).toHaveLength(1);
      expect(await ReportOutbox.secondsOf(1)).toBe(25);
      answer = 'ok';
      await ReportOutbox.send('tok');
      // `slice(1)` skips the failed attempt.
      expect(http.seen.slice(1).map((s) => [s.path, s.body])).toEqual([
        ['/v1/playback/progress', { episode_id: 1, position_seconds: 25 }],
        ['/v1/playback/complete', { episode_id: 2, position_seconds: 60 }],
      ]);
      // sent reports are gone, also for a new run reading the stored list
      ReportOutbox._reset();
      expect(await ReportOutbox.secondsOf(1)).toBeNull();
    });

    it('drops a report the service refuses for good', async () => {
      await ReportOutbox.keep(r(1, 'progress', 10));
      answer = 'gone';
      await ReportOutbox.send(null);
      answer = 'ok';
      await ReportOutbox.send(null);
      // A 404 is not status 0, so the report is removed and the second send finds nothing.
      expect(http.seen).toHaveLength(1);
    });
  });
});
