/*
 * Runs the REST client of a test phone against a local HTTP server that records each request and
 * replies with whatever `answer` holds at that moment. A typical test logs a phone in, sets
 * `answer`, makes one call, then compares the recorded request or the outcome. `seen` and `answer`
 * are shared and reset before each test. The client and session code is reached through the
 * phone's own modules, so only their types are imported here, and ApiError too is taken from the
 * phone.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { newPhone, teardownPhones, type Phone } from '../../test/phone';
import type { RequestOptions } from './api';
import type { Session } from './session';

type Seen = { method: string; url: string; headers: http.IncomingHttpHeaders; body: string };
let server: http.Server;
let base: string;
let seen: Seen[] = [];
// what the next request is answered with
let answer = { status: 200, type: 'application/json', body: '{"ok":true}' };

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    // The request is recorded once its body is complete and before any reply, so `seen` is up to
    // date as soon as a call resolves.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // a server that took the request and never answers
      if (answer.status === 0) return;
      res.writeHead(answer.status, { 'content-type': answer.type }).end(answer.body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // close calls back only when the connections have ended, so those still open, such as an
  // unanswered one, are cut first.
  server.closeAllConnections();
  return new Promise((r) => server.close(r));
});
beforeEach(() => {
  seen = [];
  answer = { status: 200, type: 'application/json', body: '{"ok":true}' };
});
afterEach(teardownPhones);

const me = { id: 'u1', username: 'ann', displayName: 'Ann' };
/**
 * The session points at the local server, so calls without a server option land there with
 * 'session-token'.
 */
async function loggedIn(): Promise<Phone> {
  const phone = newPhone();
  const session: Session = { server: base, token: 'session-token', me, publicKey: 'pk', secretKey: 'sk' };
  await phone.session.saveSession(session);
  return phone;
}

