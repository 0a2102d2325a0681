// The whole test run: unit tests, then the built app in Chromium against the development
// service. Ends with one line "N passed, N failed" over both.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { ensureChromium } from './find_chromium.ts';

const OUT = '.tmp';
const E2E_DIST = `${OUT}/e2e-dist`;
mkdirSync(OUT, { recursive: true });

interface Counts {
  passed: number;
  failed: number;
}

function vitest(name: string, extra: string[]): Counts {
  const report = `${OUT}/${name}.json`;
  rmSync(report, { force: true });
  const r = spawnSync(
    'npx',
    ['vitest', 'run', ...extra, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
    { stdio: 'inherit', env: process.env },
  );
  try {
    const json = JSON.parse(readFileSync(report, 'utf8')) as { numPassedTests?: number; numFailedTests?: number };
    const failed = (json.numFailedTests ?? 0) + (r.status !== 0 && !json.numFailedTests ? 1 : 0);
    return { passed: json.numPassedTests ?? 0, failed };
  } catch {
    return { passed: 0, failed: 1 }; // the run itself broke
  }
}

function run(cmd: string, args: string[], env: Record<string, string> = {}): boolean {
  return spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } }).status === 0;
}

const only = process.argv[2];
const total: Counts = { passed: 0, failed: 0 };
const add = (c: Counts) => {
  total.passed += c.passed;
  total.failed += c.failed;
};

if (only !== 'e2e') {
  // Type errors count as one failure: strict types are part of the contract.
  if (!run('npx', ['tsc', '--noEmit', '-p', '.'])) add({ passed: 0, failed: 1 });
  add(vitest('unit', []));
}
if (only !== 'unit') {
  let chromium: string | null = null;
  try {
    chromium = ensureChromium();
  } catch (e) {
    console.error((e as Error).message);
  }
  if (chromium === null) add({ passed: 0, failed: 1 });
  else if (!run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', E2E_DIST], { OVIX_E2E: '1' })) add({ passed: 0, failed: 1 });
  else {
    process.env['CHROMIUM_PATH'] = chromium;
    add(vitest('e2e', ['--config', 'vitest.e2e.config.ts']));
  }
}

const line = `${total.passed} passed, ${total.failed} failed`;
writeFileSync(`${OUT}/summary.txt`, line + '\n');
console.log(line);
process.exit(total.failed === 0 ? 0 : 1);
