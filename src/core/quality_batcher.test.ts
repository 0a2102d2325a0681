// The quality batches: at most one a minute in sight, at once (outliving the page) when hidden,
// bounded in size, dropped after repeated failures, and nothing at all once the viewer says off.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installHost, host, type VitalName } from '../host/host.ts';
import { createNodeHost, type NodeHost } from '../host/node/node_host.ts';
import { ScriptedHttp, type ScriptedReply } from '../host/node/scripted_http.ts';
import { MemoryFiles } from '../host/node/memory_files.ts';
import { configure } from '../settings.ts';
import { swallowed } from './diagnostics.ts';
import { Preferences } from './preferences.ts';
import { MAX_ATTEMPTS, MAX_BATCH_BYTES, MAX_PER_BATCH, MAX_QUEUED, QUALITY_PATH, QualityBatcher, SAME_FAILURE_PER_BATCH, SEND_EVERY_MS } from './quality_batcher.ts';

/**
 * Replaced before each test. The route's closure reads `reply` at request time, so a test that
 * reassigns it changes the answers still to come.
 */
let net: ScriptedHttp;
let reply: ScriptedReply;
const sent = () => net.to(QUALITY_PATH);
const sentEvents = (i: number) => sent()[i]!.body!['events'] as Record<string, unknown>[];
/**
 * Emitting alone sends nothing yet: the batcher answers a hide in a microtask, so tests advance
 * the fake clock by 0 ms before looking at what went.
 */
const hide = () => (host() as NodeHost).device.emit('hide');
const play = (n: number) => QualityBatcher.record('play', { at: n, episode: n });

beforeEach(async () => {
  // The fake clock comes first, so that the timer `start` sets and the times it compares run on
  // it.
  vi.useFakeTimers();
  net = new ScriptedHttp();
  reply = { status: 200, body: { kept: 1 } };
  net.routes.set(QUALITY_PATH, () => reply);
  installHost(createNodeHost({ root: '/unused', files: new MemoryFiles(), http: net }));
  configure({ origin: 'http://svc.test' });
  // Waiting matters: until the stored choice is read `flush` returns without sending. The new host
  // has none stored, so the default "on" applies.
  await QualityBatcher.start();
});

afterEach(() => {
  // Reset while the fake clock is still in place, since the timer it disposes of was made under
  // it.
  QualityBatcher._reset();
  vi.useRealTimers();
});

describe('when batches go', () => {
  it('in sight: on the timer, never two within a minute; hidden: at once, outliving the page', async () => {
    play(1);
    await vi.advanceTimersByTimeAsync(SEND_EVERY_MS);
    expect(sent().map((s) => s.keepalive)).toEqual([false]);
    expect(sent()[0]!.body).toMatchObject({ device: expect.stringMatching(/^app-/), events: [{ type: 'play', episode: 1 }] });

    play(2);
    // No time has passed since the first batch, so this returns before taking anything off the
    // queue; play 2 is still there for the hide below.
    await QualityBatcher.flush(false); // a second in-sight send within the minute waits
    expect(sent()).toHaveLength(1);
    hide();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent().map((s) => s.keepalive)).toEqual([false, true]);
    expect(sentEvents(1).map((e) => e['episode'])).toEqual([2]);

    // an empty queue sends nothing, hidden or not
    hide();
    await vi.advanceTimersByTimeAsync(SEND_EVERY_MS * 2);
    expect(sent()).toHaveLength(2);
  });

  it('carries no token, account or personal text: the device id and the events only', async () => {
    // The error carries a token in its path, a signed query and a mail address, so the check below
    // covers the message as well as the envelope.
    swallowed('disk_store.queue', new Error('write failed for http://cdn.test/bcdn_token=SECRET/v.m3u8?sig=abc by a@b.com'));
    hide();
    await vi.advanceTimersByTimeAsync(0);
    const req = sent()[0]!;
    // An exact list: a new top-level field in the body fails here until it is added on purpose.
    expect(Object.keys(req.body!).sort()).toEqual(['device', 'events', 'sent_at']);
    const text = JSON.stringify(req.body);
    expect(text).not.toMatch(/SECRET|sig=|a@b\.com/);
    expect(sentEvents(0)[0]).toMatchObject({ type: 'failure', kind: 'disk', where: 'disk_store.queue' });
  });
});

describe('what the page tells', () => {
  it('the newest value of each vital goes with the batch sent on hiding, once; an uncaught error goes as a failure', async () => {
    // A second `start` returns at once and listeners are attached only there, so the batcher is
    // reset before the host's quality source is swapped.
    QualityBatcher._reset();
    let vital: (name: VitalName, value: number) => void = () => {};
    let thrown: (kind: 'error' | 'rejection', error: unknown) => void = () => {};
    (host() as NodeHost).quality = {
      launchedAt: () => 0,
      onStreamEvent: () => () => {},
      // Keeps the batcher's callback for the test to call, and hands back an unsubscribe that does
      // nothing.
      onUncaught: (cb) => ((thrown = cb), () => {}),
      onVital: (cb) => ((vital = cb), () => {}),
    };
    await QualityBatcher.start();
    vital('LCP', 900);
    // Replaces 900, and is rounded to three decimals when sent: 1200.4567 becomes 1200.457.
    vital('LCP', 1200.4567);
    vital('CLS', 0.05);
    thrown('rejection', new Error('boom at https://svc.test/x?token=1'));
    hide();
    await vi.advanceTimersByTimeAsync(0);
    const got = sentEvents(0).map((e) => [e['type'], e['name'] ?? e['kind'], e['value'] ?? e['message']]);
    // The failure leads because it was queued when thrown; vitals are held apart and join the
    // queue only on hiding.
    expect(got).toEqual([
      ['failure', 'rejection', 'boom at https://svc.test/x'],
      ['vital', 'LCP', 1200.457],
      ['vital', 'CLS', 0.05],
    ]);
    // Both vitals were marked as taken by the first hide, so the queue stays empty and no request
    // goes.
    hide();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent()).toHaveLength(1);
  });
});

