// Writes src/theme.generated.ts: the Material 3 colours derived from the seed, so the app ships
// the colours and not the library that derives them. A test checks the file is current.
//
//   npm run theme
import fs from 'node:fs';
import path from 'node:path';

import { themeFileText } from '../src/themeScheme';

const out = path.resolve(__dirname, '../src/theme.generated.ts');
fs.writeFileSync(out, themeFileText());
console.log(`wrote ${path.relative(process.cwd(), out)}`);
