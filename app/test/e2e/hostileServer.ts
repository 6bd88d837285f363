// A proxy in front of the real server that rewrites chosen routes into oversized answers, and
// counts what it managed to send of each before the phone hung up.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

/** What a rewritten route streams: `total` bytes of `fill`, optionally announced in Content-Length. */
export interface Flood {
  total: number;
  announce?: boolean;
  fill?: number;
  /** real bytes first (say, the true file), then the flood */
  head?: Buffer;
}

export interface Sent {
  route: string;
  written: number;
  done: Promise<void>;
}

/**
 * A proxy to the real server. A request whose "METHOD /path" has a rewrite gets the flood (or the
 * JSON given) instead; everything else goes through as it is.
 */
export async function hostileProxy(target: string) {
  const rewrites = new Map<string, Flood | { json: unknown }>();
  const sent: Sent[] = [];
  const seen: string[] = [];
  const proxy = http.createServer((req, res) => {
    const route = `${req.method} ${(req.url ?? '').split('?')[0]}`;
    seen.push(route);
    const rewrite = rewrites.get(route) ?? [...rewrites.entries()].find(([k]) => k.endsWith('*') && route.startsWith(k.slice(0, -1)))?.[1];
    if (rewrite && 'json' in rewrite) {
      req.resume();
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(rewrite.json));
      return;
    }
    if (rewrite) {
      req.resume();
      const record: Sent = { route, written: 0, done: Promise.resolve() };
      sent.push(record);
      record.done = flood(res, rewrite, (n) => (record.written += n));
      return;
    }
    const upstream = http.request(`${target}${req.url}`, { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    rewrites,
    sent,
    seen,
    close: () => new Promise<void>((r) => proxy.close(() => r())),
  };
}

/** Writes the flood as fast as the phone takes it, until all is sent or the phone hangs up. */
export async function flood(res: http.ServerResponse, f: Flood, count: (n: number) => void): Promise<void> {
  res.writeHead(200, { 'content-type': 'application/octet-stream', ...(f.announce ? { 'content-length': String(f.total) } : {}) });
  let closed = false;
  res.on('close', () => (closed = true));
  const piece = Buffer.alloc(256 * 1024, f.fill ?? 0x20);
  let left = f.total;
  if (f.head) {
    res.write(f.head);
    count(f.head.length);
    left -= f.head.length;
  }
  while (left > 0 && !closed) {
    const chunk = left >= piece.length ? piece : piece.subarray(0, left);
    left -= chunk.length;
    const more = res.write(chunk);
    count(chunk.length);
    if (!more) {
      await new Promise<void>((r) => {
        const go = () => {
          res.off('drain', go);
          res.off('close', go);
          r();
        };
        res.on('drain', go);
        res.on('close', go);
      });
    }
  }
  if (!closed) res.end();
  await new Promise<void>((r) => (closed ? r() : res.once('close', r)));
}

export type HostileProxy = Awaited<ReturnType<typeof hostileProxy>>;