describe('limits', () => {
  it('a batch holds at most its count and its bytes; the rest waits for the next', async () => {
    // 105 small events, far under the byte limit, so the count alone cuts the batch: 100 go and 5
    // stay.
    for (let i = 0; i < MAX_PER_BATCH + 5; i++) play(i);
    hide();
    await vi.advanceTimersByTimeAsync(0);
    expect(sentEvents(0)).toHaveLength(MAX_PER_BATCH);
    expect(QualityBatcher.queued).toBe(5);

    QualityBatcher._reset();
    await QualityBatcher.start();
    // 12,000 characters, under the 15,000 bytes one event may take. Four fit in the 59,800 bytes a
    // batch allows its events; a fifth would pass 60,000.
    const big = 'x'.repeat(MAX_BATCH_BYTES / 5);
    // Recorded directly, which bypasses the limit on failures of one place.
    for (let i = 0; i < 8; i++) QualityBatcher.record('failure', { at: i, message: big });
    hide();
    await vi.advanceTimersByTimeAsync(0);
    const last = sent()[sent().length - 1]!;
    expect(JSON.stringify(last.body).length).toBeLessThanOrEqual(MAX_BATCH_BYTES);
    expect(QualityBatcher.queued).toBeGreaterThan(0);
  });

  it('one place failing over and over is kept a few times per batch, not in place of the plays', async () => {
    for (let i = 0; i < 50; i++) swallowed('disk_store.queue', new Error('write failed'));
    expect(QualityBatcher.queued).toBe(SAME_FAILURE_PER_BATCH);
    hide();
    await vi.advanceTimersByTimeAsync(0);
    // Taking a batch clears the counts by place, so the same place is heard again.
    swallowed('disk_store.queue', new Error('write failed'));
    expect(QualityBatcher.queued).toBe(1);
  });

  it('a full queue drops its oldest', () => {
    // 203 events for 200 places: the first three are cut from the front and counted as dropped.
    for (let i = 0; i < MAX_QUEUED + 3; i++) play(i);
    expect(QualityBatcher.queued).toBe(MAX_QUEUED);
    expect(QualityBatcher.dropped).toBe(3);
  });
});

describe('failures', () => {
  it.each([
    ['the service is down', { status: 503, body: {} }],
    ['the service is busy', { status: 429, body: {} }],
  ])('%s: the batch is tried again, then dropped after %#', async (_name, failing) => {
    reply = failing;
    play(1);
    // Ticks exactly a minute apart pass the spacing check. Each failure puts the play back with
    // one more attempt; the third reaches the limit and drops it.
    for (let i = 0; i < MAX_ATTEMPTS; i++) await vi.advanceTimersByTimeAsync(SEND_EVERY_MS);
    expect(sent()).toHaveLength(MAX_ATTEMPTS);
    expect(QualityBatcher.queued).toBe(0);
    expect(QualityBatcher.dropped).toBe(1);
    await vi.advanceTimersByTimeAsync(SEND_EVERY_MS * 3);
    expect(sent()).toHaveLength(MAX_ATTEMPTS);
  });

  it('a batch the service refuses as it is goes at once; a network failure is tried again', async () => {
    // Neither 429 nor 5xx, so it counts as refused: dropped on its first attempt, with no retry.
    reply = { status: 422, body: { detail: 'bad' } };
    play(1);
    hide();
    await vi.advanceTimersByTimeAsync(0);
    expect(QualityBatcher.queued).toBe(0);
    expect(QualityBatcher.dropped).toBe(1);

    net.routes.set(QUALITY_PATH, () => Promise.reject(new Error('connection reset')));
    play(2);
    hide();
    await vi.advanceTimersByTimeAsync(0);
    // The play put back, alone: an event queued for the failed send itself would make this 2.
    expect(QualityBatcher.queued).toBe(1);
  });
});

describe('the off switch', () => {
  it('off forgets what waits, keeps nothing more and sends nothing; the choice is kept', async () => {
    play(1);
    // Empties the queue before the choice is written, so play 1 is gone, and play 2 is turned away
    // by `record`.
    await QualityBatcher.setEnabled(false);
    play(2);
    hide();
    await vi.advanceTimersByTimeAsync(SEND_EVERY_MS * 2);
    expect(sent()).toHaveLength(0);
    expect(QualityBatcher.queued).toBe(0);
    expect(await Preferences.get('shareQuality')).toBe('off');

    // a later start reads the choice
    QualityBatcher._reset();
    // The reset cleared memory but not the host's preferences, so "off" can only come from the
    // store here.
    await QualityBatcher.start();
    expect(QualityBatcher.enabled).toBe(false);
    play(3);
    expect(QualityBatcher.queued).toBe(0);
  });
});
