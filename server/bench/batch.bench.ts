// How long other requests wait while clients post "/users/batch" lists of the most ids one call
// takes (every id a real user), one after another, as a chat list of many contacts refreshes.
//
//   npx tsx server/bench/batch.bench.ts [--rounds 3] [--clients 4]
//
// Baseline, in the same run: the slowest GET /me over the same span with nothing else going on.
// Every batch must be answered 200 with all its users, or the bench stops: a refused body would
// measure the refusal, not the lookup.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { USERS_BATCH_MAX, type AuthReply } from '@vorlin/protocol';
import { startServer } from '../src/index';

const { values: args } = parseArgs({ options: { rounds: { type: 'string', default: '3' }, clients: { type: 'string', default: '4' } } });
const SPAN_MS = 1500;

/**
 * Requests run strictly one after another, so a stall shows up as one long request. The clock
 * stops only after the body is read, and a request begun just before the 1500 ms are up still
 * counts in full.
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

/**
 * Makes one account with a random 32-byte key. Any status but 200 throws with the server's own
 * text, so a failed setup ends the run before anything is timed.
 */
async function register(url: string, username: string): Promise<AuthReply> {
  const res = await fetch(`${url}/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: 'password1', publicKey: randomBytes(32).toString('base64') }),
  });
  if (res.status !== 200) throw new Error(`registering ${username}: ${res.status} ${await res.text()}`);
  return (await res.json()) as AuthReply;
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorlin-batch-bench-'));
  // Port 0 lets the system pick a free port, read back from server.url. The per-address limit is
  // raised because all 501 accounts (500 contacts and the caller) register from this one machine.
  const server = await startServer({ port: 0, dataDir, logLevel: 'silent', config: { registerLimit: { perAddress: 10_000 }, requestLog: false } });
  try {
    const { token } = await register(server.url, 'bench.batch');
    const auth = { authorization: `Bearer ${token}` };
    const ids: string[] = [];
    // With a maximum of 500 this makes 20 groups of 25 parallel registrations, named contact.0 to
    // contact.499; the Math.min trims the last group if the maximum is no multiple of 25.
    for (let at = 0; at < USERS_BATCH_MAX; at += 25) {
      const made = await Promise.all(Array.from({ length: Math.min(25, USERS_BATCH_MAX - at) }, (_, i) => register(server.url, `contact.${at + i}`)));
      ids.push(...made.map((m) => m.user.id));
    }
    const body = JSON.stringify({ ids });
    console.log(`batch body: ${(body.length / 1e3).toFixed(1)} kB, ${ids.length} ids of real users (the most one call takes)`);

    const clients = Number(args.clients);
    for (let round = 1; round <= Number(args.rounds); round++) {
      const alone = await slowestMe(server.url, auth);
      let stop = false;
      const times: number[] = [];
      // The flag is read only between requests, so a batch under way is finished, checked and
      // timed rather than cut off.
      const client = async () => {
        while (!stop) {
          const t = performance.now();
          const res = await fetch(`${server.url}/users/batch`, { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body });
          const text = await res.text();
          if (res.status !== 200) throw new Error(`the batch was answered ${res.status}: ${text.slice(0, 200)}`);
          const users = JSON.parse(text) as unknown[];
          if (users.length !== ids.length) throw new Error(`the batch returned ${users.length} users of ${ids.length}`);
          times.push(performance.now() - t);
        }
      };
      const started = performance.now();
      const running = Promise.all(Array.from({ length: clients }, client));
      const during = await slowestMe(server.url, auth);
      // Must come before the await below: the clients loop until they see it, so their promise
      // would otherwise never settle.
      stop = true;
      await running;
      // Taken after the last batches finish, since those are in times too and the rate divides one
      // by the other.
      const took = performance.now() - started;
      // The median and slowest are read by position: of 8 times, index 4 and index 7.
      times.sort((a, b) => a - b);
      console.log(
        `round ${round}: ${clients} clients, ${times.length} batches answered 200 (${Math.round((times.length / took) * 1000)}/s, ` +
          `median ${times[Math.floor(times.length / 2)].toFixed(1)} ms, slowest ${times[times.length - 1].toFixed(1)} ms); ` +
          `slowest GET /me ${during.toFixed(0)} ms beside them, ${alone.toFixed(0)} ms alone (${(during / alone).toFixed(1)}x)`,
      );
    }
  } finally {
    // The server is closed before its data folder is deleted, also when a round throws.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
