// The quality batch route takes well-formed batches into its tables and refuses hostile ones whole
// (huge, deep, wrong types, a flood from one device); the dashboard's figures are those of the rows.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFixture, type Fixture } from './_service_fixture.ts';
import { MAX_EVENTS, PER_DEVICE, readBatch } from './quality.ts';
import { PlayFigures } from '../src/models/play_figures.ts';
import { percentile } from './quality_dashboard.ts';

/**
 * Set once in beforeAll and shared by the tests. The helpers below read it only when called, so
 * they can be defined before the service is up. The tables are emptied between tests but the
 * service keeps running, so its rate counters carry over from one test to the next.
 */
let f: Fixture;
let seq = 0;
/**
 * Whole milliseconds inside the range readBatch accepts. A fractional or far earlier time would
 * turn the good batches here into 422s.
 */
const T0 = Date.UTC(2026, 11, 21, 6, 0, 0);

/**
 * A play that readBatch accepts in full, so a case that overrides one field is refused for that
 * field alone. The overrides are spread last and may also add members, as the pad and email cases
 * do.
 */
function play(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'play', at: T0, drama: 1, episode: 11, from: 'page', startup_ms: 180, moving_at_lift: false, rebuffers: 0,
    rebuffer_ms: 0, watched_ms: 10_000, switches: 0, renditions: { '720p': 10_000 }, bytes: 2_000_000, errors: {},
    retries: {}, end: 'left', left_at_s: 10.2, ...over,
  };
}

/**
 * Without a device argument each call takes a new id from seq, so ordinary tests do not eat into
 * one another's per-device allowance. The flood test passes a fixed id instead.
 */
const batch = (events: unknown[], device = `app-dev${++seq}`) => ({ device, sent_at: T0, events });
const post = (body: unknown) => f.call('POST', '/v1/quality', { body });
/**
 * The table name is put into the SQL text because a bound parameter cannot stand for a table;
 * callers pass fixed names.
 */
