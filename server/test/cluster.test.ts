// Three server processes in shared mode on one PostgreSQL, Redis and bucket: any process serves
// any phone. Redis here is this file's own, so that it can be restarted.
import { spawn, type ChildProcess } from 'node:child_process';
import pg from 'pg';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AuthReply, CallOfferAck, MsgNew, MsgSendAck, PresenceRecord } from '@vorlin/protocol';
import { ask, call, closeSockets, collect, connect, envelope, newKey, register, removeTempDirs, sleep, tempDir, until, type Client } from './helpers';
import { freshShared, runServices, startRedis, type SharedSettings } from './services';
import { fakeService, type FakeService } from './extras-support';

/**
 * Two levels above server/test. It is also the working directory of each spawned server.
 */
const ROOT = resolve(__dirname, '../..');
const TSX = join(ROOT, 'node_modules/.bin/tsx');
const MAIN = join(ROOT, 'server/src/main.ts');

interface Proc {
  child: ChildProcess;
  url: string;
}

/**
 * Servers that have reached their listening line, the extra ones started inside single tests
 * included, so that afterAll can kill them all.
 */
const procs: Proc[] = [];

/** One server process on the shared settings; resolves at its "listening" line. */
function runServer(config: string): Promise<Proc> {
  // its own process group: tsx runs the server in a child, and a kill must reach both
  const child = spawn(TSX, [MAIN, '--port', '0', '--data', tempDir(), '--config', config], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // Output of both streams, gathered because a chunk may end in the middle of the listening line.
  // It also gives the errors below something to show.
  let out = '';
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      // The server is started with port 0, so the system picks a free port and this line is the
      // only place the test learns the real address.
      const m = /Vorlin server listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        const p = { child, url: m[1] };
        procs.push(p);
        resolvePromise(p);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // A server that dies before listening fails the test at once, with its output, instead of
    // after 30 seconds. Once the promise has resolved this reject does nothing, so killing a
    // running server later is harmless here.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
  });
}

function kill(p: Proc, signal: NodeJS.Signals) {
  try {
    // A negative pid signals the whole process group. The group has the child's pid as its id
    // because the child was spawned detached; without that, no such group would exist. The call
    // throws when the group is gone, as for a server that a test has already killed.
    process.kill(-p.child.pid!, signal);
  } catch {
    // already gone
  }
}

const services = runServices();
/**
 * Jest does not run the hooks of a skipped describe, so beforeAll may take services as present.
 */
const maybe = services ? describe : describe.skip;

// Applies to hooks as well as tests: beforeAll starts three servers, and each may take up to 30
// seconds to listen.
jest.setTimeout(90_000);

