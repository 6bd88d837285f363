// HTTP on Node over undici, with uploads streamed from and downloads streamed into real files.
// jest-expo's global fetch cannot reach the network, and undici's own fetch builds its bodies on the
// global ReadableStream, which under jest-expo is a polyfill that stalls on large bodies; undici's
// request API streams through node:stream instead and is the same HTTP stack underneath.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import { Transform, type Readable } from 'node:stream';
import { request } from 'undici';
import type { Http, HttpRequest, HttpResponse } from '../../src/platform/types';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD' | 'OPTIONS';

type Reply = Awaited<ReturnType<typeof request>>;

const announced = (res: Reply): number | undefined => {
  const raw = res.headers['content-length'];
  return typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : undefined;
};

/** Drops the rest of a reply: the connection is closed under the server's feet. */
function cutOff(res: Reply): void {
  res.body.on('error', () => {});
  res.body.destroy();
}

/** The body as text, or null once it passes `max` bytes (the rest is never read). */
async function textWithin(res: Reply, max?: number): Promise<string | null> {
  if (max === undefined) return res.body.text();
  if ((announced(res) ?? 0) > max) {
    cutOff(res);
    return null;
  }
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of res.body) {
    total += (chunk as Buffer).length;
    if (total > max) {
      cutOff(res);
      return null;
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

async function exchange(
  url: string,
  method: string,
  headers: Record<string, string> | undefined,
  body?: string | Readable | AsyncIterable<Uint8Array>,
  signal?: AbortSignal,
  maxBytes?: number,
): Promise<HttpResponse> {
  const res = await request(url, { method: method.toUpperCase() as Method, headers, body: body as string | Readable | undefined, signal });
  const text = await textWithin(res, maxBytes);
  const reply: HttpResponse = text === null ? { status: res.statusCode, text: '', overLimit: true } : { status: res.statusCode, text };
  // the server has answered; a held reply reaches the app only when the test lets it go
  for (const hold of [...holds]) if (hold.matches(method.toUpperCase(), url)) await hold.gate;
  return reply;
}

const holds = new Set<{ matches: (method: string, url: string) => boolean; gate: Promise<void> }>();

/**
 * Holds back the replies of the matching exchanges (the server has already handled them) until the
 * returned release is called.
 */
export function holdReplies(matches: (method: string, url: string) => boolean): () => void {
  let release!: () => void;
  const hold = { matches, gate: new Promise<void>((r) => (release = r)) };
  holds.add(hold);
  return () => {
    holds.delete(hold);
    release();
  };
}

/** The file's bytes, reporting each chunk as it goes. */
async function* fileChunks(location: string, onProgress?: () => void): AsyncGenerator<Buffer> {
  for await (const chunk of fs.createReadStream(location)) {
    onProgress?.();
    yield chunk as Buffer;
  }
}

const quoted = (s: string) => s.replace(/["\\\r\n]/g, (c) => (c === '"' ? '%22' : c === '\\' ? '\\\\' : ''));

export const http: Http = {
  fetchText: (url, req: HttpRequest = {}) => exchange(url, req.method ?? 'GET', req.headers, req.body, req.signal, req.maxBytes),
  async uploadMultipart(url, location, opts) {
    const boundary = `----vorlin${randomBytes(12).toString('hex')}`;
    const head = Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="${quoted(opts.field)}"; filename="${quoted(opts.fileName)}"\r\ncontent-type: ${opts.mime}\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const size = (await fs.promises.stat(location)).size;
    async function* body() {
      yield head;
      yield* fileChunks(location, opts.onProgress);
      yield tail;
    }
    const headers = { ...opts.headers, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(head.length + size + tail.length) };
    return exchange(url, 'POST', headers, body(), opts.signal);
  },
  async uploadRaw(url, location, opts) {
    const size = (await fs.promises.stat(location)).size;
    return exchange(url, opts.method, { 'content-type': opts.mime, ...opts.headers, 'content-length': String(size) }, fileChunks(location, opts.onProgress), opts.signal);
  },
  async download(url, location, opts) {
    const res = await request(url, { headers: opts?.headers, signal: opts?.signal });
    const max = opts?.maxBytes;
    if (res.statusCode < 200 || res.statusCode > 299) {
      const text = await textWithin(res, max);
      return text === null ? { status: res.statusCode, text: '', overLimit: true } : { status: res.statusCode, text };
    }
    if (max !== undefined && (announced(res) ?? 0) > max) {
      cutOff(res);
      return { status: res.statusCode, text: '', overLimit: true };
    }
    // stream into a side file and move it into place only once complete, so a broken transfer leaves nothing
    const partial = `${location}.part-${randomBytes(4).toString('hex')}`;
    const over = new Error('over the byte bound');
    let total = 0;
    const guard = new Transform({
      transform(chunk: Buffer, _enc, done) {
        total += chunk.length;
        if (max !== undefined && total > max) return done(over);
        opts?.onProgress?.();
        done(null, chunk);
      },
    });
    try {
      await fs.promises.mkdir(path.dirname(location), { recursive: true });
      await pipeline(res.body, guard, fs.createWriteStream(partial));
      await fs.promises.rename(partial, location);
    } catch (err) {
      // a body dropped before its end reports the abort as an error of its own: the failure
      // that is thrown here is the one that counts
      cutOff(res);
      await fs.promises.rm(partial, { force: true });
      if (err === over) return { status: res.statusCode, text: '', overLimit: true };
      throw err;
    }
    return { status: res.statusCode, text: '' };
  },
};
