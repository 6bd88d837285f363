// Private PostgreSQL, Redis and S3 instances for the shared-mode tests and the bench: started once
// per run on free loopback ports in temporary folders, each test file getting its own database,
// key prefix and bucket.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chownSync, createWriteStream, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { connect as netConnect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { CreateBucketCommand } from '@aws-sdk/client-s3';
import pg from 'pg';
import S3rver from 's3rver';
import { createS3Client } from '../src/blobs/s3';

export interface Services {
  postgresUrl: string;
  redisUrl: string;
  s3Endpoint: string;
  stop(): Promise<void>;
}

/** What a test file's server is given: its own database, prefix and bucket. */
export interface SharedSettings {
  postgres: { url: string; poolSize: number };
  redis: { url: string; prefix: string };
  s3: {
    endpoint: string;
    region: string;
    bucket: string;
    accessKeyId: string;
    secretAccessKey: string;
    forcePathStyle: boolean;
    connectTimeoutSeconds?: number;
    requestTimeoutSeconds?: number;
  };
  heartbeatSeconds?: number;
  tokenCheckSeconds?: number;
  pollSecondsWithoutRedis?: number;
}

export const ENV = 'VORLIN_TEST_SERVICES';

function findBinary(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(':')) if (dir && existsSync(join(dir, name))) return join(dir, name);
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    for (const v of readdirSync(root).sort().reverse()) if (existsSync(join(root, v, 'bin', name))) return join(root, v, 'bin', name);
  }
  return undefined;
}

