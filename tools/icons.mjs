// One source image, assets/logo.svg, for every icon: the PNG that the Capacitor assets tool turns
// into the Android launcher icons and splash screens, and the web app's icons. `npm run icons`.

import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const BACKGROUND = '#121212';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const source = path.join(root, 'assets', 'logo.svg');

/** The logo at `scale` of a square of `size`, centred on the dark background (or transparent). */
async function icon(file, size, scale, background) {
  const inner = Math.round(size * scale);
  const logo = await sharp(source, { density: 600 }).resize(inner, inner).png().toBuffer();
  const canvas = sharp({
    create: {
      width: size,
      height: size,
      channels: 4,
      background: background ?? { r: 0, g: 0, b: 0, alpha: 0 },
    },
  });
  await canvas
    .composite([{ input: logo, gravity: 'centre' }])
    .png()
    .toFile(path.join(root, file));
}

await icon('assets/logo.png', 1024, 1, null);
await icon('public/icons/icon-192.png', 192, 0.8, BACKGROUND);
await icon('public/icons/icon-512.png', 512, 0.8, BACKGROUND);
// A maskable icon is cut to a circle or squircle by the launcher: the logo stays inside the
// central safe zone (a circle of 80 % of the width).
await icon('public/icons/maskable-512.png', 512, 0.55, BACKGROUND);

/** The tab icon of pages that name none (and of browsers that ask for it regardless): PNG images in an ICO. */
async function favicon(file, sizes) {
  const images = [];
  for (const size of sizes) {
    const logo = await sharp(source, { density: 600 }).resize(size, size).png().toBuffer();
    images.push({ size, data: logo });
  }
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  for (const [index, { size, data }] of images.entries()) {
    const entry = 6 + 16 * index;
    header.writeUInt8(size, entry);
    header.writeUInt8(size, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(data.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += data.length;
  }
  await writeFile(path.join(root, file), Buffer.concat([header, ...images.map((image) => image.data)]));
}

await favicon('public/favicon.ico', [16, 32, 48]);
console.log('icons made from assets/logo.svg');
