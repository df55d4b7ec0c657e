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
