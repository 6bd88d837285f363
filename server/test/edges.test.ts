/*
 * Sends the server what an ordinary HTTP client would not: undecodable paths, bytes that are not
 * HTTP, bodies that stall or crawl, and an oversized id list. The malformed and slow requests go
 * over a bare TCP connection that gathers the reply as text, with trickle pacing the body. The
 * server and its one account are shared and the order counts: the cut-off uploads expect no
 * backup, while the steady upload after them leaves one stored.
 */
import { randomBytes } from 'node:crypto';
import { connect as connectTcp, type Socket } from 'node:net';
import type { RunningServer } from '../src/index';
import { call, register, removeTempDirs, start, until, type Account } from './helpers';

/**
 * In seconds. The trickles below write every 100 ms, so about five writes fall into one period and
 * a silent socket is not what ends them.
 */
const PERIOD_S = 0.5;

let server: RunningServer;
let me: Account;
beforeAll(async () => {
  server = await start({ bodyTimeoutSeconds: PERIOD_S, backupMaxBytes: 4 * 1024 * 1024 });
  me = await register(server);
});
afterAll(async () => {
  await server.close();
  removeTempDirs();
});

interface RawExchange {
  socket: Socket;
  /** everything the server wrote so far */
  text: () => string;
  closed: () => boolean;
}

/** A bare TCP connection speaking whatever bytes the test gives it. */
function rawConnection(head: string): Promise<RawExchange> {
  return new Promise((resolve, reject) => {
    let text = '';
    let closed = false;
    const socket = connectTcp(server.port, '127.0.0.1', () => {
      socket.write(head);
      // Hands out functions because both variables change after the promise resolves; plain values
      // would stay at an empty text and false.
      resolve({ socket, text: () => text, closed: () => closed });
    });
    socket.on('data', (d) => (text += d.toString()));
    socket.on('close', () => (closed = true));
    // Stays for the life of the socket. The once below is gone after the first error, and a later
    // error event without a listener, such as a reset when the server cuts the connection, would
    // be thrown.
    socket.on('error', () => {});
    socket.once('error', reject);
  });
}

function jsonBodyOf(response: string): unknown {
  // Takes all that follows the blank line as one JSON document, so it suits a reply whose body is
  // not chunked.
  return JSON.parse(response.slice(response.indexOf('\r\n\r\n') + 4));
}

/** Writes `bytes` bytes in steps of `step` every `everyMs` until done or the connection closes. */
function trickle(ex: RawExchange, bytes: number, step: number, everyMs: number): () => void {
  let sent = 0;
  const timer = setInterval(() => {
    if (ex.closed() || sent >= bytes) return clearInterval(timer);
    // The last write shrinks to what is left: 25 bytes in steps of 10 would go out as 10, 10 and
    // 5.
    const n = Math.min(step, bytes - sent);
    ex.socket.write(randomBytes(n));
    sent += n;
  }, everyMs);
  return () => clearInterval(timer);
}

describe('failures before any route', () => {
  it.each([
    ['a broken %-escape', '/users/%E0%A4%A', 400, 'That address is not valid: it holds a broken %-escape.'],
    ['a broken %-escape on no route', '/nothing/%zz', 400, 'That address is not valid: it holds a broken %-escape.'],
    ['an over-long parameter', `/users/${'a'.repeat(300)}`, 414, 'That address is too long.'],
  ])('%s answers {error} with a sentence', async (_what, path, status, error) => {
    const res = await call(server, 'GET', path, { token: me.token });
    expect(res).toMatchObject({ status, body: { error } });
    expect(res.type).toMatch(/^application\/json/);
  });

  const UNREADABLE = 'The request could not be read as HTTP.';
  it.each([
    ['a request line with a word too many', 'GET /me HTTP/1.1 please\r\nHost: x\r\n\r\n', 400, UNREADABLE],
    ['no request line at all', 'HELLO\r\n\r\n', 400, UNREADABLE],
    ['a length that is no number', 'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: lots\r\n\r\n', 400, UNREADABLE],
    ['headers past the parser limit', `GET /me HTTP/1.1\r\nHost: x\r\nX-Filler: ${'f'.repeat(20_000)}\r\n\r\n`, 431, 'The request headers are too large.'],
  ])('%s answers {error} and closes', async (_what, head, status, error) => {
    const ex = await rawConnection(head);
    await until(ex.closed, 'the connection closed');
    expect(ex.text()).toMatch(new RegExp(`^HTTP/1\\.1 ${status} [^\r]*\r\n[^]*content-type: application/json`, 'i'));
    expect(jsonBodyOf(ex.text())).toEqual({ error });
  });
});

