// Debian's chromium for the browser tests: VORLIN_CHROMIUM, else `chromium` or `chromium-browser` on PATH.
import * as fs from 'node:fs';
import * as path from 'node:path';

export function findChromium(): string | undefined {
  const given = process.env.VORLIN_CHROMIUM;
  if (given) return fs.existsSync(given) ? given : undefined;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const at = path.join(dir, name);
      if (fs.existsSync(at)) return at;
    }
  }
  return undefined;
}

// the closed network refuses everything else the browser would reach out to
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];
