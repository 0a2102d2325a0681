// Takes the README's screenshot of the running app: `tsx scripts/screenshot.ts [url] [out]`.
import { chromium } from 'playwright-core';
import { findChromium } from './find_chromium.ts';

const url = process.argv[2] ?? 'http://127.0.0.1:8787/';
const out = process.argv[3] ?? 'docs/screenshot.png';
const executablePath = findChromium();
if (!executablePath) throw new Error('chromium not found (set CHROMIUM_PATH)');
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
/**
 * The viewport is in CSS pixels; at scale factor 2 the PNG comes out 780 by 1688.
 */
const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
await page.goto(url);
// goto resolves at the page's load event, which says nothing of content fetched afterwards, hence
// a fixed pause that SHOT_WAIT_MS can lengthen on slow machines.
await page.waitForTimeout(Number(process.env['SHOT_WAIT_MS'] ?? 2500));
await page.screenshot({ path: out });
await browser.close();
console.log(`wrote ${out}`);
