// Run in a child process by the image tests: draws two anagram titles and prints how much the
// title area differs between them. Boxes in place of glyphs make anagrams look alike.
// Argument "bundled": only the font the service brings (no system fonts at all).
import sharp from 'sharp';
import { useBundledFonts } from './fonts.ts';
import { renderCover } from './images.ts';

if (process.argv[2] === 'bundled') useBundledFonts(null);
const area = (x: Buffer) => sharp(x).extract({ left: 0, top: 700, width: 720, height: 260 }).raw().toBuffer();
const [a, b] = await Promise.all(['总裁的替身新娘', '新娘的替身总裁'].map(async (title) => area(await renderCover({ title, seed: 3 }))));
let sum = 0;
for (let i = 0; i < a!.length; i++) sum += Math.abs(a![i]! - b![i]!);
console.log(JSON.stringify({ difference: sum / a!.length }));
