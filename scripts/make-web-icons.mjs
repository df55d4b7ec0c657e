#!/usr/bin/env node
// The web app manifest's icons (public/icons/), cut from the app icon: `node scripts/make-web-icons.mjs`.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
for (const size of [192, 512]) {
  await sharp(path.join(root, 'assets/icon.png'))
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(path.join(root, `public/icons/icon-${size}.png`));
}

// maskable: the launcher crops to its own shape, keeping only the middle 80 % for sure, so the
// icon sits inside that on its own background colour, read from its corner
const icon = sharp(path.join(root, 'assets/icon.png'));
const { data } = await icon
  .clone()
  .extract({ left: 0, top: 0, width: 1, height: 1 })
  .raw()
  .toBuffer({ resolveWithObject: true });
const inner = Math.round(512 * 0.8);
await sharp({
  create: {
    width: 512,
    height: 512,
    channels: 4,
    background: { r: data[0], g: data[1], b: data[2], alpha: 1 },
  },
})
  .composite([{ input: await icon.clone().resize(inner, inner).png().toBuffer(), gravity: 'centre' }])
  .png({ compressionLevel: 9 })
  .toFile(path.join(root, 'public/icons/icon-maskable-512.png'));
