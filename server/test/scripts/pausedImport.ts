// An import that stops at each step under the library lock: it prints `phase <name>` and goes on
// when a line arrives on its input. Arguments: the library file, the photo folder, the batch.
// PAUSE_AT=<phase> stops at that step only, and may also be `photos`: the moment its first photo is
// written and flushed to a temp file in the photo folder, not yet renamed to its stored name.
import fsp from 'node:fs/promises';
import path from 'node:path';
import readline from 'node:readline';
import { importStories } from '../../src/library.ts';
import { isPhotoTempName } from '../../src/photos.ts';

const [dbPath, photoDir, batch] = process.argv.slice(2) as [string, string, string];
const only = process.env.PAUSE_AT;
const lines = readline.createInterface({ input: process.stdin })[Symbol.asyncIterator]();
const pause = async (phase: string) => {
  if (only === undefined ? phase === 'photos' : only !== phase) return;
  console.log(`phase ${phase}`);
  await lines.next();
};

// the photo store renames each flushed temp file to its name; the first rename waits
const rename = fsp.rename;
let photoPaused = false;
fsp.rename = async (from, to) => {
  if (!photoPaused && isPhotoTempName(path.basename(String(from)))) {
    photoPaused = true;
    await pause('photos');
  }
  return rename(from, to);
};

const stories = await importStories([batch], { dbPath, photoDir, onPhase: pause });
console.log(`imported ${stories.length}`);
process.stdin.destroy();
