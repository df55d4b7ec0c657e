#!/usr/bin/env node
// The web preview: builds the web export with the address of the bundled
// story service compiled in, then serves both from one process.
//
//   node scripts/preview.mjs [--port N] [--host H] [--out DIR] [--build-only | --serve-only]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { deferStart } from './defer-start.js';
import { stripPageComments } from './page-comments.js';
import { precompress } from './precompress.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const i = args.indexOf(name);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const port = option('--port', process.env.PORT || '8080');
const host = option('--host', process.env.HOST || '127.0.0.1');
const buildOnly = args.includes('--build-only');
const serveOnly = args.includes('--serve-only');
// builds for different ports can live side by side (--out), so parallel test runs never share one
const outDir = option('--out', 'dist');
const webRoot = path.resolve(root, outDir);
const serviceBase = `http://${host}:${port}/StoriesService.svc/`;

function run(command, commandArgs, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, commandArgs, {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...env },
    });
    for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => child.kill(signal));
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`${command} ${commandArgs.join(' ')} ended with ${code ?? signal}`)),
    );
  });
}

async function build() {
  console.log(`Building the web preview for the story service at ${serviceBase}`);
  await run(
    process.execPath,
    [path.join(root, 'node_modules/expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', webRoot],
    { EXPO_OFFLINE: '1', STORY_SERVICE_BASE_URL: serviceBase, CI: '1' },
  );
  // the page paints its splash before the app's script is asked for, and ships without our notes
  deferStart(webRoot);
  stripPageComments(webRoot);
  // compressed once here, sent as they are
  const made = precompress(webRoot);
  console.log(`Compressed ${made.files} text files once (brotli ${made.br} bytes, gzip ${made.gzip})`);
  fs.writeFileSync(path.join(webRoot, '.story-service'), serviceBase);
}

async function serve() {
  const built = fs.existsSync(path.join(webRoot, '.story-service'))
    ? fs.readFileSync(path.join(webRoot, '.story-service'), 'utf8')
    : null;
  if (built !== serviceBase) {
    throw new Error(
      `${outDir} was built for ${built ?? 'nothing'}, not ${serviceBase}: run without --serve-only`,
    );
  }
  // a fresh store from the seed library on every start, so edits to the seed show at once
  const db = path.join(root, `server/data/preview-${port}.sqlite`);
  fs.rmSync(db, { force: true });
  await run(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    PORT: port,
    HOST: host,
    WEB_ROOT: webRoot,
    STORY_DB: db,
  });
}

try {
  if (!serveOnly) await build();
  if (!buildOnly) await serve();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
