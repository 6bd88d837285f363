// `npm run test:web`: the browser tests when a chromium is here; without one they skip with a line
// saying how to get it, except under CI, where a missing browser is a failure.
const { spawnSync } = require('node:child_process');
const path = require('node:path');
const fs = require('node:fs');

function findChromium() {
  const given = process.env.VORLIN_CHROMIUM;
  if (given) return fs.existsSync(given) ? given : undefined;
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) if (fs.existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  return undefined;
}

if (!findChromium()) {
  console.log('Browser tests skipped: no chromium here (apt-get install chromium, or set VORLIN_CHROMIUM).');
  process.exit(process.env.CI === 'true' ? 1 : 0);
}
const run = spawnSync(process.execPath, [require.resolve('@playwright/test/cli'), 'test', '-c', path.join(__dirname, 'playwright.config.ts'), ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(run.status ?? 1);