/** Why the shared-mode tests cannot run here, or undefined when every binary is found. */
export function missingServices(): string | undefined {
  const missing = ['initdb', 'pg_ctl', 'postgres', 'redis-server'].filter((b) => !findBinary(b));
  return missing.length > 0 ? `${missing.join(', ')} not found (apt-get install -y postgresql redis-server)` : undefined;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

// initdb refuses to run as root: then the cluster belongs to the postgres user
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const out = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (out.status !== 0) throw new Error('Running as root, and there is no postgres user to run PostgreSQL as.');
  return { uid: Number(out.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

async function waitFor(what: string, ms: number, ok: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await ok().catch(() => false)) return;
    if (Date.now() > end) throw new Error(`${what} did not start`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function startPostgres(): Promise<{
  url: string;
  dir: string;
  port: number;
  stop(): Promise<void>;
  restart(): Promise<void>;
  down(): Promise<void>;
  up(): Promise<void>;
}> {
  const dir = mkdtempSync(join(tmpdir(), 'vorlin-pg-'));
  const user = runAs();
  if (user) chownSync(dir, user.uid, user.gid);
  const data = join(dir, 'data');
  const init = spawnSync(findBinary('initdb')!, ['-D', data, '-U', 'vorlin', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8'], {
    encoding: 'utf8',
    ...user,
  });
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`);
  const port = await freePort();
  let proc: ChildProcess | undefined;
  const run = async () => {
    proc = spawn(findBinary('postgres')!, ['-D', data, '-p', String(port), '-c', 'listen_addresses=127.0.0.1', '-k', dir, '-c', 'max_connections=300'], {
      stdio: 'ignore',
      ...user,
    });
    const url = `postgres://vorlin@127.0.0.1:${port}/postgres`;
    await waitFor('PostgreSQL', 30_000, async () => {
      const c = new pg.Client({ connectionString: url });
      c.on('error', () => {});
      await c.connect();
      await c.end();
      return true;
    });
  };
  const halt = () =>
    new Promise<void>((resolve) => {
      if (!proc || proc.exitCode !== null) return resolve();
      proc.once('exit', () => resolve());
      proc.kill('SIGINT'); // fast shutdown
    });
  await run();
  return {
    url: `postgres://vorlin@127.0.0.1:${port}`,
    dir,
    port,
    restart: async () => {
      await halt();
      await run();
    },
    down: halt,
    up: run,
    async stop() {
      await halt();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function startRedis(): Promise<{ url: string; port: number; stop(): Promise<void>; restart(): Promise<void> }> {
  const port = await freePort();
  let proc: ChildProcess | undefined;
  const run = async () => {
    proc = spawn(findBinary('redis-server')!, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
    await waitFor('Redis', 10_000, async () => {
      await new Promise<void>((resolve, reject) => {
        const sock = netConnect(port, '127.0.0.1');
        sock.once('connect', () => {
          sock.destroy();
          resolve();
        });
        sock.once('error', reject);
      });
      return true;
    });
  };
  const halt = () =>
    new Promise<void>((resolve) => {
      if (!proc || proc.exitCode !== null) return resolve();
      proc.once('exit', () => resolve());
      proc.kill('SIGTERM');
    });
  await run();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    restart: async () => {
      await halt();
      await run();
    },
    stop: halt,
  };
}

interface S3rverStore {
  getResourcePath(bucket: string, key: string, resource: string): string;
  putMetadata(bucket: string, key: string, metadata: unknown, md5: string): Promise<void>;
  putObject(object: { bucket: string; key: string; metadata: unknown; content: Buffer | Readable }): Promise<{ size: number; md5: string }>;
}

/**
 * s3rver answers a put once the body has gone through its hash, before the file write has ended,
 * so a HEAD or GET right after can see a short object (seen under load: a 1,000-byte put kept as
 * fewer bytes, which the server rightly refused). S3 reads what was written once a put is answered;
 * this brings s3rver's store in line: the answer waits for the file, written aside and renamed into
 * place so a reader never sees half of one either.
 */
function s3rverWritesBeforeAnswering(): void {
  const store = (require('s3rver/lib/stores/filesystem') as { prototype: S3rverStore }).prototype;
  store.putObject = async function (this: S3rverStore, object) {
    const objectPath = this.getResourcePath(object.bucket, object.key, 'object');
    await mkdir(dirname(objectPath), { recursive: true });
    const part = join(tmpdir(), `vorlin-s3-part-${randomBytes(8).toString('hex')}`);
    const md5 = createHash('md5');
    let size = 0;
    const measure = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        md5.update(chunk);
        size += chunk.length;
        done(null, chunk);
      },
    });
    try {
      const source = Buffer.isBuffer(object.content) ? Readable.from([object.content]) : object.content;
      await pipeline(source, measure, createWriteStream(part));
      await rename(part, objectPath);
    } finally {
      await rm(part, { force: true });
    }
    const digest = md5.digest('hex');
    await this.putMetadata(object.bucket, object.key, object.metadata, digest);
    return { size, md5: digest };
  };
}

export async function startS3(): Promise<{ endpoint: string; stop(): Promise<void> }> {
  s3rverWritesBeforeAnswering();
  const dir = mkdtempSync(join(tmpdir(), 'vorlin-s3-'));
  const s3 = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: dir });
  const address = await s3.run();
  return {
    endpoint: `http://127.0.0.1:${address.port}`,
    async stop() {
      await s3.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Starts all three; one call per run (Jest's global set-up, or the bench). */
export async function startServices(): Promise<Services> {
  const [pgs, redis, s3] = await Promise.all([startPostgres(), startRedis(), startS3()]);
  return {
    postgresUrl: pgs.url,
    redisUrl: redis.url,
    s3Endpoint: s3.endpoint,
    async stop() {
      await Promise.all([pgs.stop(), redis.stop(), s3.stop()]);
    },
  };
}

export const S3_KEYS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

/** A fresh database, prefix and bucket on running services. */
export async function freshShared(services: { postgresUrl: string; redisUrl: string; s3Endpoint: string }): Promise<SharedSettings> {
  const name = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: `${services.postgresUrl}/postgres` });
  await admin.connect();
  try {
    // a language's collation, as installations commonly have: an order that leans on it shows up
    await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE 'en-US' LOCALE 'C.UTF-8'`);
  } finally {
    await admin.end();
  }
  const s3 = { endpoint: services.s3Endpoint, region: 'us-east-1', bucket: name.replace('_', '-'), ...S3_KEYS, forcePathStyle: true };
  const client = createS3Client(s3);
  await client.send(new CreateBucketCommand({ Bucket: s3.bucket }));
  client.destroy();
  return {
    postgres: { url: `${services.postgresUrl}/${name}`, poolSize: 5 },
    redis: { url: services.redisUrl, prefix: `${name}:` },
    s3,
  };
}

/** The services of this Jest run, as the global set-up left them. */
export function runServices(): { postgresUrl: string; redisUrl: string; s3Endpoint: string } | undefined {
  const raw = process.env[ENV];
  return raw ? (JSON.parse(raw) as { postgresUrl: string; redisUrl: string; s3Endpoint: string }) : undefined;
}

/** In the server-shared project, a fresh shared block for one server (and its restarts); else undefined. */
export async function testShared(): Promise<SharedSettings | undefined> {
  if (!process.env.VORLIN_SHARED_MODE) return undefined;
  const services = runServices();
  return services ? freshShared(services) : undefined;
}
