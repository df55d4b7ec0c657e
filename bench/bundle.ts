// The size of the preview's export: its JavaScript gzipped, its asset files, and the assets that no
// screen fetched on a tour of every screen.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Figure } from './report';

function files(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .flatMap((entry) => (entry.isFile() ? [path.join(entry.parentPath, entry.name)] : []));
}

// one image in several scales (name@2x.png, ...) is one asset: a screen fetches the scale it needs
const assetKey = (file: string) => file.replace(/@\d+(\.\d+)?x(?=\.[^.]+$)/, '');

export function bundleFigures(webRoot: string, fetched: Set<string> | null, previous: Figure[]): Figure[] {
  const js = files(path.join(webRoot, '_expo/static/js')).filter((f) => f.endsWith('.js'));
  const jsBytes = js.reduce((n, f) => n + fs.statSync(f).size, 0);
  const gzipBytes = js.reduce((n, f) => n + zlib.gzipSync(fs.readFileSync(f), { level: 9 }).length, 0);
  const assets = files(path.join(webRoot, 'assets')).map((f) =>
    path.relative(webRoot, f).split(path.sep).join('/'),
  );
  const assetBytes = assets.reduce((n, f) => n + fs.statSync(path.join(webRoot, f)).size, 0);
  const used = fetched === null ? null : new Set([...fetched].map(assetKey));
  const unused = used === null ? null : [...new Set(assets.map(assetKey))].filter((a) => !used.has(a)).sort();
  const before = (name: string) => previous.find((f) => f.name === name)?.value;
  const jsKb = gzipBytes / 1024;
  const lastJs = before('bundle-js');
  const lastAssets = before('bundle-assets');
  return [
    {
      name: 'bundle-js',
      value: Math.round(jsKb * 10) / 10,
      unit: 'KB gzip',
      ratio: lastJs ? jsKb / lastJs : null,
      baseline: 'previous results.json',
      goal: '<= 350 KB gzip',
      met: jsKb <= 350,
      details: { files: js.length, bytes: jsBytes, gzipBytes, previousKb: lastJs ?? null },
    },
    {
      name: 'bundle-assets',
      value: assetBytes,
      unit: 'bytes',
      ratio: lastAssets ? assetBytes / lastAssets : null,
      baseline: 'previous results.json',
      goal: 'no asset that no screen uses',
      met: unused === null ? null : unused.length === 0,
      details: { files: assets.length, unused, previousBytes: lastAssets ?? null },
    },
  ];
}
