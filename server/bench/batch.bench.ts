// How long other requests wait while one client posts a "/users/batch" of 600,000 ids (15 MB).
//
//   npx tsx server/bench/batch.bench.ts [--rounds 3]
//
// Baseline, in the same run: the slowest GET /me over the same span with nothing else going on.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startServer } from '../src/index';

const { values: args } = parseArgs({ options: { rounds: { type: 'string', default: '3' } } });
const SPAN_MS = 1500;

/**
 * Sends requests strictly one after another, so a server that stops answering shows up as one long
 * wait. The time includes reading the body, and the last request may run past the span.
 */
async function slowestMe(url: string, auth: Record<string, string>): Promise<number> {
  let worst = 0;
  const end = performance.now() + SPAN_MS;
  while (performance.now() < end) {
    const t = performance.now();
    await (await fetch(`${url}/me`, { headers: auth })).text();
    worst = Math.max(worst, performance.now() - t);
  }
  return worst;
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorlin-batch-bench-'));
  const server = await startServer({ port: 0, dataDir, logLevel: 'silent' });
  try {
    const reg = await fetch(`${server.url}/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'bench.batch', password: 'password1', publicKey: randomBytes(32).toString('base64') }),
    });
    const { token } = (await reg.json()) as { token: string };
    const auth = { authorization: `Bearer ${token}` };
    // Each id has 21 characters, "id" plus the index in base 36 padded to 19; with quotes and a
    // comma that is 24 bytes, or 14.4 MB for all. The list is far beyond USERS_BATCH_MAX.
    const ids = Array.from({ length: 600_000 }, (_, i) => `id${i.toString(36).padStart(19, '0')}`);
    const body = JSON.stringify({ ids });
    console.log(`batch body: ${(body.length / 1e6).toFixed(1)} MB, ${ids.length} ids`);

    for (let round = 1; round <= Number(args.rounds); round++) {
      const alone = await slowestMe(server.url, auth);
      const t0 = performance.now();
      // Not awaited here, so the batch is under way while GET /me is timed. The handler takes the
      // batch's own time once its answer is read, not when the span ends.
      const batch = fetch(`${server.url}/users/batch`, { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body }).then(
        async (res) => {
          await res.text();
          return { status: res.status, ms: performance.now() - t0 };
        },
      );
      const during = await slowestMe(server.url, auth);
      // The batch may outlast the span; waiting keeps it out of the next round's baseline.
      const big = await batch;
      console.log(
        `round ${round}: batch answered ${big.status} in ${big.ms.toFixed(0)} ms; slowest GET /me ${during.toFixed(0)} ms beside it, ` +
          `${alone.toFixed(0)} ms alone (${(during / alone).toFixed(1)}x)`,
      );
    }
  } finally {
    // The server is closed before its data folder is removed, also when a round throws.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
