// Where the start's main-thread time goes: a CPU profile of the preview's start page in Chromium
// with the CPU slowed down 4x (as Lighthouse's mobile profile does), from navigation until home has
// shown and the page has been quiet for a while, summed by source module through the export's
// source maps. A tool for looking, not a benchmark row:
//
//   EXPO_OFFLINE=1 npx expo export -p web --source-maps --output-dir dist-profile
//   node --import tsx bench/start-profile.ts dist-profile [seconds after home, default 4]
import { chromium } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { SourceMapConsumer } from 'source-map';

import { startServer } from './processes';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
}

async function main(): Promise<void> {
  const webRoot = path.resolve(process.argv[2] ?? 'dist-profile');
  const after = Number(process.argv[3] ?? 4) * 1000;
  const db = path.join(fs.mkdtempSync('/tmp/spookora-profile-'), 'stories.sqlite');
  const server = await startServer('server/src/main.ts', [], {
    PORT: process.env.PORT ?? '8095',
    HOST: '127.0.0.1',
    STORY_DB: db,
    WEB_ROOT: webRoot,
    LOG_LEVEL: 'warn',
  });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.addInitScript(() => window.localStorage.setItem('spookora.previewAds', 'nofill'));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    await page.goto(`${server.url}/`);
    await page.getByTestId('home-screen').waitFor({ timeout: 60_000 });
    const homeAt = await page.evaluate(() => performance.now());
    await page.waitForTimeout(after);
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };

    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const consumers = new Map<string, SourceMapConsumer | null>();
    const consumerFor = (url: string) => {
      if (!consumers.has(url)) {
        const file = path.join(webRoot, new URL(url).pathname + '.map');
        consumers.set(
          url,
          fs.existsSync(file) ? new SourceMapConsumer(JSON.parse(fs.readFileSync(file, 'utf8'))) : null,
        );
      }
      return consumers.get(url)!;
    };
    const where = (node: ProfileNode): string => {
      const { url, lineNumber, columnNumber, functionName } = node.callFrame;
      if (!url) return functionName ? `(${functionName})` : '(native)';
      if (!url.startsWith(server.url)) return url;
      const consumer = consumerFor(url);
      if (!consumer) return path.basename(new URL(url).pathname);
      const original = consumer.originalPositionFor({ line: lineNumber + 1, column: columnNumber });
      return (original.source ?? '?').replace(/^.*node_modules\//, '').replace(/^.*\/src\//, 'src/');
    };
    // self time per source file, split at the moment home showed
    const totals = { before: new Map<string, number>(), after: new Map<string, number>() };
    let t = profile.startTime;
    const navigationAt = profile.startTime; // the profile starts just before the navigation
    for (let i = 0; i < profile.samples.length; i++) {
      t += profile.timeDeltas[i]!;
      const node = byId.get(profile.samples[i]!)!;
      const key = where(node);
      if (key === '((idle))' || key === '((program))') continue;
      const bucket = (t - navigationAt) / 1000 <= homeAt ? totals.before : totals.after;
      bucket.set(key, (bucket.get(key) ?? 0) + profile.timeDeltas[i]! / 1000);
    }
    for (const [name, bucket] of Object.entries(totals)) {
      const sum = [...bucket.values()].reduce((a, b) => a + b, 0);
      console.log(
        `\n${name} home (${Math.round(homeAt)} ms after navigation): ${Math.round(sum)} ms of script`,
      );
      for (const [file, ms] of [...bucket].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
        console.log(`  ${ms.toFixed(0).padStart(6)} ms  ${file}`);
      }
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
