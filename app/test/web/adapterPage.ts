// Serves the adapters' test page on loopback, cross-origin isolated like the Vorlin server serves
// the app, beside a few routes the transfer cases talk to.
import * as http from 'node:http';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';

/**
 * One recorded request. The body is held as latin1 text, which maps each byte 0 to 255 to one
 * character, so a test can compare binary uploads exactly; a UTF-8 decode would replace invalid
 * sequences.
 */
export type Seen = { method: string; url: string; headers: http.IncomingHttpHeaders; body: string };

/**
 * Opener and embedder policy together make the page cross-origin isolated, which browsers require
 * before they hand out SharedArrayBuffer. They go out with the served files, not with the /t/
 * replies.
 */
const ISOLATED = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'x-content-type-options': 'nosniff',
};

/**
 * With nosniff set, a module script sent under a non-script type is refused, so the .js entry
 * matters for loading at all.
 */
const TYPES: Record<string, string> = { '.js': 'text/javascript', '.wasm': 'application/wasm', '.html': 'text/html' };

/**
 * Bundles the page and the database worker as the app's bundler would resolve them (.web.ts first),
 * and any further entries by name (a name ending in "Page" gets its own .html).
 */
async function bundle(extra: Record<string, string>): Promise<string> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlin-web-'));
  // Extensions are tried in this order, so an import of ./x takes x.web.ts when it exists and
  // falls back to x.ts.
  const common = { bundle: true, format: 'esm' as const, target: 'es2022', resolveExtensions: ['.web.ts', '.ts', '.js', '.mjs'], logLevel: 'error' as const };
  await build({ ...common, entryPoints: [path.join(__dirname, 'page.ts')], outfile: path.join(out, 'page.js') });
  await build({ ...common, entryPoints: [path.join(__dirname, '../../src/platform/dbWorker.web.ts')], outfile: path.join(out, 'dbWorker.js') });
  // The server looks files up by bare name in this one folder, so the wasm has to lie beside the
  // bundles.
  fs.copyFileSync(require.resolve('@journeyapps/wa-sqlite/dist/wa-sqlite.wasm'), path.join(out, 'wa-sqlite.wasm'));
  const page = (script: string) => `<!doctype html><meta charset="utf-8"><title>Vorlin</title><body><script type="module" src="/${script}"></script></body>`;
  fs.writeFileSync(path.join(out, 'index.html'), page('page.js'));
  for (const [name, entry] of Object.entries(extra)) {
    await build({ ...common, entryPoints: [entry], outfile: path.join(out, `${name}.js`) });
    if (name.endsWith('Page')) fs.writeFileSync(path.join(out, `${name}.html`), page(`${name}.js`));
  }
  return out;
}

/**
 * Bundling comes first, so a build error rejects before a port is taken. The caller owns the
 * result and must call close to free the port and the temporary folder.
 */
export async function startAdapterPage(extra: Record<string, string> = {}): Promise<{ base: string; seen: Seen[]; close(): Promise<void> }> {
  const dir = await bundle(extra);
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Answering waits for the whole request body, so an upload is already in seen when its client
    // gets the reply.
    req.on('end', () => {
      const url = req.url ?? '/';
      const body = Buffer.concat(chunks);
      if (url.startsWith('/t/')) seen.push({ method: req.method ?? '', url, headers: req.headers, body: body.toString('latin1') });
      if (url === '/t/missing') {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"no such file"}');
      } else if (url === '/t/big') {
        res.writeHead(200).end(Buffer.alloc(3 * 1024 * 1024, 7));
      } else if (url === '/t/streamed') {
        // 3 MiB in pieces, with no length announced
        res.writeHead(200);
        for (let i = 0; i < 12; i++) res.write(Buffer.alloc(256 * 1024, 7));
        res.end();
      } else if (url === '/t/cut') {
        // Announces 100000 bytes, sends 1000 and drops the socket 20 ms later, so the client fails
        // in the middle of a body.
        res.writeHead(200, { 'content-length': '100000' });
        res.write(Buffer.alloc(1000));
        setTimeout(() => res.destroy(), 20);
      } else if (url.startsWith('/t/')) {
        res.writeHead(200).end('ok');
      } else {
        const name = url === '/' ? 'index.html' : path.basename(url.split('?')[0]);
        const file = path.join(dir, name);
        if (!fs.existsSync(file)) return void res.writeHead(404).end();
        res.writeHead(200, { ...ISOLATED, 'content-type': TYPES[path.extname(name)] ?? 'application/octet-stream' }).end(fs.readFileSync(file));
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // loopback over plain http is a secure origin, as the adapters need
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    seen,
    async close() {
      // server.close waits for open connections to end, so these are cut first; the folder goes
      // last, when no request can still read from it.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
