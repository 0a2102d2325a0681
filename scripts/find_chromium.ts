// Finds Debian's chromium (or the one named by CHROMIUM_PATH), and checks for the Chinese and
// colour-emoji fonts the app's screens need; installs what is missing with apt-get when running
// as root. Never downloads a browser of a test tool's own.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function onPath(name: string): string | null {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  const path = r.stdout.trim();
  return r.status === 0 && path ? path : null;
}

export function findChromium(): string | null {
  const given = process.env['CHROMIUM_PATH'];
  if (given) return existsSync(given) ? given : null;
  for (const name of CANDIDATES) {
    const path = onPath(name);
    if (path) return path;
  }
  return null;
}

/** Debian's packages for the fonts a phone has and a bare machine lacks. */
export const FONT_PACKAGES = { cjk: 'fonts-noto-cjk', emoji: 'fonts-noto-color-emoji' } as const;

export interface FontsFound {
  cjk: boolean;
  emoji: boolean;
}

/** The families fontconfig lists for a pattern, or null when there is no fc-list. */
export type FontLister = (pattern: string) => string | null;

const fcList: FontLister = (pattern) => {
  if (!onPath('fc-list')) return null;
  const r = spawnSync('fc-list', [pattern, 'family'], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout : '';
};

/**
 * A font for Chinese, and a colour font with the emoji block (plain fonts such as DejaVu carry a
 * few black-and-white emoji, which is not what a phone shows). Without fontconfig, Debian's
 * package list answers.
 */
export function findFonts(list: FontLister = fcList): FontsFound {
  const cjk = list(':lang=zh');
  const emoji = list(':charset=1f600:color=true');
  if (cjk === null || emoji === null) return { cjk: installedPackage(FONT_PACKAGES.cjk), emoji: installedPackage(FONT_PACKAGES.emoji) };
  return { cjk: cjk.trim() !== '', emoji: emoji.trim() !== '' };
}

function installedPackage(name: string): boolean {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.includes('install ok installed');
}

export interface SetupPlan {
  /** Debian packages to install, in one apt-get run. */
  install: string[];
  /** Said when something is missing that this run cannot install. */
  warnings: string[];
}

/** What the test run should install, given what it found and whether it may use apt-get. */
export function setupPlan(chromium: string | null, fonts: FontsFound, canInstall: boolean): SetupPlan {
  const missing = [
    ...(chromium === null ? ['chromium'] : []),
    ...(fonts.cjk ? [] : [FONT_PACKAGES.cjk]),
    ...(fonts.emoji ? [] : [FONT_PACKAGES.emoji]),
  ];
  if (canInstall) return { install: missing, warnings: [] };
  const fontsMissing = missing.filter((p) => p !== 'chromium');
  return {
    install: [],
    warnings:
      fontsMissing.length === 0
        ? []
        : [`Chinese and emoji text will show as boxes: install ${fontsMissing.join(' and ')} (sudo apt-get install ${fontsMissing.join(' ')}).`],
  };
}

export function ensureChromium(): string {
  const found = findChromium();
  if (found === null && process.env['CHROMIUM_PATH']) {
    throw new Error(`CHROMIUM_PATH is set to ${process.env['CHROMIUM_PATH']}, which does not exist.`);
  }
  const plan = setupPlan(found, findFonts(), process.getuid?.() === 0 && onPath('apt-get') !== null);
  for (const w of plan.warnings) console.warn(w);
  if (plan.install.length > 0) {
    console.log(`installing ${plan.install.join(', ')} with apt-get`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    try {
      execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
      execFileSync('apt-get', ['install', '-y', ...plan.install], { stdio: 'inherit', env });
    } catch (e) {
      // without the fonts the tests still run; without a browser they cannot
      if (found === null) throw e;
      console.warn(`could not install ${plan.install.join(', ')}: ${(e as Error).message}`);
    }
  }
  if (found) return found;
  const installed = findChromium();
  if (installed) return installed;
  throw new Error(
    'The browser tests need Chromium. Install your distribution\'s chromium package ' +
      '(Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium executable.',
  );
}
