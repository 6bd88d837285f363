// Shared mode when a service it uses hangs or is away: a stopped object store fails its calls
// within the time bounds (503, the cause in the log) and refuses a start naming its host; with
// Redis away calls still connect on one process, and deliveries reach the other processes.
import { randomBytes } from 'node:crypto';
import { connect as netConnect, createServer, type Server, type Socket } from 'node:net';
import { startServer, type RunningServer } from '../src/index';
import type { CallOfferAck, MsgNew, MsgSendAck } from '@vorlin/protocol';
import { ask, call, closeSockets, collect, connect, envelope, register, removeTempDirs, tempDir, until, type Account, type Client } from './helpers';
import { freshShared, runServices, startRedis, type SharedSettings } from './services';

const services = runServices();
/**
 * describe.skip runs neither the tests nor the hooks of its block, which is why the hooks below
 * can use services with a "!".
 */
const maybe = services ? describe : describe.skip;
// Holds for the hooks as well as the tests, since servers are started and waited for in beforeAll.
jest.setTimeout(60_000);

afterAll(() => {
  closeSockets();
  removeTempDirs();
});

/**
 * A TCP relay in front of the store that can be made to hang as a stopped process does: the
 * kernel still accepts connections, and nothing is read or answered on old or new ones.
 */
async function hangableRelay(target: URL): Promise<{ endpoint: string; hang(): void; close(): Promise<void> }> {
  let hung = false;
  const sockets = new Set<Socket>();
  // Every socket needs an error listener: Node throws an unhandled error event, and a connection
  // reset would then end the test process. The set holds the sockets still open, for close to
  // destroy.
  const track = (s: Socket) => {
    sockets.add(s);
    s.on('error', () => {});
    s.on('close', () => sockets.delete(s));
  };
  // Both ends are kept together because hang has to undo the pipes between them.
  const pairs: [Socket, Socket][] = [];
  const server: Server = createServer((client) => {
    track(client);
    // Once hung, a new connection is accepted but never read and gets no connection to the store.
    // It was tracked first, so close can still end it.
    if (hung) return void client.pause();
    const up = netConnect(Number(target.port), target.hostname);
    track(up);
    client.pipe(up);
    up.pipe(client);
    // pipe does not pass on a destroyed socket, so each side takes the other down when it closes.
    client.on('close', () => up.destroy());
    up.on('close', () => client.destroy());
    pairs.push([client, up]);
  });
  // Port 0 lets the system choose a free port, which can be read from address() only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    endpoint: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    // Unpiping stops the flow in both directions and pausing stops the reading. No socket is
    // closed, so the other side sees neither data nor an end and can only run into its own time
    // limit.
    hang() {
      hung = true;
      for (const [client, up] of pairs) {
        client.unpipe(up);
        up.unpipe(client);
        client.pause();
        up.pause();
      }
    },
    async close() {
      // server.close calls back only when no connection is left, so without destroying the sockets
      // first it would wait for the hung ones.
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

maybe('a hung object store', () => {
  let server: RunningServer | undefined;
  let relay: Awaited<ReturnType<typeof hangableRelay>>;
  let settings: SharedSettings;
  let lines: string[];
  // Used twice: for the server under test, and later for a start that must be refused. It reads
  // settings when called, so the relay's endpoint has to be in place before the first call.
  const boot = () =>
    startServer({
      port: 0,
      dataDir: tempDir(),
      config: { registerLimit: { perAddress: 100_000 }, shared: settings },
      logLevel: 'warn',
      logStream: { write: (line) => void lines.push(line) },
    });

  beforeAll(async () => {
    settings = await freshShared(services!);
    relay = await hangableRelay(new URL(settings.s3.endpoint));
    // lowered for the test; the defaults are 5 s and 30 s
    settings.s3 = { ...settings.s3, endpoint: relay.endpoint, connectTimeoutSeconds: 0.5, requestTimeoutSeconds: 0.5 };
    lines = [];
    // This start goes through the relay while it still passes data. The store must answer now, as
    // a start against a hung one is refused.
    server = await boot();
  });

  afterAll(async () => {
    closeSockets();
    // The relay is closed last, since the server may still hold connections to it.
    await server?.close();
    await relay.close();
  });

  // The content type is left to fetch, which adds the boundary of the multipart body. A header set
  // by hand would lack it.
  const upload = (token: string, to: string) => {
    const form = new FormData();
    form.append('file', new Blob([randomBytes(2000)]), 'x.bin');
    return fetch(`${server!.url}/media?to=${to}`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  };

  it('answers uploads, downloads and backups 503 with a sentence, logs the cause of each, and refuses a new start naming the host', async () => {
    const [alice, bob] = [await register(server!), await register(server!)];
    // Stored before the hang, so the later download asks for a file that exists and that bob may
    // read. The 503 can then come only from the store.
    const stored = await upload(alice.token, bob.user.id);
    expect(stored.status).toBe(200);
    const { id } = (await stored.json()) as { id: string };
    relay.hang();

    const sentence = { error: 'The file store is not reachable right now. Try again later.' };
    // The three requests are awaited one after another, which fixes the order of the causes
    // compared below.
    const down = await call(server!, 'GET', `/media/${id}`, { token: bob.token });
    expect(down).toMatchObject({ status: 503, body: sentence });
    const up = await upload(alice.token, bob.user.id);
    expect(up.status).toBe(503);
    expect(await up.json()).toEqual(sentence);
    expect(await call(server!, 'GET', '/backup/info', { token: alice.token })).toMatchObject({ status: 503, body: sentence });

    const causes = lines.map((l) => JSON.parse(l) as { msg: string; status?: number; url?: string; cause?: string }).filter((l) => l.msg === 'a service failed this request');
    // The log names the route, "/media/:id", and not the file's id, and the upload's "?to=" is
    // absent.
    expect(causes.map((l) => [l.status, l.url])).toEqual([
      [503, '/media/:id'],
      [503, '/media'],
      [503, '/backup/info'],
    ]);
    for (const l of causes) expect(l.cause).toMatch(/TimeoutError/);
    expect(lines.join('')).not.toContain(settings.s3.secretAccessKey);

    const host = new URL(relay.endpoint).host;
    // If the start succeeds against expectation, the new server is closed and an Error "started"
    // takes the place of the refusal, so the check below fails without leaving a server running.
    const err = await boot().then(
      async (s) => (await s.close(), new Error('started')),
      (e: Error) => e,
    );
    // The 0.5 s are the lowered limits set in beforeAll.
    expect(err.message).toBe(`The object store at ${host} is not reachable for the bucket "${settings.s3.bucket}": no answer for 0.5 s.`);
  });
});

maybe('two processes with Redis away', () => {
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let p: RunningServer[];
  let alice: Account, bob: Account, carol: Account;
  let a: Client, b: Client, c: Client;
  // Filled across both tests of this block. The last check relies on the first test sending carol
  // no message.
  const carolGot: MsgNew[] = [];

  beforeAll(async () => {
    // This block starts a Redis of its own because it stops and restarts it.
    redis = await startRedis();
    const settings = await freshShared(services!);
    settings.redis.url = redis.url;
    const boot = () => startServer({ port: 0, dataDir: tempDir(), config: { registerLimit: { perAddress: 100_000 }, shared: settings }, logLevel: 'silent' });
    // Both processes are given the same settings object, so they share their services. Alice and
    // bob are on the first process, carol on the second.
    p = [await boot(), await boot()];
    [alice, bob, carol] = [await register(p[0]), await register(p[0]), await register(p[1])];
    a = await connect(p[0], alice.token);
    b = await connect(p[0], bob.token);
    c = await connect(p[1], carol.token, {
      bind: (s) =>
        s.on('msg:new', (m) => {
          carolGot.push(m);
          s.emit('ack', [m.seq]);
        }),
    });
    // Stopped only after the three phones have connected, so the tests begin with live connections
    // that lose Redis.
    await redis.stop();
    // both processes see it gone: sign-in needs Redis
    for (const x of p) {
      // Signs in again and again until the answer is 503. The credentials are right and the key is
      // bob's current one, so the attempts that still succeed do not make his connected phone
      // outdated.
      for (;;) {
        const login = await call(x, 'POST', '/auth/login', { body: { username: bob.user.username, password: bob.password, publicKey: bob.publicKey } });
        if (login.status === 503) break;
      }
    }
  });

  afterAll(async () => {
    closeSockets();
    // p and redis are still undefined if beforeAll failed early, and cleaning up must not hide
    // that failure behind another one.
    for (const x of p ?? []) await x.close();
    await redis?.stop();
  });

  it('puts a call through between two phones on one process, and answers an offer to another process with a sentence', async () => {
    const offers = collect(b, 'call:offer');
    const answers = collect(a, 'call:answer');
    const ices = collect(b, 'call:ice');
    // Bob's app is connected to the process that takes the offer, so the call needs no Redis and
    // nobody has to be woken.
    expect(await ask<CallOfferAck>(a, 'call:offer', { to: bob.user.id, callId: 'here', envelope: envelope() })).toEqual({ ok: true, waking: false });
    await until(() => offers.length === 1, 'the offer on the same process');
    expect(offers[0]).toMatchObject({ callId: 'here', from: alice.user.id });
    b.emit('call:answer', { to: alice.user.id, callId: 'here', envelope: envelope() });
    a.emit('call:ice', { to: bob.user.id, callId: 'here', envelope: envelope() });
    await until(() => answers.length === 1 && ices.length === 1, 'the answer and a candidate');
    expect(answers[0]).toMatchObject({ callId: 'here', from: bob.user.id });

    const away = { ok: false, waking: false, error: 'The person you called cannot be reached right now.' };
    const carolOffers = collect(c, 'call:offer');
    // Carol is connected too, but to the other process. The caller is told at once instead of
    // being left ringing.
    expect(await ask<CallOfferAck>(a, 'call:offer', { to: carol.user.id, callId: 'there', envelope: envelope() })).toEqual(away);
    // and the other signals, when the caller asks for an answer
    expect(await ask(a, 'call:end', { to: carol.user.id, callId: 'there' })).toEqual({ ok: false, error: away.error });
    // The same event to bob succeeds, so the refusal above comes from where carol is connected and
    // not from the event.
    expect(await ask(a, 'call:end', { to: bob.user.id, callId: 'here' })).toEqual({ ok: true });
    expect(carolOffers).toHaveLength(0);
  });

  it('delivers a message to a phone on another process while Redis is still away, and after it is back', async () => {
    // Unlike a call, a message is accepted while Redis is away, and carol's process still finds
    // it.
    expect(await ask<MsgSendAck>(a, 'msg:send', { id: 'while-away', to: carol.user.id, envelope: envelope() })).toEqual({ ok: true });
    await until(() => carolGot.some((m) => m.id === 'while-away'), 'the message on the other process');
    await redis.restart();
    expect(await ask<MsgSendAck>(a, 'msg:send', { id: 'once-back', to: carol.user.id, envelope: envelope() })).toEqual({ ok: true });
    await until(() => carolGot.some((m) => m.id === 'once-back'), 'the message once Redis is back');
    // Each id appears once and in order: the return of Redis does not deliver the first message
    // again.
    expect(carolGot.map((m) => m.id)).toEqual(['while-away', 'once-back']);
  });
});
