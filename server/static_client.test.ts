import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { encodedFile } from './static_client.ts';

const dir = mkdtempSync(join(tmpdir(), 'ovix-static-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('encodedFile', () => {
  const both = join(dir, 'a.js');
  const gzOnly = join(dir, 'b.css');
  writeFileSync(both, 'x');
  writeFileSync(both + '.br', 'x');
  writeFileSync(both + '.gz', 'x');
  writeFileSync(gzOnly, 'x');
  writeFileSync(gzOnly + '.gz', 'x');

  it.each([
    [both, 'gzip, deflate, br', 'br'],
    [both, 'gzip', 'gzip'],
    [both, 'br;q=1.0, gzip;q=0.8', 'br'],
    [both, undefined, null],
    [both, 'identity', null],
    [gzOnly, 'br, gzip', 'gzip'],
    [gzOnly, 'br', null],
  ])('%s with %s → %s', (path, accept, encoding) => {
    const got = encodedFile(path, accept);
    expect(got.encoding).toBe(encoding);
    expect(got.file).toBe(encoding === 'br' ? path + '.br' : encoding === 'gzip' ? path + '.gz' : path);
  });
});
