// A stand-in for expo-doctor: prints what the test gives it and ends as told. With
// STAND_IN_EXPLAIN it first does what some of the real checks do: asks `npm explain` for a package
// that is not installed and reads npm's error text, which npm's silent level suppresses.
const { spawnSync } = require('node:child_process');

let output = process.env.STAND_IN_OUTPUT ?? '';
if (process.env.STAND_IN_EXPLAIN) {
  const explain = spawnSync('npm', ['explain', 'a-package-nobody-installed', '--json'], { encoding: 'utf8' });
  const read = /No dependencies found matching/.test(explain.stderr);
  output = output.replace('{explain}', read ? '✔' : '✖');
}
process.stdout.write(output);
process.exitCode = Number(process.env.STAND_IN_STATUS ?? 0);
