// The Node adapters must behave like the phone's where the app relies on it.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { Server } from 'socket.io';
import { files, removePhoneRoot } from './files';
import { http as client } from './http';
import { closeAll, databaseLocation, lastStatementCache, openDatabase } from './db';
import { STATEMENTS_KEPT } from '../../src/platform/shared/statementCache';
import { getSodium } from './sodium';
import { io } from '../../src/platform/socket';

/**
 * One request as the server received it. The entry is added once the whole body has arrived, so
 * body is complete.
 */
type Seen = { method: string; url: string; headers: http.IncomingHttpHeaders; body: Buffer };
let server: http.Server;
let base: string;
/**
 * Shared by the whole suite and filled by every request to this server, so a test that reads
 * seen[0] has to empty the array first.
 */
const seen: Seen[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before any reply is written, so the entry is already there when the client's call
      // settles.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      if (req.url === '/missing') {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"no such file"}');
      } else if (req.url === '/big') {
        res.writeHead(200);
        res.end(Buffer.alloc(3 * 1024 * 1024, 7));
      } else if (req.url === '/streamed') {
        // 3 MiB in pieces, with no length announced
        res.writeHead(200);
        // 12 pieces of 256 KiB make 3 MiB, the same total as /big, so one set of byte bounds fits
        // both routes.
        for (let i = 0; i < 12; i++) res.write(Buffer.alloc(256 * 1024, 7));
        res.end();
      } else if (req.url === '/cut') {
        // Promises 100000 bytes but sends 1000 and then destroys the connection. The client sees a
        // 200 and some data before the failure, and the announced length makes the shortfall
        // detectable.
        res.writeHead(200, { 'content-length': '100000' });
        res.write(Buffer.alloc(1000));
        setTimeout(() => res.destroy(), 20);
      } else {
        res.writeHead(200).end('ok');
      }
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The databases live under the documents folder, so they are closed before the phone's folders
  // are removed.
  closeAll();
  await new Promise((r) => server.close(r));
  removePhoneRoot();
});

describe('files', () => {
  it('keeps documents and cache apart, inside the phone', () => {
    expect(files.documentDir).not.toEqual(files.cacheDir);
    expect(fs.existsSync(files.documentDir) && fs.existsSync(files.cacheDir)).toBe(true);
  });

  it('reads and writes at any offset through a handle', async () => {
    const at = files.join(files.cacheDir, 'handle.bin');
    const w = await files.open(at, 'w');
    await w.write(new Uint8Array([1, 2, 3, 4, 5, 6]));
    // The first write leaves the offset at 6. Moving it back to 2 overwrites the third and fourth
    // bytes, giving 1, 2, 9, 9, 5, 6, and the size stays 6.
    w.offset = 2;
    await w.write(new Uint8Array([9, 9]));
    expect(w.size).toBe(6);
    await w.close();

    const r = await files.open(at, 'r');
    expect(r.size).toBe(6);
    r.offset = 1;
    expect([...(await r.read(3))]).toEqual([2, 9, 9]);
    expect(r.offset).toBe(4);
    // Asking for more than remains gives just the rest: from offset 4 of 6, two bytes. At the end
    // of the file a read gives an empty array instead of failing.
    expect([...(await r.read(10))]).toEqual([5, 6]);
    expect((await r.read(10)).length).toBe(0);
    await r.close();
  });

  it('a move or copy from a missing file fails and leaves the target in place; one onto itself keeps the file', async () => {
    const target = files.join(files.cacheDir, 'kept.bin');
    await files.writeBytes(target, new Uint8Array([1, 2, 3]));
    // The target must survive the failure, so it can't be cleared before the source is known to
    // exist.
    await expect(files.move(files.join(files.cacheDir, 'gone.bin'), target)).rejects.toThrow();
    expect([...(await files.readBytes(target))]).toEqual([1, 2, 3]);
    await expect(files.copy(files.join(files.cacheDir, 'gone.bin'), target)).rejects.toThrow();
    // Removing the target first, as a plain replace might, would destroy the only copy here.
    await files.move(target, target);
    await files.copy(target, target);
    expect([...(await files.readBytes(target))]).toEqual([1, 2, 3]);
  });

  it('opening a missing file for reading fails', async () => {
    await expect(files.open(files.join(files.cacheDir, 'none'), 'r')).rejects.toThrow();
  });

  it('reports sizes, lists, copies, moves and removes', async () => {
    const dir = files.join(files.documentDir, 'media');
    await files.makeDir(dir);
    await files.writeBytes(files.join(dir, 'a'), new Uint8Array(10));
    await files.copy(files.join(dir, 'a'), files.join(dir, 'b'));
    await files.move(files.join(dir, 'b'), files.join(dir, 'c'));
    expect((await files.list(dir)).sort()).toEqual(['a', 'c']);
    expect(await files.info(files.join(dir, 'c'))).toMatchObject({ exists: true, size: 10, isDirectory: false });
    // A folder's size is the sum of its files: a and c, 10 bytes each, give 20.
    expect(await files.info(dir)).toMatchObject({ exists: true, size: 20, isDirectory: true });
    await files.remove(dir);
    // Removing a path that is already gone must succeed, so callers need no check beforehand.
    await files.remove(dir);
    expect((await files.info(dir)).exists).toBe(false);
    expect(await files.freeSpace()).toBeGreaterThan(0);
  });
});