describe('slow bodies', () => {
  it('a JSON body trickling in is cut off with 408 {error}', async () => {
    const ex = await rawConnection('POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{');
    // The other 199 bytes, one per 100 ms, would take about 20 s, so a close within the wait comes
    // from the server and not from the end of the body.
    const stop = trickle(ex, 199, 1, 100);
    try {
      await until(ex.closed, 'the trickling request cut off', 4000);
    } finally {
      stop();
    }
    expect(ex.text()).toMatch(/^HTTP\/1\.1 408 /);
    expect(jsonBodyOf(ex.text())).toEqual({ error: 'The request came in too slowly and was cut off. Try again.' });
  });

  it.each([
    ['stops half way', 0],
    ['trickles a few bytes at a time', 10],
  ])('an upload that %s is cut off and stores nothing', async (_what, step) => {
    const ex = await rawConnection(
      `PUT /backup HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${me.token}\r\nContent-Type: application/octet-stream\r\nContent-Length: 100000\r\n\r\n`,
    );
    ex.socket.write(randomBytes(4096));
    // Step 0 sends nothing after the first 4096 bytes. Step 10 adds about 50 bytes per period, and
    // even its full 90,000 would leave the body short of the promised 100,000.
    const stop = step > 0 ? trickle(ex, 90_000, step, 100) : () => {};
    try {
      await until(ex.closed, 'the stalled upload cut off', 4000);
    } finally {
      stop();
    }
    expect((await call(server, 'GET', '/backup/info', { token: me.token })).body).toEqual({ exists: false, size: 0 });
  });

  it('an upload taking several periods at a steady pace is stored whole', async () => {
    const bytes = randomBytes(600_000);
    const ex = await rawConnection(
      `PUT /backup HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${me.token}\r\nContent-Type: application/octet-stream\r\nContent-Length: ${bytes.length}\r\n\r\n`,
    );
    // 40 KB every 100 ms: about 1.5 s in all, three periods
    let sent = 0;
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        ex.socket.write(bytes.subarray(sent, sent + 40_000));
        sent += 40_000;
        if (sent >= bytes.length) {
          clearInterval(timer);
          resolve();
        }
      }, 100);
    });
    // A successful reply need not close the connection, so this waits for the start of the JSON
    // body instead, and the test destroys the socket itself.
    await until(() => ex.text().includes('\r\n\r\n{'), 'the answer');
    expect(ex.text()).toMatch(/^HTTP\/1\.1 200 /);
    ex.socket.destroy();
    expect((await call(server, 'GET', '/backup/info', { token: me.token })).body).toEqual({ exists: true, size: bytes.length });
  });
});

describe('/users/batch', () => {
  it('refuses more ids than a page before looking any up, and a body of 600,000 ids outright', async () => {
    // Each id has 21 characters, about 24 bytes with quotes and comma, which makes a body of
    // roughly 14 MB. The 501 ids further down are small in bytes and just one over the count
    // limit.
    const ids = Array.from({ length: 600_000 }, (_, i) => `id${i.toString(36).padStart(19, '0')}`);
    const huge = await call(server, 'POST', '/users/batch', { token: me.token, body: { ids } });
    expect(huge.status).toBe(413);
    expect(huge.body).toEqual({ error: 'The request is too large.' });
    const page = await call(server, 'POST', '/users/batch', { token: me.token, body: { ids: ids.slice(0, 501) } });
    expect(page).toMatchObject({ status: 400, body: { error: 'Ask for at most 500 users per call.' } });
  });
});