const count = (table: string) => (f.running.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

beforeAll(async () => {
  f = await startFixture();
});
afterAll(() => f.close());
beforeEach(() => {
  for (const t of ['quality_plays', 'quality_failures', 'quality_vitals']) f.running.db.exec(`DELETE FROM ${t}`);
});

describe('POST /v1/quality', () => {
  it('keeps plays, failures and vitals, each in its table', async () => {
    const res = await post(batch([
      play({ rebuffers: 1, rebuffer_ms: 1500, errors: { fragLoadError: 2 } }),
      { type: 'failure', at: T0, kind: 'quota', where: 'opfs_files.save_index', message: 'QuotaExceededError' },
      { type: 'vital', at: T0, name: 'LCP', value: 812.5 },
    ]));
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ kept: 3 });
    expect([count('quality_plays'), count('quality_failures'), count('quality_vitals')]).toEqual([1, 1, 1]);
    // The wire names differ from the columns: the event's "end" is read back as ended, and the
    // errors map comes back as compact JSON text.
    const row = f.running.db.prepare('SELECT rebuffer_ms, errors, ended FROM quality_plays').get();
    expect(row).toEqual({ rebuffer_ms: 1500, errors: '{"fragLoadError":2}', ended: 'left' });
  });

  it('takes the figures as the client makes them (times from the page clock are fractional)', () => {
    const at = T0 + 0.7;
    const figures = new PlayFigures({ dramaId: 1, episodeId: 2, from: 'launch', at, movingAtLift: false, fromMs: 0 });
    const s = { playing: true, buffering: false, initialized: true, positionMs: 40, width: 720, height: 1280 };
    figures.observe(s, at + 182.35);
    figures.observe({ ...s, buffering: true }, at + 900.5);
    figures.error('fragLoadError');
    const event = { type: 'play', ...figures.finish(at + 1500.25, 1200) };
    // readBatch refuses fractions in "at" and in the _ms fields, so this passes only if finish
    // turns the fractional clock times above into whole numbers.
    expect(() => readBatch({ device: 'app-1', sent_at: T0, events: [event] })).not.toThrow();
  });

  // Each level adds six characters, so 9,000 levels make about 54,000, below the 65,536 byte
  // limit. The body is therefore refused for its depth (422) and not for its size (413).
  const deep = (n: number) => `{"device":"app-x","sent_at":${T0},"events":[${'{"a":'.repeat(n)}1${'}'.repeat(n)}]}`;
  // Each row gives a name, a function that builds the request and the expected status. A raw entry
  // is text already serialised, which the cases for size, depth and broken JSON need.
  it.each<[string, () => { raw?: string; body?: unknown }, number]>([
    ['a body over 64 kB', () => ({ raw: JSON.stringify(batch([play({ pad: 'x'.repeat(70_000) })])) }), 413],
    ['a body nested deep', () => ({ raw: deep(9_000) }), 422],
    ['counts nested in counts', () => ({ body: batch([play({ errors: { a: { b: 1 } } })]) }), 422],
    ['more events than a batch holds', () => ({ body: batch(Array.from({ length: MAX_EVENTS + 1 }, () => play())) }), 422],
    ['a start time that is text', () => ({ body: batch([play({ startup_ms: 'fast' })]) }), 422],
    ['a negative stall', () => ({ body: batch([play({ rebuffer_ms: -1 })]) }), 422],
    ['an unknown member', () => ({ body: batch([play({ email: 'a@b.com' })]) }), 422],
    ['an unknown event type', () => ({ body: batch([{ type: 'click', at: T0 }]) }), 422],
    ['a kind name with markup', () => ({ body: batch([play({ errors: { '<script>': 1 } })]) }), 422],
    ['a rendition that is no rendition', () => ({ body: batch([play({ renditions: { tall: 5 } })]) }), 422],
    ['events that are no list', () => ({ body: { device: 'app-x', sent_at: T0, events: { 0: play() } } }), 422],
    ['a device id with a quote', () => ({ body: batch([play()], "app-1' OR 1=1") }), 422],
    ['no JSON at all', () => ({ raw: 'device=app-1' }), 422],
  ])('refuses %s, keeping nothing of it', async (_name, make, status) => {
    const res = await f.call('POST', '/v1/quality', make());
    expect(res.status).toBe(status);
    expect(count('quality_plays')).toBe(0);
  });

  it('a flood from one device is turned away, another device is still heard', async () => {
    const statuses: number[] = [];
    // With PER_DEVICE at 12 this sends 14 batches well within one window: the first 12 pass and
    // the last two get 429.
    for (let i = 0; i < PER_DEVICE + 2; i++) statuses.push((await post(batch([play()], 'app-flood'))).status);
    expect(statuses.slice(0, PER_DEVICE).every((s) => s === 200)).toBe(true);
    expect(statuses.slice(PER_DEVICE)).toEqual([429, 429]);
    expect(count('quality_plays')).toBe(PER_DEVICE);
    expect((await post(batch([play()], 'app-other'))).status).toBe(200);
  });
});