describe('http', () => {
  it('a download answered 404 writes no file and returns the body', async () => {
    const at = files.join(files.cacheDir, 'dl-404');
    const res = await client.download(`${base}/missing`, at);
    expect(res).toEqual({ status: 404, text: '{"error":"no such file"}' });
    expect(fs.existsSync(at)).toBe(false);
    // Matching by prefix also catches a partial file left beside the target under a longer name.
    expect(fs.readdirSync(files.cacheDir).filter((f) => f.startsWith('dl-404'))).toEqual([]);
  });

  it('a download streams the whole body into the file', async () => {
    // No step here creates "sub", so the download has to make the missing parent folder itself.
    const at = path.join(files.cacheDir, "sub", "dl-big");
    expect((await client.download(`${base}/big`, at)).status).toBe(200);
    expect(fs.statSync(at).size).toBe(3 * 1024 * 1024);
  });

  it('a download cut off midway fails and leaves no file', async () => {
    const at = files.join(files.cacheDir, 'dl-cut');
    await expect(client.download(`${base}/cut`, at)).rejects.toThrow();
    expect(fs.readdirSync(files.cacheDir).filter((f) => f.startsWith('dl-cut'))).toEqual([]);
  });

  it('a reply past its byte bound is cut off, announced or streamed, and a download of it leaves no file', async () => {
    const MiB = 1024 * 1024;
    for (const route of ['/big', '/streamed']) {
      // Passing the bound resolves instead of rejecting: the real status is kept, the text is
      // empty and overLimit is set, so callers have to check that flag.
      expect(await client.fetchText(`${base}${route}`, { maxBytes: MiB })).toEqual({ status: 200, text: '', overLimit: true });
      // The bound is inclusive: a body of exactly 3 MiB passes. Each byte is 7, one character in
      // UTF-8, so the text length equals the byte count.
      expect((await client.fetchText(`${base}${route}`, { maxBytes: 3 * MiB })).text).toHaveLength(3 * MiB);
      const at = files.join(files.cacheDir, `bound${route.slice(1)}`);
      // One byte below the body's size is already too small, which pins the limit to the exact
      // byte.
      expect(await client.download(`${base}${route}`, at, { maxBytes: 3 * MiB - 1 })).toEqual({ status: 200, text: '', overLimit: true });
      expect(fs.readdirSync(files.cacheDir).filter((f) => f.startsWith('bound'))).toEqual([]);
      expect((await client.download(`${base}${route}`, at, { maxBytes: 3 * MiB })).status).toBe(200);
      expect(fs.statSync(at).size).toBe(3 * MiB);
      // The check above matches every name starting with "bound", so a file left from /big would
      // make the /streamed round fail.
      fs.rmSync(at);
    }
  });

  it('uploads a file raw and as multipart with its field, name and type', async () => {
    const at = files.join(files.cacheDir, 'up.bin');
    // 70000 bytes is more than one 64 KiB chunk. Since 251 does not divide 65536, the second chunk
    // would start with 25 and not 0, so lost, repeated or swapped chunks change the content.
    const bytes = Buffer.from(Array.from({ length: 70000 }, (_, i) => i % 251));
    fs.writeFileSync(at, bytes);

    seen.length = 0;
    await client.uploadRaw(`${base}/raw`, at, { method: 'PUT', mime: 'application/octet-stream', headers: { authorization: 'Bearer t' } });
    expect(seen[0]).toMatchObject({ method: 'PUT', url: '/raw' });
    expect(seen[0].headers['content-type']).toBe('application/octet-stream');
    expect(seen[0].headers.authorization).toBe('Bearer t');
    expect(seen[0].body.equals(bytes)).toBe(true);

    seen.length = 0;
    const res = await client.uploadMultipart(`${base}/multi`, at, { field: 'file', fileName: 'photo "1".jpg', mime: 'image/jpeg' });
    expect(res).toEqual({ status: 200, text: 'ok' });
    const boundary = /boundary=(.+)$/.exec(String(seen[0].headers['content-type']))![1];
    // Latin-1 maps each byte to one character, so the binary content can't disturb the text
    // search.
    const text = seen[0].body.toString('latin1');
    // A raw quote would end the filename parameter early, so each one is sent as %22.
    expect(text).toContain('name="file"; filename="photo %221%22.jpg"');
    expect(text).toContain('content-type: image/jpeg');
    // The first blank line ends the part's headers, and adding 4 skips its two line breaks to
    // reach the first file byte.
    const start = seen[0].body.indexOf('\r\n\r\n') + 4;
    // The line break before the closing boundary belongs to the delimiter, not to the file, so it
    // is part of the search.
    const end = seen[0].body.lastIndexOf(`\r\n--${boundary}--`);
    expect(seen[0].body.subarray(start, end).equals(bytes)).toBe(true);
  });

  it('a refused connection fails with the platform error', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    // The port is read while the server still listens, because address() gives null after closing.
    // Once closed, nothing should answer there.
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    await expect(client.fetchText(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });
});

describe('db', () => {
  it('opens a real file in the documents "SQLite" folder', () => {
    const db = openDatabase('adapter.db');
    expect(databaseLocation('adapter.db')).toBe(path.join(files.documentDir, 'SQLite', 'adapter.db'));
    db.exec('CREATE TABLE t (a INTEGER PRIMARY KEY, b TEXT)');
    expect(db.run('INSERT INTO t (b) VALUES (?)', ['x'])).toEqual({ changes: 1, lastInsertRowId: 1 });
    expect(db.get('SELECT b FROM t WHERE a = ?', [1])).toEqual({ b: 'x' });
    expect(db.get('SELECT b FROM t WHERE a = ?', [2])).toBeUndefined();
    // The error must reach the caller unchanged after the rollback, and the row inserted before it
    // must be gone.
    expect(() =>
      db.transaction(() => {
        db.run('INSERT INTO t (b) VALUES (?)', ['rolled back']);
        throw new Error('stop');
      }),
    ).toThrow('stop');
    expect(db.all('SELECT b FROM t')).toEqual([{ b: 'x' }]);
    expect(db.transaction(() => 42)).toBe(42);
    expect(fs.existsSync(databaseLocation('adapter.db'))).toBe(true);
  });

  it('keeps statements prepared as the phone adapter does: bounded, the least recently used out first', () => {
    const db = openDatabase('kept.db');
    const hot = 'SELECT ? AS n';
    db.get(hot, [0]);
    const kept = lastStatementCache()!;
    const first = kept.take(hot);
    // Each pass puts i into the SQL text, making a new statement: three times as many as the cache
    // may hold.
    for (let i = 0; i < 3 * STATEMENTS_KEPT; i++) {
      expect(db.get(`SELECT ? + ${i} AS n`, [1])).toEqual({ n: 1 + i });
      // Using the hot statement after every new one keeps it recent, so eviction always falls on
      // an older text.
      expect(db.get(hot, [i])).toEqual({ n: i });
    }
    expect(kept.size).toBe(STATEMENTS_KEPT);
    // used all along, so never pushed out nor prepared again
    expect(kept.take(hot)).toBe(first);
    expect(kept.take('SELECT ? + 0 AS n')).toBeUndefined();
    // pushed out, still runs: prepared again
    expect(db.get('SELECT ? + 0 AS n', [5])).toEqual({ n: 5 });
    db.close();
  });

  it('runs a kept statement after the schema under it changed, and a failed one once it can succeed', () => {
    const db = openDatabase('schema.db');
    db.exec('CREATE TABLE s (a INTEGER)');
    db.run('INSERT INTO s (a) VALUES (?)', [1]);
    expect(db.all('SELECT * FROM s')).toEqual([{ a: 1 }]);
    db.exec("ALTER TABLE s ADD COLUMN b TEXT DEFAULT 'new'");
    // The same SQL text ran before the column was added, so a kept statement must pick up the new
    // column and not return the old shape.
    expect(db.all('SELECT * FROM s')).toEqual([{ a: 1, b: 'new' }]);
    // kept statements hold no read open: the table can go, and come back with other columns
    db.exec('DROP TABLE s; CREATE TABLE s (c TEXT)');
    db.run("INSERT INTO s (c) VALUES ('again')");
    expect(db.all('SELECT * FROM s')).toEqual([{ c: 'again' }]);
    // The failed attempt must leave nothing behind that blocks the same text once the table
    // exists. Below, it then finds no row and gives undefined.
    expect(() => db.get('SELECT x FROM later')).toThrow(/no such table/);
    db.exec('CREATE TABLE later (x)');
    expect(db.get('SELECT x FROM later')).toBeUndefined();
    // an inner transaction rolls back alone, inside the outer one
    db.transaction(() => {
      db.run("INSERT INTO s (c) VALUES ('outer')");
      // The inner error is caught here, so the outer callback returns normally and its own row is
      // committed.
      expect(() =>
        db.transaction(() => {
          db.run("INSERT INTO s (c) VALUES ('inner')");
          throw new Error('inner only');
        }),
      ).toThrow('inner only');
    });
    expect(db.all('SELECT c FROM s ORDER BY rowid')).toEqual([{ c: 'again' }, { c: 'outer' }]);
    db.close();
  });
});

describe('socket', () => {
  it('connects over the Node WebSocket transport under jest-expo', async () => {
    const httpServer = http.createServer();
    const ioServer = new Server(httpServer);
    ioServer.on('connection', (s) => s.on('ping', (n: number, ack: (v: number) => void) => ack(n + 1)));
    await new Promise<void>((r) => httpServer.listen(0, '127.0.0.1', r));
    // Naming only websocket skips the HTTP long-polling that Socket.IO would otherwise start with.
    const socket = io(`http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`, { transports: ['websocket'], auth: { token: 'x' } });
    try {
      const answer = await new Promise<number>((resolve, reject) => {
        // Without this a failed connection would leave the promise pending until the test times
        // out.
        socket.on('connect_error', reject);
        // With timeout() the acknowledgement callback takes an error first, set when no answer
        // comes within 2000 ms. The server answers 1 with 2.
        socket.on('connect', () => socket.timeout(2000).emit('ping', 1, (err: Error | null, v: number) => (err ? reject(err) : resolve(v))));
      });
      expect(answer).toBe(2);
    } finally {
      // Runs on failure too. The client closes first, and closing the Socket.IO server also closes
      // the HTTP server it is attached to.
      socket.close();
      await new Promise((r) => ioServer.close(r));
    }
  });
});

describe('sodium', () => {
  // SHA-512 of "abc" (the standard's own example) and of nothing
  const vectors: [string, string][] = [
    ['abc', 'ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f'],
    ['', 'cf83e1357eefb8bdf1542850d66d8007d620e4050b5715dc83f4a921d36ce9ce47d0d13c5d85f2b0ff8318d2877eec2f63b931bd47417a81a538327af927da3e'],
  ];
  // the phone's adapter itself, not its stand-in (a relative path would load the stand-in): the
  // hash there comes from another library
  const phoneSodium = () => (require(path.join(__dirname, '../../src/platform/sodium.ts')) as typeof import('../../src/platform/sodium')).getSodium();

  it.each(vectors)('hashes %j with SHA-512 here and on the phone', async (text, hex) => {
    // Both adapters face the same known digests, so they are checked against the standard and not
    // just against each other.
    for (const sodium of [await getSodium(), await phoneSodium()]) {
      expect(Buffer.from(sodium.crypto_hash(new TextEncoder().encode(text))).toString('hex')).toBe(hex);
    }
  });
});
