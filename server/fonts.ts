// The fonts the generated posters and avatars are drawn with. The renderer (librsvg through
// fontconfig) gets a configuration that adds a Chinese font shipped as an npm package to the
// system's fonts, so Chinese titles show real glyphs on a machine without CJK fonts installed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** The bundled font's family name, first in the posters' font list. */
export const BUNDLED_FAMILY = 'Noto Sans S Chinese';
export const POSTER_FONTS = `${BUNDLED_FAMILY}, DejaVu Sans, sans-serif`;
const SYSTEM_CONF = '/etc/fonts/fonts.conf';

/** The folder of the bundled OTF files, or null when the package is missing. */
export function bundledFontDir(): string | null {
  try {
    const entry = createRequire(import.meta.url).resolve('@embedpdf/fonts-sc');
    return join(dirname(dirname(entry)), 'fonts');
  } catch {
    return null;
  }
}

const xml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function fontconfigXml(fontDir: string, cacheDir: string, system: string | null): string {
  return [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">',
    '<fontconfig>',
    system === null ? '' : `  <include ignore_missing="yes">${xml(system)}</include>`,
    `  <dir>${xml(fontDir)}</dir>`,
    `  <cachedir>${xml(cacheDir)}</cachedir>`,
    '</fontconfig>',
    '',
  ].join('\n');
}

let applied = false;
const OWN_DIR = join(tmpdir(), 'ovix-fontconfig');

/** The configuration in force: FONTCONFIG_FILE unless it is one of ours (inherited), else the system's. */
function givenConf(): string {
  const given = process.env['FONTCONFIG_FILE'];
  return given && !given.startsWith(OWN_DIR) ? given : SYSTEM_CONF;
}

/**
 * Points fontconfig at the bundled font, beside the fonts of `system` (the configuration in
 * FONTCONFIG_FILE, else the system's; null for none). Must run before the first text is drawn
 * in the process: fontconfig reads its configuration once. Returns the configuration file.
 */
export function useBundledFonts(system: string | null = givenConf()): string | null {
  if (applied) return process.env['FONTCONFIG_FILE'] ?? null;
  applied = true;
  const fontDir = bundledFontDir();
  if (fontDir === null) return null;
  try {
    const dir = OWN_DIR;
    mkdirSync(dir, { recursive: true });
    const file = join(dir, system === null ? 'bundled-only.conf' : 'fonts.conf');
    writeFileSync(file, fontconfigXml(fontDir, join(dir, 'cache'), system));
    process.env['FONTCONFIG_FILE'] = file;
    return file;
  } catch {
    return null; // the system's fonts then draw alone
  }
}
