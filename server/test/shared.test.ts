// Shared mode when a service is missing or goes away: a start refused with a sentence naming the
// host, 503s with sentences while Redis or the bucket is away, and a PostgreSQL restart survived.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { MsgNew, MsgSendAck } from '@vorlin/protocol';
import { startServer, type RunningServer } from '../src/index';
import { ask, call, closeSockets, collect, connect, envelope, register, removeTempDirs, sleep, tempDir, until } from './helpers';
import { freePort, freshShared, runServices, startPostgres, startRedis, startS3, type SharedSettings } from './services';

const services = runServices();
const maybe = services ? describe : describe.skip;
jest.setTimeout(60_000);

const boot = (shared: SharedSettings) =>
  startServer({ port: 0, dataDir: tempDir(), config: { registerLimit: { perAddress: 100_000 }, shared }, logLevel: 'silent' });

afterAll(() => {
  closeSockets();
  removeTempDirs();
});

maybe('shared mode start', () => {
  let settings: SharedSettings;
  beforeEach(async () => {
    settings = await freshShared(services!);
  });

  it.each([
    ['PostgreSQL is unreachable', (s: SharedSettings, port: number) => (s.postgres.url = `postgres://vorlin:sekret@127.0.0.1:${port}/x`), /PostgreSQL at 127\.0\.0\.1:(\d+) is not reachable/],
    ['Redis is unreachable', (s: SharedSettings, port: number) => (s.redis.url = `redis://:sekret@127.0.0.1:${port}`), /Redis at 127\.0\.0\.1:(\d+) is not reachable/],
    ['the bucket is missing', (s: SharedSettings) => (s.s3.bucket = 'no-such-bucket'), /The bucket "no-such-bucket" does not exist at 127\.0\.0\.1:\d+/],
  ])('is refused when %s, naming the host and never the password', async (_what, spoil, sentence) => {
    const port = await freePort();
    spoil(settings, port);
    const err = await boot(settings).then(
      (s) => (void s.close(), new Error('started')),
      (e: Error) => e,
    );
    expect(err.message).toMatch(sentence);
    expect(err.message).not.toMatch(/sekret/);
  });

  it('is refused when the database does not keep commits (synchronous_commit off)', async () => {
    const admin = new pg.Client({ connectionString: settings.postgres.url });
    await admin.connect();
    const db = new URL(settings.postgres.url).pathname.slice(1);
    await admin.query(`ALTER DATABASE ${db} SET synchronous_commit = off`);
    await admin.end();
    await expect(boot(settings)).rejects.toThrow(/PostgreSQL at 127\.0\.0\.1:\d+ has synchronous_commit off/);
  });
});

maybe('shared mode with a service away', () => {
  let server: RunningServer | undefined;
  afterEach(async () => {
    closeSockets();
    await server?.close();
    server = undefined;
  });

  it('answers logins 503 with a sentence while Redis is down, and still queues and delivers messages', async () => {
    const redis = await startRedis();
    try {
      const settings = await freshShared(services!);
      settings.redis.url = redis.url;
      server = await boot(settings);
      const [alice, bob] = [await register(server), await register(server)];
      const a = await connect(server, alice.token);
      const b = await connect(server, bob.token);
      const got = collect<MsgNew>(b, 'msg:new');
      await redis.stop();
      const login = await call(server, 'POST', '/auth/login', { body: { username: bob.user.username, password: bob.password, publicKey: bob.publicKey } });
      expect(login).toMatchObject({ status: 503, body: { error: 'Sign-in is not available right now. Try again in a minute.' } });
      expect(await ask<MsgSendAck>(a, 'msg:send', { id: 'while-away', to: bob.user.id, envelope: envelope() })).toEqual({ ok: true });
      await until(() => got.some((m) => m.id === 'while-away'), 'the message');
      // and a shutdown meanwhile does not wait for Redis
      closeSockets();
      const closing = server.close().then(() => 'closed');
      expect(await Promise.race([closing, sleep(5000).then(() => 'still closing')])).toBe('closed');
      server = undefined;
    } finally {
      await redis.stop();
    }
  });

  it('answers an upload 503 while the bucket is away, and keeps no record of it', async () => {
    const s3 = await startS3();
    const settings = await freshShared(services!);
    settings.s3.endpoint = s3.endpoint;
    const { CreateBucketCommand } = await import('@aws-sdk/client-s3');
    const { createS3Client } = await import('../src/blobs/s3');
    const client = createS3Client(settings.s3);
    await client.send(new CreateBucketCommand({ Bucket: settings.s3.bucket }));
    client.destroy();
    server = await boot(settings);
    const [alice, bob] = [await register(server), await register(server)];
    await s3.stop();
    const form = new FormData();
    form.append('file', new Blob([randomBytes(2000)]), 'x.bin');
    const res = await fetch(`${server.url}/media?to=${bob.user.id}`, { method: 'POST', headers: { authorization: `Bearer ${alice.token}` }, body: form });
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ error: 'The file store is not reachable right now. Try again later.' });
    const db = new pg.Client({ connectionString: settings.postgres.url });
    await db.connect();
    expect((await db.query('SELECT count(*)::int AS n FROM media')).rows[0].n).toBe(0);
    await db.end();
  });

  it('survives a PostgreSQL restart: calls meanwhile fail with a sentence, and the pool reconnects', async () => {
    const own = await startPostgres();
    try {
      const settings = await freshShared({ ...services!, postgresUrl: own.url });
      server = await boot(settings);
      const alice = await register(server);
      // the pool's idle clients are cut by the shutdown; their errors must not end the process
      await own.down();
      await sleep(100);
      expect(await call(server, 'GET', '/me', { token: alice.token })).toEqual({
        status: 500,
        body: { error: 'Something went wrong on the server.' },
        type: expect.stringContaining('application/json'),
      });
      await own.up();
      const me = await call(server, 'GET', '/me', { token: alice.token });
      expect(me).toMatchObject({ status: 200, body: { id: alice.user.id } });
    } finally {
      await server?.close();
      server = undefined;
      await own.stop();
    }
  });
});
