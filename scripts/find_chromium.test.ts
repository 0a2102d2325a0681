/*
 * Checks how the set-up decides what to install, without touching the machine. setupPlan gets
 * plain values for the browser, the fonts and the right to install, and findFonts gets a fake
 * lister in place of fc-list, so no process starts and no package is installed.
 */
import { describe, expect, it } from 'vitest';
import { findFonts, setupPlan, type FontLister } from './find_chromium.ts';

/**
 * A pattern without an answer gives an empty string, meaning no such font. Null would mean no
 * fontconfig and send findFonts to dpkg-query, making the result depend on the host.
 */
const lister = (answers: Record<string, string>): FontLister => (pattern) => answers[pattern] ?? '';

describe('browser test set-up', () => {
  it.each([
    ['everything there', '/usr/bin/chromium', { cjk: true, emoji: true }, true, [], 0],
    ['fonts missing, as root', '/usr/bin/chromium', { cjk: false, emoji: false }, true, ['fonts-noto-cjk', 'fonts-noto-color-emoji'], 0],
    ['only emoji missing, as root', '/usr/bin/chromium', { cjk: true, emoji: false }, true, ['fonts-noto-color-emoji'], 0],
    ['nothing there, as root: one apt-get run', null, { cjk: false, emoji: true }, true, ['chromium', 'fonts-noto-cjk'], 0],
    ['fonts missing, not root: a warning only', '/usr/bin/chromium', { cjk: false, emoji: true }, false, [], 1],
    ['browser missing, not root: no font warning', null, { cjk: true, emoji: true }, false, [], 0],
  ])('%s', (_name, chromium, fonts, canInstall, install, warnings) => {
    const plan = setupPlan(chromium, fonts, canInstall);
    // Package order counts here, browser first, then Chinese, then emoji; warnings are compared by
    // number, so their wording may change.
    expect([plan.install, plan.warnings.length]).toEqual([install, warnings]);
  });

  it('counts a colour emoji font and a Chinese font, not black-and-white emoji in a text font', () => {
    // what fontconfig lists on a machine with only DejaVu: emoji code points, but no colour font
    const bare = lister({ ':lang=zh': '', ':charset=1f600:color=true': '' });
    expect(findFonts(bare)).toEqual({ cjk: false, emoji: false });
    const full = lister({ ':lang=zh': 'Noto Sans CJK SC\nNoto Serif CJK SC\n', ':charset=1f600:color=true': 'Noto Color Emoji\n' });
    expect(findFonts(full)).toEqual({ cjk: true, emoji: true });
  });
});
