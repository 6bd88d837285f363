// Runs every benchmark file in its own process, so one file's memory never counts in another's.
// Usage: npm run bench -w app [-- name ...]: whole names ("trips" is trips.bench.ts, not trips-map).
const { readdirSync } = require('node:fs');
const { spawnSync } = require('node:child_process');
const path = require('node:path');

const names = process.argv.slice(2);
const all = readdirSync(__dirname).filter((f) => f.endsWith('.bench.ts')).sort();
const unknown = names.filter((n) => !all.includes(`${n}.bench.ts`));
if (unknown.length > 0) {
  console.error(`No bench named ${unknown.join(', ')}; the benches are: ${all.map((f) => f.replace(/\.bench\.ts$/, '')).join(', ')}.`);
  process.exit(1);
}
const files = names.length > 0 ? all.filter((f) => names.includes(f.replace(/\.bench\.ts$/, ''))) : all;
let failed = false;
for (const file of files) {
  console.log(`\n=== ${file}`);
  const run = spawnSync(
    process.execPath,
    [require.resolve('jest/bin/jest'), '-c', path.join(__dirname, 'jest.config.js'), '--runInBand', '--silent=false', '--verbose=false', '--runTestsByPath', path.join(__dirname, file)],
    { stdio: 'inherit', cwd: path.join(__dirname, '..'), env: { ...process.env, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --expose-gc`.trim() } },
  );
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
