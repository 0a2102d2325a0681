/*
 * Checks that answer times hardly grow with the catalogue and that cached answers follow changes
 * in the data. Two fixtures, seeded with 50 and 5000 series, are started once and shared by all
 * tests, so a test that writes rows must take them out again. Timed requests go straight to the
 * in-process apps, while the checks of content use the fixtures' own `call`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Hono } from 'hono';
import type { AppEnv } from './context.ts';
import type { Fixture } from './_service_fixture.ts';
import { startFixture } from './_service_fixture.ts';
import { buildApp } from './service.ts';

// The same requests on a catalogue of 50 series and one of 5 000, answered in process (no
// network in the measure), alternately so both see the same machine.
let small: Fixture;
let big: Fixture;
let smallApp: Hono<AppEnv>;
let bigApp: Hono<AppEnv>;
beforeAll(async () => {
  [small, big] = await Promise.all([startFixture({ seedSeries: 50 }), startFixture({ seedSeries: 5000 })]);
  smallApp = buildApp(small.running.service, null);
  bigApp = buildApp(big.running.service, null);
}, 30_000);
afterAll(async () => { await Promise.all([small.close(), big.close()]); });

/**
 * Builds a feed cursor by hand, so a deep page can be asked for without walking there.
 */
const cursorAt = (position: number): string => Buffer.from(`feed:${position}`).toString('base64url');

/**
 * Reads the body before stopping the clock, so producing it is part of the time. Any status but
 * 200 throws, or a quick error would pass for a quick answer.
 */
async function timed(app: Hono<AppEnv>, path: string): Promise<number> {
  const started = performance.now();
  const res = await app.request(path);
  await res.text();
  if (res.status !== 200) throw new Error(`${path}: ${res.status}`);
  return performance.now() - started;
}

/**
 * Sorts a copy. For 20 samples it takes index 10, the upper of the two middle values.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

describe('answers on a big catalogue', () => {
  it.each([
    ['the first feed page', '/v1/feed?limit=5', '/v1/feed?limit=5'],
    ['a deep feed page', `/v1/feed?limit=5&cursor=${cursorAt(40)}`, `/v1/feed?limit=5&cursor=${cursorAt(4000)}`],
    ['the home floors', '/v1/home/groups', '/v1/home/groups'],
    ...['a', 'the', 'revenge', 'zzz', 'night market', '总裁'].map((q) => {
      const path = `/v1/search?q=${encodeURIComponent(q)}`;
      return [`search for "${q}"`, path, path];
    }),
  ])('%s costs about the same on 5 000 series as on 50', async (_name, smallPath, bigPath) => {
    const times = { small: [] as number[], big: [] as number[] };
    // Three unmeasured rounds first, so that one-time work such as building caches stays out of
    // the samples.
    for (let i = 0; i < 3; i++) await Promise.all([timed(smallApp, smallPath), timed(bigApp, bigPath)]);
    for (let i = 0; i < 20; i++) {
      times.small.push(await timed(smallApp, smallPath));
      times.big.push(await timed(bigApp, bigPath));
    }
    // Compares a ratio of medians, which depends less on the machine's speed than a limit in
    // milliseconds and is not upset by a few slow samples.
    expect(median(times.big) / median(times.small)).toBeLessThan(3);
  });

  it('finds a generated series among 5 000 and pages the whole feed', async () => {
    const found = await big.call('GET', `/v1/search?q=${encodeURIComponent('Queen of the Night Market 7')}`);
    const titles: string[] = found.body.items.map((d: { title: string }) => d.title);
    expect(titles).toContain('Queen of the Night Market 7');
    // A prefix test, since longer numbers such as 70 also match the search.
    expect(titles.every((t) => t.startsWith('Queen of the Night Market 7'))).toBe(true);
    const last = await big.call('GET', `/v1/feed?limit=20&cursor=${cursorAt(5030)}`);
    expect(last.body).toMatchObject({ has_more: false, next_cursor: null });
    expect(last.body.items.length).toBeGreaterThan(0);
  });
});

describe('the kept home outline', () => {
  it('follows a change to the floors', async () => {
    const floors = async (): Promise<{ id: number; dramas: { id: number }[] }[]> => (await small.call('GET', '/v1/home/groups')).body.groups;
    const before = (await floors())[0]!;
    // Position 99 is meant to sort behind the floor's existing series, so 42 is expected last.
    small.running.db.prepare('INSERT INTO group_dramas (group_id, drama_id, position) VALUES (?, 42, 99)').run(before.id);
    try {
      expect((await floors())[0]!.dramas.map((d) => d.id)).toEqual([...before.dramas.map((d) => d.id), 42]);
    } finally {
      // Runs even when the expectation fails, as the small database is shared. The read after it
      // shows that a deletion refreshes the outline too.
      small.running.db.prepare('DELETE FROM group_dramas WHERE group_id = ? AND drama_id = 42').run(before.id);
    }
    expect((await floors())[0]!.dramas).toHaveLength(before.dramas.length);
  });
});
