// Runs every benchmark file in its own process, so one file's memory never counts in another's.
// Usage: npm run bench -w app [-- name-filter]
const { readdirSync } = require('node:fs');
const { spawnSync } = require('node:child_process');
const path = require('node:path');

const filter = process.argv[2] ?? '';
const files = readdirSync(__dirname).filter((f) => f.endsWith('.bench.ts') && f.includes(filter)).sort();
let failed = false;
for (const file of files) {
  console.log(`\n=== ${file}`);
  const run = spawnSync(
    process.execPath,
    [require.resolve('jest/bin/jest'), '-c', path.join(__dirname, 'jest.config.js'), '--runInBand', '--silent=false', '--verbose=false', path.join(__dirname, file)],
    { stdio: 'inherit', cwd: path.join(__dirname, '..'), env: { ...process.env, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --expose-gc`.trim() } },
  );
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
