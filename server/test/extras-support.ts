import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configSchema, type ConfigInput } from '../src/config';
import { startServer } from '../src/index';
import { testShared } from './services';
import { createDiskBlobs } from '../src/blobs/disk';
import { createS3Blobs, createS3Client } from '../src/blobs/s3';



export interface TestServer {
  url: string;
  dataDir: string;
  /** keys of the stored blobs under a prefix ("media/"), on disk or in the bucket, whichever the server uses */
  blobKeys(prefix: string): Promise<string[]>;
  /** stops the server and starts it again on the same data folder, after a pause while it is down */
  restart(downMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** The real Vorlin server on a loopback port, with its own data folder. */
export async function startTestServer(config: ConfigInput = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorlin-extras-'));
  // every test account signs up from the loopback address
  const shared = await testShared();
  // no browser build unless a test gives one: "/" then answers the same whether or not it was built here
  const settings = configSchema.parse({
    registerLimit: { perAddress: 100_000 },
    webApp: join(dataDir, 'no-web-app'),
    ...config,
    ...(shared && { shared }),
  });
  let running = await startServer({ host: '127.0.0.1', port: 0, dataDir, config: settings });
  const blobs = shared ? createS3Blobs(createS3Client(shared.s3), shared.s3.bucket) : createDiskBlobs(dataDir, []);
  const handle: TestServer = {
    url: running.url,
    dataDir,
    blobKeys: async (prefix) => (await blobs.list(prefix)).map((b) => b.key),
    async restart(downMs = 0) {
      await running.close();
      if (downMs > 0) await new Promise((r) => setTimeout(r, downMs));
      running = await startServer({ host: '127.0.0.1', port: 0, dataDir, config: settings });
      handle.url = running.url;
    },
    async close() {
      await running.close();
      await blobs.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return handle;
}

export interface Account {
  id: string;
  token: string;
  auth: { authorization: string };
}

/** Registers a fresh account over HTTP, as the app's login screen does. */
export async function signUp(url: string, username: string): Promise<Account> {
  const res = await fetch(`${url}/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username,
      password: 'correct horse battery',
      displayName: username,
      publicKey: randomBytes(32).toString('base64'),
      code: '',
    }),
  });
  const body = (await res.json()) as { token: string; user: { id: string } };
  if (res.status !== 200) throw new Error(`register ${username}: ${res.status} ${JSON.stringify(body)}`);
  return { id: body.user.id, token: body.token, auth: { authorization: `Bearer ${body.token}` } };
}

export interface SeenRequest {
  method: string;
  url: URL;
  headers: IncomingMessage['headers'];
  body: string;
  at: number;
}

export interface FakeService {
  url: string;
  requests: SeenRequest[];
  close(): Promise<void>;
}

type Answer = { status?: number; json?: unknown; text?: string };

/** A small HTTP service on loopback standing in for an outside service, recording what it was asked. */
export async function fakeService(answer: (req: SeenRequest) => Answer | Promise<Answer>): Promise<FakeService> {
  const requests: SeenRequest[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: new URL(req.url ?? '/', 'http://fake'),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        at: Date.now(),
      };
      requests.push(seen);
      const a = await answer(seen);
      const payload = a.text ?? JSON.stringify(a.json ?? {});
      res.writeHead(a.status ?? 200, { 'content-type': a.text !== undefined ? 'text/plain' : 'application/json' });
      res.end(payload);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback address where nothing listens. */
export async function deadUrl(): Promise<string> {
  const s = await fakeService(() => ({}));
  await s.close();
  return s.url;
}

export async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}
