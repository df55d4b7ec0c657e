// The size of the JavaScript each phone runs (Hermes bytecode), against the previous run's figure:
// the same export and checks as `npm run test:phone`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BASELINE_NAME } from './bundle';
import { failedRow, type Figure } from './report';

interface PhoneBundle {
  platform: string;
  bytes: number;
  modules: string[];
}
interface PhoneBundlesScript {
  exportPhoneBundles(outDir: string, options?: { quiet?: boolean }): number;
  readPhoneBundles(outDir: string): PhoneBundle[];
  checkPhoneBundles(bundles: PhoneBundle[]): string[];
}

export async function phoneBundleFigures(previous: Figure[]): Promise<Figure[]> {
  const script = (await import('../scripts/phone-bundles.mjs')) as PhoneBundlesScript;
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'spookora-bench-phone-'));
  try {
    const ms = script.exportPhoneBundles(outDir, { quiet: true });
    const bundles = script.readPhoneBundles(outDir);
    const problems = script.checkPhoneBundles(bundles);
    return bundles.map(({ platform, bytes, modules }) => {
      // an empty bundle would be a broken export, not a small app
      if (!(bytes > 0) || modules.length === 0) throw new Error(`the ${platform} bundle is empty`);
      const name = `phone-bundle-${platform}`;
      const before = previous.find((f) => f.name === name)?.value;
      const kb = Math.round((bytes / 1024) * 10) / 10;
      const ratio = before ? kb / before : null;
      const row: Figure = {
        name,
        value: kb,
        unit: 'KB Hermes bytecode',
        ratio,
        baseline: BASELINE_NAME,
        goal: '<= 1.05',
        met: ratio === null ? null : ratio <= 1.05,
        details: { bytes, modules: modules.length, exportMs: ms, problems, baselineKb: before ?? null },
      };
      // preview-only or test code in a phone's bundle is a wrong build, whatever its size
      const mine = problems.filter((p) => p.startsWith(`${platform}:`) || !/^(android|ios):/.test(p));
      if (mine.length > 0)
        return failedRow(row, `the bundle holds what no phone may carry: ${mine.join('; ')}`);
      if (!before) return failedRow(row, `no figure in ${BASELINE_NAME} to compare with`);
      return row;
    });
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}