maybe('three processes', () => {
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let settings: SharedSettings;
  let config: string;
  let p: Proc[];
  let geocoder: FakeService;
  let db: pg.Client;

  beforeAll(async () => {
    // Answers each search with an empty list. It has to run before configFile is called, since its
    // address goes into the settings file.
    geocoder = await fakeService(() => ({ json: [] }));
    redis = await startRedis();
    settings = await freshShared(services!);
    // Must be set before the settings are written to the file: the servers read only that file,
    // and the tests restart this Redis.
    settings.redis.url = redis.url;
    // One-second intervals keep the tests short: the presence test below allows 5000 ms, which is
    // five heartbeats.
    settings.heartbeatSeconds = 1;
    settings.tokenCheckSeconds = 1;
    config = configFile(settings);
    p = await Promise.all([runServer(config), runServer(config), runServer(config)]);
    db = new pg.Client({ connectionString: settings.postgres.url });
    await db.connect();
  });

  // Writes into a new folder on each call, so a test can start a server on altered settings
  // without touching the file the others were given.
  function configFile(shared: SharedSettings) {
    const file = join(tempDir(), 'settings.json');
    writeFileSync(file, JSON.stringify({ registerLimit: { perAddress: 100_000 }, geo: { nominatimUrl: geocoder.url }, shared }));
    return file;
  }

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the database client was made.
    // Clients and servers go before the Redis and geocoder they use.
    await db?.end();
    closeSockets();
    for (const x of procs) kill(x, 'SIGKILL');
    await redis.stop();
    await geocoder.close();
    removeTempDirs();
  });

  /** A phone: connected, acknowledging what it gets, keeping every message by id. */
  async function phone(server: Proc, token: string, opts: { reconnection?: boolean } = {}) {
    const got: MsgNew[] = [];
    const socket = await connect(server, token, {
      ...opts,
      // The handler is bound before the socket connects, so messages already waiting in the queue
      // are seen when they arrive at connection.
      bind: (s) =>
        s.on('msg:new', (m) => {
          // Kept without removing repeats, so a length check on this list also catches a message
          // delivered twice.
          got.push(m);
          s.emit('ack', [m.seq]);
        }),
    });
    return { socket, got };
  }

  const send = (s: Client, to: string, id: string) => ask<MsgSendAck>(s, 'msg:send', { id, to, envelope: envelope() });

  it('delivers at once from a sender on one process to a recipient on another', async () => {
    const [alice, bob] = [await register(p[0]), await register(p[1])];
    const a = await connect(p[0], alice.token);
    const b = await phone(p[1], bob.token);
    expect(await send(a, bob.user.id, 'hello')).toEqual({ ok: true });
    await until(() => b.got.length === 1, 'the message on the other process');
    expect(b.got[0]).toMatchObject({ id: 'hello', from: alice.user.id });
  });

  it('gives one recipient the messages of senders on all three processes each once, seqs rising', async () => {
    const bob = await register(p[0]);
    const b = await phone(p[1], bob.token);
    const senders = await Promise.all(p.map(async (x) => connect(x, (await register(x)).token)));
    // Three senders with 30 messages each, all in flight together: ids m0-0 to m2-29, 90 in total.
    const acks = await Promise.all(senders.flatMap((s, i) => Array.from({ length: 30 }, (_, n) => send(s, bob.user.id, `m${i}-${n}`))));
    expect(acks.every((r) => r.ok)).toBe(true);
    await until(() => b.got.length >= 90, 'every message', 15_000);
    // A repeated delivery could arrive after the 90th message; this pause gives it time to show up
    // in the length check below.
    await new Promise((r) => setTimeout(r, 300));
    expect(new Set(b.got.map((m) => m.id)).size).toBe(90);
    expect(b.got).toHaveLength(90);
    const seqs = b.got.map((m) => m.seq);
    // The comparison function matters: the default sort compares as text and would put 10 before
    // 9.
    expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
  });

  it('cuts a phone on another process at logout-all, and refuses its reconnection', async () => {
    const bob = await register(p[0]);
    // Turns on the reconnection that connect leaves off, with delays short enough for a retry well
    // within the five seconds of until.
    const socket = await connect(p[2], bob.token, { reconnection: true, reconnectionDelay: 50, reconnectionDelayMax: 100 });
    const refusals: string[] = [];
    // Bound only after the first connection succeeded, so the list holds nothing but failed
    // reconnections.
    socket.on('connect_error', (err) => refusals.push(err.message));
    expect((await call(p[0], 'POST', '/auth/logout-all', { token: bob.token, body: {} })).status).toBe(200);
    await until(() => refusals.length > 0, 'the refused reconnection');
    expect(refusals[0]).toBe('unauthorized');
  });

  it('shows presence and relays a call offer across processes', async () => {
    const [alice, bob] = [await register(p[0]), await register(p[0])];
    const a = await connect(p[0], alice.token);
    // Listens before subscribing, so a change pushed right after the reply cannot be missed.
    const seen = collect<PresenceRecord>(a, 'presence');
    expect(await ask<PresenceRecord[]>(a, 'presence:sub', [bob.user.id])).toEqual([{ userId: bob.user.id, online: false }]);
    const b = await connect(p[2], bob.token);
    const offers = collect(b, 'call:offer');
    await until(() => seen.some((r) => r.online), 'bob online');
    expect(await ask<PresenceRecord[]>(a, 'presence:sub', [bob.user.id])).toEqual([{ userId: bob.user.id, online: true }]);
    const ack = await ask<CallOfferAck>(a, 'call:offer', { to: bob.user.id, callId: 'c1', envelope: envelope() });
    // Bob has an ordinary connection on the third process, so nothing has to be woken, although
    // the offer was made on the first.
    expect(ack).toEqual({ ok: true, waking: false });
    await until(() => offers.length === 1, 'the offer');
    expect(offers[0]).toMatchObject({ callId: 'c1', from: alice.user.id });
  });

  it("gives every acknowledged message to the recipient elsewhere after its process is killed", async () => {
    // An extra process, so that killing it leaves the three shared ones running for the later
    // tests.
    const spare = await runServer(config);
    const [alice, bob] = [await register(p[0]), await register(p[0])];
    const a = await connect(p[0], alice.token);
    const first = await phone(spare, bob.token);
    const acked: string[] = [];
    let n = 0;
    // Not awaited until after the kill, so sending can go on while the recipient's process dies
    // and the phone connects elsewhere. Sends go one at a time, ids k0 to k199.
    const sending = (async () => {
      while (n < 200) {
        const id = `k${n++}`;
        if ((await send(a, bob.user.id, id)).ok) acked.push(id);
      }
    })();
    await until(() => first.got.length >= 20, 'the first messages');
    kill(spare, 'SIGKILL');
    const second = await phone(p[1], bob.token);
    await sending;
    // Either phone may hold a message: the first may have received it before the kill, the second
    // gets what was still waiting. One that reached both is accepted too.
    await until(() => acked.every((id) => first.got.some((m) => m.id === id) || second.got.some((m) => m.id === id)), 'every acknowledged message', 15_000);
    // The sender's own process stays up, so the death of the recipient's process must not make a
    // single send fail.
    expect(acked).toHaveLength(200);
  });

  it("stops counting a killed process's phone online within a heartbeat, for presence, a call's waking and msg:notify", async () => {
    const spare = await runServer(config);
    const [alice, bob] = [await register(p[0]), await register(p[0])];
    const a = await connect(p[0], alice.token);
    const app = await phone(spare, bob.token);
    // The same account has two connections: an ordinary one on the process to be killed and a
    // background one that outlives it.
    const asleep = await connect(p[1], bob.token, { background: true });
    const notices = collect(asleep, 'msg:notify');
    // Asks anew each time and reads the record in the reply, so it does not depend on a pushed
    // presence event.
    const online = async () => (await ask<PresenceRecord[]>(a, 'presence:sub', [bob.user.id]))[0].online;
    const offer = (callId: string) => ask<CallOfferAck>(a, 'call:offer', { to: bob.user.id, callId, envelope: envelope() });
    expect(await online()).toBe(true);
    expect(await offer('c-live')).toEqual({ ok: true, waking: false });
    expect(await send(a, bob.user.id, 'to-the-app')).toEqual({ ok: true });
    await until(() => app.got.length === 1, 'the message on the app');
    kill(spare, 'SIGKILL');
    // the dead process never says its phone left: only its silence tells
    for (const end = Date.now() + 5000; await online(); ) {
      // Five seconds at one heartbeat a second.
      if (Date.now() > end) throw new Error('still online after five heartbeats');
      await sleep(100);
    }
    // Same call as c-live, but now only the background connection is left, so waking turns from
    // false to true.
    expect(await offer('c-asleep')).toEqual({ ok: true, waking: true });
    // Neither the message to the app nor the two offers raised a notice, so the one awaited next
    // belongs to to-wake.
    expect(notices).toHaveLength(0);
    expect(await send(a, bob.user.id, 'to-wake')).toEqual({ ok: true });
    await until(() => notices.length === 1, 'the notice on the background connection');
  });

  it('resets on every process which phones get the queue when the key changes', async () => {
    const [alice, bob] = [await register(p[0]), await register(p[0])];
    const a = await connect(p[0], alice.token);
    const old = await phone(p[1], bob.token);
    expect(await send(a, bob.user.id, 'm1')).toEqual({ ok: true });
    await until(() => old.got.length === 1, 'the first message');
    // a new phone on a third process takes the account's key
    const login = await call<AuthReply>(p[2], 'POST', '/auth/login', { body: { username: bob.user.username, password: bob.password, publicKey: newKey() } });
    expect(login.status).toBe(200);
    const fresh = await phone(p[2], login.body.token);
    expect(await send(a, bob.user.id, 'm2')).toEqual({ ok: true });
    await until(() => fresh.got.length === 1, 'the message on the new phone');
    // With the new phone gone, m3 has to wait in the queue, though the old phone is still
    // connected on the second process.
    fresh.socket.close();
    expect(await send(a, bob.user.id, 'm3')).toEqual({ ok: true });
    // Nothing can be awaited for a message that must not come, so the test allows time for a wrong
    // delivery before looking.
    await sleep(300);
    expect(old.got.map((m) => m.id)).toEqual(['m1']);
    // the old phone takes its key back (a restore): what waits comes to it at once, on its process
    expect((await call(p[0], 'PATCH', '/me', { token: bob.token, body: { publicKey: bob.publicKey } })).status).toBe(200);
    await until(() => old.got.length === 2, 'the waiting message on the old phone');
    // m2 is absent because the new phone acknowledged it; only m3 was still waiting.
    expect(old.got.map((m) => m.id)).toEqual(['m1', 'm3']);
  });

  it.each([
    ['by the regular check', false],
    ['once Redis is back', true],
  ])('cuts a phone whose token is gone with no word between the processes, %s', async (_when, restart) => {
    // a process that checks only after Redis comes back, or the regular ones
    const x = restart ? await runServer(configFile({ ...settings, tokenCheckSeconds: 3600 })) : p[2];
    const [alice, bob] = [await register(p[0]), await register(p[0])];
    // Sent before Bob connects, so it waits in the queue and its arrival marks the moment his
    // process has served him.
    expect(await send(await connect(p[0], alice.token), bob.user.id, 'waiting')).toEqual({ ok: true });
    const { socket, got } = await phone(x, bob.token);
    // given the queue: its process has looked the token up since the connection came
    await until(() => got.length === 1, 'the waiting message');
    let cut = false;
    socket.on('disconnect', () => (cut = true));
    // revoked behind the servers' backs: nobody publishes a cut
    await db.query('DELETE FROM tokens WHERE user_id = $1', [bob.user.id]);
    if (restart) {
      // Longer than the one-second check of the other processes. This one checks hourly, so being
      // still connected here shows that the later cut comes from the return of Redis and not from
      // the timer.
      await sleep(1500);
      expect(cut).toBe(false);
      await redis.restart();
    }
    await until(() => cut, 'the cut', 10_000);
    await expect(connect(x, bob.token)).rejects.toThrow('unauthorized');
  });

  it('reads a delivery whose wake never came from the store, in seq order with the one past it', async () => {
    const [alice, bob] = [await register(p[0]), await register(p[0])];
    const a = await connect(p[0], alice.token);
    const b = await phone(p[1], bob.token);
    expect(await send(a, bob.user.id, 'first')).toEqual({ ok: true });
    await until(() => b.got.length === 1, 'the first message');
    // queued behind the servers' backs: no process publishes its wake
    const body = JSON.stringify({ id: 'unannounced', from: alice.user.id, envelope: envelope(), sentAt: Date.now() });
    // The arrays run in parallel, one entry per delivery; here each holds one.
    await db.query('SELECT * FROM queue_put_many($1, $2, $3, $4, $5, $6, $7, $8, $9)', [
      [bob.user.id], ['msg:new'], [alice.user.id], ['unannounced'], [body], [body.length], Date.now(), [null], [null],
    ]);
    expect(await send(a, bob.user.id, 'after')).toEqual({ ok: true });
    await until(() => b.got.length === 3, 'both messages');
    expect(b.got.map((m) => m.id)).toEqual(['first', 'unannounced', 'after']);
    // Only the third message was announced, yet seq 2 must come before it: the process has to read
    // the store from after seq 1 instead of passing on just what it was woken for.
    expect(b.got.map((m) => m.seq)).toEqual([1, 2, 3]);
  });

  it('asks the geocoder at most once a second from all processes together', async () => {
    const alice = await register(p[0]);
    const search = (x: Proc, q: string) => fetch(`${x.url}/geo/search?q=${q}`, { headers: { authorization: `Bearer ${alice.token}` } });
    // Three different queries, so that each needs its own request to the geocoder.
    const answers = await Promise.all(p.map((x, i) => search(x, `place${i}`)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    const times = geocoder.requests.map((r) => r.at).sort((x, y) => x - y);
    // The list covers the whole run of this file, so another test that searches would break this
    // count.
    expect(times).toHaveLength(3);
    // The 50 ms of slack allows for uneven travel time: arrivals at 0, 960 and 1950 ms pass, while
    // 0 and 500 fail.
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(950);
  });

  it('delivers a message sent while Redis was restarting once it is back', async () => {
    const [alice, bob] = [await register(p[0]), await register(p[0])];
    const a = await connect(p[0], alice.token);
    const b = await phone(p[1], bob.token);
    expect(await send(a, bob.user.id, 'before')).toEqual({ ok: true });
    await until(() => b.got.length === 1, 'the first message');
    await redis.restart();
    // The send must be acknowledged even if the processes are not yet connected to Redis again;
    // the wait after it is longer to leave time for that.
    expect(await send(a, bob.user.id, 'meanwhile')).toEqual({ ok: true });
    await until(() => b.got.some((m) => m.id === 'meanwhile'), 'the message sent meanwhile', 15_000);
    // and the processes hear each other's wakes again
    expect(await send(a, bob.user.id, 'after')).toEqual({ ok: true });
    await until(() => b.got.some((m) => m.id === 'after'), 'the message sent after');
  });
});
