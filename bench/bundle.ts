// The size of the preview's export: its JavaScript gzipped, its asset files, and the assets that no
// screen fetched on a tour of every screen.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { failedRow, type Figure } from './report';

function files(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .flatMap((entry) => (entry.isFile() ? [path.join(entry.parentPath, entry.name)] : []));
}

/** The committed figures that rows comparing with earlier results read (`--write-baseline`). */
export const BASELINE_NAME = 'bench/baseline.json';

// one image in several scales (name@2x.png, ...) is one asset: a screen fetches the scale it needs
const assetKey = (file: string) => file.replace(/@\d+(\.\d+)?x(?=\.[^.]+$)/, '');

export function bundleFigures(webRoot: string, fetched: Set<string> | null, previous: Figure[]): Figure[] {
  const js = files(path.join(webRoot, '_expo/static/js')).filter((f) => f.endsWith('.js'));
  const jsBytes = js.reduce((n, f) => n + fs.statSync(f).size, 0);
  const gzipBytes = js.reduce((n, f) => n + zlib.gzipSync(fs.readFileSync(f), { level: 9 }).length, 0);
  // the compressed copies the build writes beside text files are the same assets, sent otherwise
  const assets = files(path.join(webRoot, 'assets'))
    .filter((f) => !/\.(br|gz)$/.test(f))
    .map((f) => path.relative(webRoot, f).split(path.sep).join('/'));
  const assetBytes = assets.reduce((n, f) => n + fs.statSync(path.join(webRoot, f)).size, 0);
  const used = fetched === null ? null : new Set([...fetched].map(assetKey));
  const unused = used === null ? null : [...new Set(assets.map(assetKey))].filter((a) => !used.has(a)).sort();
  const before = (name: string) => previous.find((f) => f.name === name)?.value;
  const jsKb = gzipBytes / 1024;
  const lastJs = before('bundle-js');
  const lastAssets = before('bundle-assets');
  const jsRow: Figure = {
    name: 'bundle-js',
    value: Math.round(jsKb * 10) / 10,
    unit: 'KB gzip, all of the export',
    ratio: lastJs ? jsKb / lastJs : null,
    baseline: BASELINE_NAME,
    // all of it, the on-demand chunk included: it is not to grow
    goal: '<= 1.05',
    met: lastJs ? jsKb / lastJs <= 1.05 : null,
    details: { files: js.length, bytes: jsBytes, gzipBytes, baselineKb: lastJs ?? null },
  };
  const assetsRow: Figure = {
    name: 'bundle-assets',
    value: assetBytes,
    unit: 'bytes',
    ratio: lastAssets ? assetBytes / lastAssets : null,
    baseline: BASELINE_NAME,
    goal: 'no asset that no screen uses',
    met: unused === null ? null : unused.length === 0,
    details: { files: assets.length, unused, baselineBytes: lastAssets ?? null },
  };
  const missing = `no figure in ${BASELINE_NAME} to compare with`;
  return [lastJs ? jsRow : failedRow(jsRow, missing), lastAssets ? assetsRow : failedRow(assetsRow, missing)];
}
