// An import that stops at each step under the library lock: it prints `phase <name>` and goes on
// when a line arrives on its input. Arguments: the library file, the photo folder, the batch.
import readline from 'node:readline';
import { importStories } from '../../src/library.ts';

const [dbPath, photoDir, batch] = process.argv.slice(2) as [string, string, string];
const lines = readline.createInterface({ input: process.stdin })[Symbol.asyncIterator]();
const stories = await importStories([batch], {
  dbPath,
  photoDir,
  onPhase: async (phase) => {
    console.log(`phase ${phase}`);
    await lines.next();
  },
});
console.log(`imported ${stories.length}`);
process.stdin.destroy();
