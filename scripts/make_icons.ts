// Draws the app's icons (the brand ring with a play mark on the app's dark fill) as PNG files in
// public/icons/, and the favicon. Run once after changing the design: `npx tsx scripts/make_icons.ts`.
import { mkdirSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';

const OUT = 'public/icons';

// `inset` is the share of the canvas kept clear around the mark (maskable icons need about 10 %
// on each side inside their safe circle).
function svg(size: number, inset: number, rounded: boolean): string {
  const c = size / 2;
  const r = size * (0.5 - inset) * 0.78;
  const stroke = r * 0.2;
  const tri = r * 0.62;
  const corner = rounded ? size * 0.22 : 0;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#FFF0BE"/><stop offset="0.5" stop-color="#FF687C"/><stop offset="1" stop-color="#DC1B3C"/>
  </linearGradient></defs>
  <rect width="${size}" height="${size}" rx="${corner}" fill="#07060A"/>
  <circle cx="${c}" cy="${c}" r="${r}" fill="none" stroke="url(#g)" stroke-width="${stroke}"/>
  <path d="M ${c - tri * 0.42} ${c - tri * 0.6} L ${c + tri * 0.68} ${c} L ${c - tri * 0.42} ${c + tri * 0.6} Z" fill="#FFF7F2"/>
</svg>`;
}

async function png(name: string, size: number, inset: number, rounded: boolean): Promise<void> {
  writeFileSync(`${OUT}/${name}`, await sharp(Buffer.from(svg(size, inset, rounded))).png({ compressionLevel: 9 }).toBuffer());
}

mkdirSync(OUT, { recursive: true });
await png('icon-192.png', 192, 0.08, true);
await png('icon-512.png', 512, 0.08, true);
await png('maskable-512.png', 512, 0.16, false);
await png('apple-touch-icon.png', 180, 0.08, false);
writeFileSync('public/favicon.svg', svg(64, 0.04, true));

// An .ico that holds one PNG (every current browser reads that form), for clients that ask for
// /favicon.ico without reading the page.
const icoPng = await sharp(Buffer.from(svg(32, 0.02, true))).png().toBuffer();
const header = Buffer.alloc(22);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2); // icon
header.writeUInt16LE(1, 4); // one image
header.writeUInt8(32, 6);
header.writeUInt8(32, 7);
header.writeUInt16LE(1, 10); // planes
header.writeUInt16LE(32, 12); // bits per pixel
header.writeUInt32LE(icoPng.length, 14);
header.writeUInt32LE(22, 18);
writeFileSync('public/favicon.ico', Buffer.concat([header, icoPng]));
