// Imported first by the service, the library command and the store: on a Node the project does not
// support, better-sqlite3's module (Node-API 10) crashes the process with a bare segmentation fault
// at the first open. Stop before that, saying which Node is needed and how to get it.
import fs from 'node:fs';

/** Whether `version` (such as "v24.21.0") is in `range`: npm's `engines` forms `^X.Y.Z`, `>=X.Y.Z`, `||`. */
export function inRange(version: string, range: string): boolean {
  const parse = (text: string) => text.replace(/^v/, '').split('.').map(Number);
  const [major = 0, minor = 0, patch = 0] = parse(version);
  const atLeast = ([a = 0, b = 0, c = 0]: number[]) =>
    major !== a ? major > a : minor !== b ? minor > b : patch >= c;
  return range.split('||').some((part) => {
    const text = part.trim();
    if (text.startsWith('^')) {
      const floor = parse(text.slice(1));
      return major === floor[0] && atLeast(floor);
    }
    if (text.startsWith('>=')) return atLeast(parse(text.slice(2)));
    return false;
  });
}

function engines(): string | undefined {
  try {
    const pkg = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
    return typeof pkg?.engines?.node === 'string' ? pkg.engines.node : undefined;
  } catch {
    // a layout without the workspace's manifest: nothing to check against, so nothing is refused
    return undefined;
  }
}

const needed = engines();
if (needed && !inRange(process.version, needed)) {
  process.stderr.write(
    `The story service needs Node.js ${needed}; this is Node ${process.version}.\n` +
      'Run it through npm (npm start, npm run cli -w server -- ..., npm test -w server), which uses the ' +
      "project's own Node (node_modules/.bin/node, installed by npm ci), or install Node 24 (nvm install 24).\n",
  );
  process.exit(1);
}
