// What the reports take from swallowed failures, and how their text is cleaned before it leaves.
import { afterEach, describe, expect, it } from 'vitest';
import { cleanText, clearSwallowed, forwardFailures, kindOf, swallowed, swallowedFailures, uncaught, type ReportedFailure } from './diagnostics.ts';

// The sink and the kept list live at module level, so a test that left them filled would feed its
// failures into the next one's counts.
afterEach(() => {
  forwardFailures(null);
  clearSwallowed();
});

describe('which failures are reported', () => {
  // The order of the checks decides some rows: "opfs_files" is a disk module, yet its text
  // mentions quota and that is tested first. A disk module with a NotFound text gives null, while
  // "stream_opener" is a playlist failure by its place alone.
  it.each([
    ['disk_store.queue', 'NoModificationAllowedError: busy', 'disk'],
    ['cover_cache.evict', 'NotFoundError: gone', null],
    ['opfs_files.save_index', 'QuotaExceededError: full', 'quota'],
    ['web_video.listener', 'MEDIA_ERR_DECODE', 'decode'],
    ['playlist_fetch.ladder', 'HTTP 500', 'playlist'],
    ['stream_opener.master', 'empty', 'playlist'],
    ['web_device.vibrate', 'not supported', null],
  ])('%s "%s" → %s', (where, why, kind) => {
    expect(kindOf(where, why)).toBe(kind);
  });

  it('forwards those and the uncaught ones, and keeps every swallowed one in memory', () => {
    const got: ReportedFailure[] = [];
    forwardFailures((f) => got.push(f));
    swallowed('web_device.vibrate', new Error('not supported'));
    swallowed('opfs_files.save_index', new DOMException('full', 'QuotaExceededError'));
    uncaught('rejection', new TypeError('x is undefined'));
    // The vibrate failure has no kind, so it stops before the sink. An uncaught error has no
    // module step, so its kind also fills `where`.
    expect(got.map((f) => [f.kind, f.where])).toEqual([['quota', 'opfs_files.save_index'], ['rejection', 'rejection']]);
    expect(got[1]!.why).toBe('TypeError: x is undefined');
    // Two of the three: `uncaught` reports without adding to the kept list.
    expect(swallowedFailures()).toHaveLength(2);
  });
});

describe('clean text', () => {
  it.each([
    ['GET http://cdn.test/v/a.m3u8?token=abc#t failed', 'GET http://cdn.test/v/a.m3u8 failed'],
    ['at https://cdn.test/bcdn_token=eyJhbGc/VID/seg_001.ts', 'at https://cdn.test/bcdn_token=-/VID/seg_001.ts'],
    ['no account for someone.else@mail.example.com', 'no account for <email>'],
    ['header Bearer abc.def.ghi refused', 'header Bearer - refused'],
  ])('%s', (raw, clean) => {
    expect(cleanText(raw)).toBe(clean);
  });

  it('trims long text', () => {
    // The cut keeps 239 characters and adds an ellipsis, 240 in all.
    expect(cleanText('x'.repeat(1000)).length).toBeLessThanOrEqual(240);
  });
});