describe('the dashboard', () => {
  it('shows the figures of the stored rows', async () => {
    // Sorted without the null these are 0, 120, 180, 240, 900. The median is the third value, 180,
    // and the 90th percentile the fifth, 900. The first play is a launch, so five count as swipes,
    // and the one with start 0 was moving at the lift: 20.0 %.
    const startups = [120, 180, 240, 0, 900, null];
    await post(batch(startups.map((s, i) => play({
      at: T0 + i * 60_000, episode: 10 + (i % 2), startup_ms: s, moving_at_lift: s === 0, from: i === 0 ? 'launch' : 'page',
      rebuffers: i === 4 ? 1 : 0, rebuffer_ms: i === 4 ? 2_000 : 0, errors: i === 5 ? { manifestLoadError: 1 } : {},
      renditions: i === 4 ? { '360p': 4_000, '720p': 6_000 } : { '720p': 10_000 },
    }))));
    // With two values the 75th percentile takes rank ceil(1.5) = 2, so the larger one, 0.3, is
    // expected.
    await post(batch([{ type: 'vital', at: T0, name: 'CLS', value: 0.02 }, { type: 'vital', at: T0, name: 'CLS', value: 0.3 }]));

    const db = f.running.db;
    const stored = (db.prepare('SELECT startup_ms FROM quality_plays WHERE startup_ms IS NOT NULL ORDER BY startup_ms').all() as { startup_ms: number }[]).map((r) => r.startup_ms);
    // SQLite comparisons give 0 or 1, so summing one counts the rows where it holds. This works
    // the figures out by a second way than the summary's own code.
    const sums = db.prepare("SELECT SUM(rebuffer_ms) AS r, SUM(watched_ms) AS w, SUM(start_from = 'page') AS swipes, SUM(start_from = 'page' AND moving_at_lift) AS lifted FROM quality_plays").get() as Record<string, number>;
    const { body: s } = await f.call('GET', '/dev/quality.json');
    expect(s.plays).toBe(6);
    expect(s.startup).toEqual({ p50: percentile(stored, 50), p90: percentile(stored, 90) });
    expect(s.startup).toEqual({ p50: 180, p90: 900 });
    expect([s.swipes, s.movingAtLift]).toEqual([sums['swipes'], sums['lifted']]);
    expect(s.rebufferRatio).toBeCloseTo(sums['r']! / (sums['r']! + sums['w']!), 9);
    // Only the play at index 5 carries an error, and its episode is 10 + 5 % 2 = 11.
    expect(s.errors).toEqual([{ kind: 'manifestLoadError', episode: 11, count: 1 }]);
    // Five plays give 10,000 ms of 720p each and the stalled one gives 6,000, so 56,000 in all;
    // the list is ordered by time watched.
    expect(s.renditions).toEqual([{ name: '720p', ms: 56_000 }, { name: '360p', ms: 4_000 }]);
    expect(s.vitals.find((v: { name: string }) => v.name === 'CLS')).toEqual({ name: 'CLS', count: 2, p75: 0.3 });
    // Buckets without plays are left out, but the rest must still add up to all six: a play on a
    // bucket edge may be neither lost nor counted twice.
    expect(s.startupOverTime.reduce((a: number, b: { plays: number }) => a + b.plays, 0)).toBe(6);

    const page = await fetch(`${f.url}/dev/quality`);
    const html = await page.text();
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(html).toContain('data-testid="startup-p50">180 ms<');
    expect(html).toContain('data-testid="moving-at-lift">20.0 %<');
    expect(html.match(/data-testid="play-row"/g)).toHaveLength(6);
    expect(html).toContain('<svg');
  });

  it('escapes every stored text, even rows that never passed the route', async () => {
    const evil = '<img src=x onerror=alert(1)>';
    // Inserted directly because readBatch would refuse this text as a device, a start or a name in
    // the maps. It lands in four places that the page prints.
    f.running.db.prepare(`INSERT INTO quality_plays (device, received_at, at, drama_id, episode_id, start_from, startup_ms, moving_at_lift,
      rebuffers, rebuffer_ms, watched_ms, switches, renditions, bytes, errors, retries, ended, left_at_s)
      VALUES (?, 0, ?, 1, 2, ?, 100, 0, 0, 0, 1000, 0, ?, 0, ?, '{}', 'left', 1)`).run(evil, T0, evil, JSON.stringify({ [evil]: 1000 }), JSON.stringify({ [evil]: 1 }));
    const html = await (await fetch(`${f.url}/dev/quality`)).text();
    expect(html).not.toContain('<img');
    // The device column is cut to 12 characters, so the full escaped text has to come from the
    // other places, such as the start column.
    expect(html).toContain('&#60;img src=x onerror=alert(1)&#62;');
  });
});
