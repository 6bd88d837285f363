// Shared mode when a service it uses hangs or is away: a stopped object store fails its calls
// within the time bounds (503, the cause in the log) and refuses a start naming its host.
import { randomBytes } from 'node:crypto';
import { connect as netConnect, createServer, type Server, type Socket } from 'node:net';
import { startServer, type RunningServer } from '../src/index';
import { call, closeSockets, register, removeTempDirs, tempDir } from './helpers';
import { freshShared, runServices, type SharedSettings } from './services';

const services = runServices();
const maybe = services ? describe : describe.skip;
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
  const track = (s: Socket) => {
    sockets.add(s);
    s.on('error', () => {});
    s.on('close', () => sockets.delete(s));
  };
  const pairs: [Socket, Socket][] = [];
  const server: Server = createServer((client) => {
    track(client);
    if (hung) return void client.pause();
    const up = netConnect(Number(target.port), target.hostname);
    track(up);
    client.pipe(up);
    up.pipe(client);
    client.on('close', () => up.destroy());
    up.on('close', () => client.destroy());
    pairs.push([client, up]);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    endpoint: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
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
    server = await boot();
  });

  afterAll(async () => {
    closeSockets();
    await server?.close();
    await relay.close();
  });

  const upload = (token: string, to: string) => {
    const form = new FormData();
    form.append('file', new Blob([randomBytes(2000)]), 'x.bin');
    return fetch(`${server!.url}/media?to=${to}`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  };

  it('answers uploads, downloads and backups 503 with a sentence, logs the cause of each, and refuses a new start naming the host', async () => {
    const [alice, bob] = [await register(server!), await register(server!)];
    const stored = await upload(alice.token, bob.user.id);
    expect(stored.status).toBe(200);
    const { id } = (await stored.json()) as { id: string };
    relay.hang();

    const sentence = { error: 'The file store is not reachable right now. Try again later.' };
    const down = await call(server!, 'GET', `/media/${id}`, { token: bob.token });
    expect(down).toMatchObject({ status: 503, body: sentence });
    const up = await upload(alice.token, bob.user.id);
    expect(up.status).toBe(503);
    expect(await up.json()).toEqual(sentence);
    expect(await call(server!, 'GET', '/backup/info', { token: alice.token })).toMatchObject({ status: 503, body: sentence });

    const causes = lines.map((l) => JSON.parse(l) as { msg: string; status?: number; url?: string; cause?: string }).filter((l) => l.msg === 'a service failed this request');
    expect(causes.map((l) => [l.status, l.url])).toEqual([
      [503, '/media/:id'],
      [503, '/media'],
      [503, '/backup/info'],
    ]);
    for (const l of causes) expect(l.cause).toMatch(/TimeoutError/);
    expect(lines.join('')).not.toContain(settings.s3.secretAccessKey);

    const host = new URL(relay.endpoint).host;
    const err = await boot().then(
      async (s) => (await s.close(), new Error('started')),
      (e: Error) => e,
    );
    expect(err.message).toBe(`The object store at ${host} is not reachable for the bucket "${settings.s3.bucket}": no answer for 0.5 s.`);
  });
});
