/*
 * Drives the brief store of file bodies with a clock passed in, so time passes only when a test
 * moves it. The cases cover expiry, copies, reads overtaken by a write, forgetting by path, and
 * the limits on size and count.
 */
import { describe, expect, it } from 'vitest';
import { RECENT_MAX_BYTES, RECENT_MAX_FILES, RECENT_MS, RecentReads } from './recent_reads.ts';

const bytes = (s: string) => new TextEncoder().encode(s);
const text = (b: Uint8Array | null) => (b === null ? null : new TextDecoder().decode(b));

describe('RecentReads', () => {
  it('answers a body read or written a moment ago, as a copy, until the moment has passed', () => {
    let now = 0;
    const r = new RecentReads(() => now);
    r.put('/support/a', bytes('one'), r.stamp());
    const got = r.get('/support/a')!;
    // Spoils the returned array; the next `get` still gives "one" only if it was a copy.
    got[0] = 0;
    expect(text(r.get('/support/a'))).toBe('one');
    now = RECENT_MS - 1;
    expect(text(r.get('/support/a'))).toBe('one');
    now = RECENT_MS;
    expect(r.get('/support/a')).toBeNull();
  });

  it('drops a read that a change overtook, and forgets a path with everything under it', () => {
    const r = new RecentReads(() => 0);
    const since = r.stamp();
    r.put('/support/a', bytes('new')); // written while the read was on its way
    // The put above raised the change count from 0 to 1, so `since` no longer matches.
    r.put('/support/a', bytes('old'), since);
    expect(text(r.get('/support/a'))).toBe('new');
    r.put('/support/d/x', bytes('x'));
    r.put('/support/dd', bytes('y'));
    r.forget('/support/d');
    expect([r.get('/support/d/x'), text(r.get('/support/dd'))]).toEqual([null, 'y']);
    r.forget('/');
    expect(r.get('/support/dd')).toBeNull();
  });

  it('holds neither large bodies nor more than its count of files, the oldest going first', () => {
    const r = new RecentReads(() => 0);
    r.put('/big', new Uint8Array(RECENT_MAX_BYTES + 1));
    expect(r.get('/big')).toBeNull();
    // Runs one past the limit: the last put finds 64 held and pushes out "/f0".
    for (let i = 0; i <= RECENT_MAX_FILES; i++) r.put(`/f${i}`, bytes(String(i)));
    expect(r.get('/f0')).toBeNull();
    expect(text(r.get(`/f${RECENT_MAX_FILES}`))).toBe(String(RECENT_MAX_FILES));
  });
});
