/*
 * Checks that what the server stores outlives the server itself, by starting servers one after
 * another over the same data directory. The first test runs the command line as a separate
 * process, so that it can be killed outright and its exit status read. The second starts servers
 * inside the test process, where a retention can be passed as config. In both, only the sender is
 * connected when the message goes out, so the recipient can get it only from a later server.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { MsgNew, MsgSendAck } from '@vorlin/protocol';
import { startServer } from '../src/index';
import { ask, closeSockets, connect, connectCollecting, envelope, register, removeTempDirs, tempDir, until } from './helpers';

const ROOT = resolve(__dirname, '../..');
const TSX = join(ROOT, 'node_modules/.bin/tsx');
const MAIN = join(ROOT, 'server/src/main.ts');

interface Proc {
  child: ChildProcess;
  url: string;
  output: () => string;
}

/** Runs the server's command line as a separate process and waits for its "listening" line. */
function runServer(dataDir: string): Promise<Proc> {
  // its own process group: tsx runs the server in a child process, and a kill must reach both
  const child = spawn(TSX, [MAIN, '--port', '0', '--data', dataDir], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let out = '';
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 20_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Vorlin server listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolvePromise({ child, url: m[1], output: () => out });
      }
    };
    // Both streams feed one buffer, so the listening line is found on either and a failure shows
    // everything printed.
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // A process that dies before listening fails the start at once instead of after 20 seconds.
    // Once the promise has resolved, a later exit calls reject to no effect.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
  });
}

function exited(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((r) => {
    // The exit event fires once, so a listener added after the process has gone would wait
    // forever; the recorded code or signal is read first.
    if (child.exitCode !== null || child.signalCode !== null) return r({ code: child.exitCode, signal: child.signalCode });
    child.once('exit', (code, signal) => r({ code, signal }));
  });
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals) {
  try {
    // A negative pid addresses the whole process group, which carries the child's pid because it
    // was spawned detached.
    process.kill(-child.pid!, signal);
  } catch {
    // already gone
  }
}

const running: ChildProcess[] = [];
afterAll(() => {
  closeSockets();
  for (const c of running) killGroup(c, 'SIGKILL');
  removeTempDirs();
});

// Two starts of up to 20 seconds each must fit in one test.
jest.setTimeout(60_000);

test('a message acknowledged ok survives SIGKILL and is delivered after the restart', async () => {
  const dataDir = join(tempDir(), 'not-yet-there');
  const first = await runServer(dataDir);
  running.push(first.child);
  expect(existsSync(dataDir)).toBe(true);
  const alice = await register(first);
  const bob = await register(first);
  const a = await connect(first, alice.token);
  const env = envelope(200);
  const ack = await ask<MsgSendAck>(a, 'msg:send', { id: 'durable-1', to: bob.user.id, envelope: env });
  expect(ack).toEqual({ ok: true });
  // no chance to flush or close anything
  killGroup(first.child, 'SIGKILL');
  expect((await exited(first.child)).signal).toBe('SIGKILL');
  closeSockets();

  const second = await runServer(dataDir);
  running.push(second.child);
  // Bob's token was issued by the first process, so this also needs accounts and tokens to survive
  // the kill.
  const [, got] = await connectCollecting<MsgNew>(second, bob.token, 'msg:new');
  await until(() => got.length === 1, 'delivery after restart');
  expect(got[0]).toMatchObject({ id: 'durable-1', from: alice.user.id, envelope: env });

  // SIGTERM closes cleanly, with the connected client still open
  killGroup(second.child, 'SIGTERM');
  expect(await exited(second.child)).toEqual({ code: 0, signal: null });
});

test('undelivered deliveries older than the retention are purged at start-up', async () => {
  const dataDir = tempDir();
  const first = await startServer({ port: 0, dataDir, logLevel: 'silent' });
  const alice = await register(first);
  const bob = await register(first);
  const a = await connect(first, alice.token);
  expect(await ask<MsgSendAck>(a, 'msg:send', { id: 'old-1', to: bob.user.id, envelope: envelope() })).toEqual({ ok: true });
  closeSockets();
  await first.close();

  // kept while within the retention...
  const kept = await startServer({ port: 0, dataDir, logLevel: 'silent' });
  const [, got] = await connectCollecting<MsgNew>(kept, bob.token, 'msg:new');
  await until(() => got.length === 1, 'delivery within retention');
  closeSockets();
  await kept.close();

  // ...and gone once older than it (a retention of about 50 ms)
  await new Promise((r) => setTimeout(r, 100));
  // The option is in days and a day has 86,400,000 ms, so this is 50 ms; the 100 ms pause has
  // already made the message older.
  const purged = await startServer({ port: 0, dataDir, logLevel: 'silent', config: { queueRetentionDays: 50 / 86_400_000 } });
  const [, none] = await connectCollecting<MsgNew>(purged, bob.token, 'msg:new');
  // An absence cannot be polled for, so a wrong delivery gets 200 ms to show up.
  await new Promise((r) => setTimeout(r, 200));
  expect(none).toEqual([]);
  closeSockets();
  await purged.close();
});
