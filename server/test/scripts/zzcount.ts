/*
 * Times two million version() calls on one StoryReader and counts how often the returned value
 * changes meanwhile.
 */
import { StoryReader } from '../../src/store.ts';
const r = new StoryReader(process.argv[2]!);
let v = r.version();
let changes = 0;
const t0 = performance.now();
for (let i = 0; i < 2e6; i++) {
  const n = r.version();
  if (n !== v) {
    changes++;
    v = n;
  }
}
console.log('per call ns', (((performance.now() - t0) / 2e6) * 1e6).toFixed(1), 'changes', changes, v);
r.close();
