// Installs the peers' packages (bench/ has its own package file, so the app's install stays
// lean) and builds the client and one page per peer beside it, on the same origin.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { PEERS } from './systems.ts';

export const ROOT = resolve(import.meta.dirname, '..');
export const BENCH = join(ROOT, 'bench');
export const DIST = join(ROOT, '.tmp/bench-dist');

/** Why peers could not be made ready, by system id; empty when all are. */
export type Unavailable = Map<string, string>;

function installed(): boolean {
  const marker = join(BENCH, 'node_modules/.package-lock.json');
  if (!existsSync(marker)) return false;
  return statSync(marker).mtimeMs >= statSync(join(BENCH, 'package-lock.json')).mtimeMs;
}

/** `npm ci` in bench/ on first use, or when its lockfile changed. */
export function installPeers(): string | null {
  if (installed()) return null;
  console.log('installing the peer players (first run)…');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: BENCH, stdio: 'inherit' });
  return r.status === 0 ? null : `npm ci in bench/ failed (exit ${r.status})`;
}

function peerVersion(pkg: string): string {
  try {
    return (JSON.parse(readFileSync(join(BENCH, 'node_modules', pkg, 'package.json'), 'utf8')) as { version: string }).version;
  } catch {
    return '?';
  }
}

/** The installed version of each peer package, for the report. */
export function peerVersions(): Record<string, string> {
  return Object.fromEntries(['hls.js', 'shaka-player', 'video.js', 'vidstack'].map((p) => [p, peerVersion(p)]));
}

export async function buildPages(installError: string | null): Promise<Unavailable> {
  const missing: Unavailable = new Map();
  await build({ root: ROOT, logLevel: 'warn', build: { outDir: DIST, emptyOutDir: true } });
  // one build per peer, so one that cannot be built leaves the others measured
  for (const peer of PEERS) {
    if (installError !== null) {
      missing.set(peer.id, installError);
      continue;
    }
    try {
      await build({
        configFile: false,
        root: join(BENCH, 'peers'),
        base: '/peers/',
        logLevel: 'error',
        resolve: { dedupe: ['hls.js'] },
        build: {
          outDir: join(DIST, 'peers'),
          emptyOutDir: false,
          target: 'es2022',
          chunkSizeWarningLimit: 4000,
          rollupOptions: { input: join(BENCH, 'peers', `${peer.page}.html`) },
        },
      });
    } catch (e) {
      missing.set(peer.id, `could not be built: ${(e as Error).message.split('\n')[0]}`);
    }
  }
  return missing;
}
