// `npm run bench`: every benchmark in one go. One line per figure, the same as JSON in
// bench/results.json. Benchmarks report; tests decide: this exits 0 whatever the figures.
import fs from 'node:fs';
import path from 'node:path';

import { parseFigures } from './parse';
import { formatFigure, type Figure } from './report';

async function main(): Promise<void> {
  const figures: Figure[] = [];
  const report = (rows: Figure[]) => {
    for (const row of rows) {
      console.log(formatFigure(row));
      figures.push(row);
    }
  };
  report(parseFigures());
  const out = path.join(__dirname, 'results.json');
  fs.writeFileSync(out, JSON.stringify({ when: new Date().toISOString(), figures }, null, 2) + '\n');
  console.log(`wrote ${path.relative(process.cwd(), out)}`);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