describe('request', () => {
  // A missing `type` or `auth` means the header must be absent, as the check compares it with
  // undefined.
  it.each<[string, RequestOptions, { method: string; body: string; type?: string; auth?: string }]>([
    ['no body: GET with the session token', {}, { method: 'GET', body: '', auth: 'Bearer session-token' }],
    ['an empty object still counts as a body', { body: {} }, { method: 'POST', body: '{}', type: 'application/json', auth: 'Bearer session-token' }],
    ['an explicit method wins', { method: 'PUT', body: { a: [1] } }, { method: 'PUT', body: '{"a":[1]}', type: 'application/json', auth: 'Bearer session-token' }],
    ['a token option replaces the session token', { token: 'other', method: 'DELETE' }, { method: 'DELETE', body: '', auth: 'Bearer other' }],
  ])('logged in, %s', async (_label, options, sent) => {
    const phone = await loggedIn();
    // The path comes already encoded, and request only joins it to the base, so %20 must arrive
    // unchanged rather than as %2520.
    await phone.api.request('/me?x=1%202', options);
    expect(seen).toHaveLength(1);
    const [req] = seen;
    expect({ method: req.method, url: req.url, body: req.body }).toEqual({ method: sent.method, url: '/me?x=1%202', body: sent.body });
    expect(req.headers['content-type']).toBe(sent.type);
    expect(req.headers.authorization).toBe(sent.auth);
  });

  it.each<[string, RequestOptions, string | undefined]>([
    ['without a token sends no authorization even while logged in', {}, undefined],
    ['with a token sends that one', { token: 'fresh' }, 'Bearer fresh'],
  ])('the server option %s', async (_label, options, auth) => {
    const phone = await loggedIn();
    // a different base: the session's server must not be used
    await phone.api.request('/auth/login', { server: `http://localhost:${new URL(base).port}`, body: { username: 'a' }, ...options });
    expect(seen[0].headers.host).toBe(`localhost:${new URL(base).port}`);
    // With a server option the session is not read at all, so its token cannot leak into a call to
    // another server.
    expect(seen[0].headers.authorization).toBe(auth);
    expect(seen[0].headers['content-type']).toBe('application/json');
  });

  it('needs no session with the server option, and fails "not logged in" without one before any traffic', async () => {
    const phone = newPhone();
    await expect(phone.api.request('/health', { server: base })).resolves.toEqual({ ok: true });
    // requireSession runs before the exchange starts, which is why the count below still shows
    // only the '/health' call.
    await expect(phone.api.request('/me')).rejects.toThrow('not logged in');
    expect(seen).toHaveLength(1);
  });

  // The content type plays no part in the result: an empty body or one that is not JSON gives {},
  // and an array is passed on as it is.
  it.each([
    [200, 'application/json', '{"user":{"id":"u1"}}', { user: { id: 'u1' } }],
    [200, 'application/json', '', {}],
    [204, 'text/plain', '', {}],
    [200, 'text/html', '<html>fine</html>', {}],
    [201, 'application/json', '[1,2]', [1, 2]],
  ])('a %i answer of %s %j gives %j', async (status, type, body, value) => {
    const phone = await loggedIn();
    answer = { status, type, body };
    await expect(phone.api.request('/x')).resolves.toEqual(value);
  });

  // The server's `error` is used only when it is a non-empty string; otherwise the message is
  // built from the status. The body 'null' is valid JSON, so reading `error` from it has to be
  // guarded.
  it.each([
    [500, 'text/html', '<html><body>Bad Gateway</body></html>', 'HTTP 500'],
    [400, 'application/json', '{"error":"username taken"}', 'username taken'],
    [401, 'application/json', '{"error":""}', 'HTTP 401'],
    [403, 'application/json', '{"error":{"nested":true}}', 'HTTP 403'],
    [404, 'application/json', '', 'HTTP 404'],
    [502, 'application/json', 'null', 'HTTP 502'],
    [302, 'text/plain', 'moved', 'HTTP 302'],
  ])('a %i answer of %s %j fails with an ApiError "%s"', async (status, type, body, message) => {
    const phone = await loggedIn();
    answer = { status, type, body };
    // Turns the rejection into a value to inspect; a call that wrongly succeeded would fail the
    // class check below.
    const err = await phone.api.request('/x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(phone.api.ApiError);
    expect(err).toMatchObject({ status, message, name: 'ApiError' });
  });

  it("passes a transport failure on as the platform's own error, without a status", async () => {
    const phone = newPhone();
    const closed = http.createServer();
    // Listening and closing again yields a port that nothing serves, so the connection is refused.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const err = await phone.api.request('/x', { server: `http://127.0.0.1:${port}` }).catch((e: unknown) => e);
    // the error comes from Node's own realm, so match its code rather than its class
    expect(err).toMatchObject({ code: 'ECONNREFUSED' });
    expect(err).not.toBeInstanceOf(phone.api.ApiError);
    expect((err as { status?: unknown }).status).toBeUndefined();
  });
});

describe('a server that never answers', () => {
  it('fails the call with a sentence once the bound has passed, and the next call is answered', async () => {
    const phone = await loggedIn();
    // Read at each call, so lowering it here takes effect at once; 300 ms becomes "0.3 s" in the
    // message.
    phone.api.timeouts.requestMs = 300;
    // Status 0 makes the handler above return without replying.
    answer = { status: 0, type: '', body: '' };
    const started = Date.now();
    const err = await phone.api.request('/users/batch', { body: { ids: ['u2'] } }).catch((e: unknown) => e);
    expect(err).toMatchObject({ message: 'The server did not answer within 0.3 s.' });
    expect(err).not.toBeInstanceOf(phone.api.ApiError);
    // Slightly under 300, as the timer and the wall clock may differ by a few milliseconds.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    answer = { status: 200, type: 'application/json', body: '{"ok":true}' };
    // Each call has its own timer and abort signal, so the one that expired does not affect this
    // one.
    await expect(phone.api.request('/me')).resolves.toEqual({ ok: true });
  });
});

describe('normalizeServer', () => {
  // Spaces go first, then all trailing slashes, so ' /// ' ends up empty and gets no scheme. Only
  // the scheme is lowered, the host keeps its case, and 'host:8080' counts as having none because
  // "://" is missing.
  it.each([
    ['  chat.example.org/ ', 'https://chat.example.org'],
    ['chat.example.org//', 'https://chat.example.org'],
    ['http://10.0.0.2:3000/', 'http://10.0.0.2:3000'],
    ['https://chat.example.org/vorlin/', 'https://chat.example.org/vorlin'],
    ['HTTPS://Chat.Example.org', 'https://Chat.Example.org'],
    ['Http://host:8080', 'http://host:8080'],
    ['host:8080', 'https://host:8080'],
    ['   ', ''],
    [' /// ', ''],
    ['', ''],
  ])('%j → %j', (typed, url) => {
    // No login is needed, as the function works on the text alone.
    expect(newPhone().api.normalizeServer(typed)).toBe(url);
  });
});
