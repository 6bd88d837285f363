/*
 * Drives a running server over real HTTP and checks status codes and JSON bodies for accounts,
 * profiles, user lookup, groups and error replies. The usual path is to register an account, pass
 * its token to later calls and compare the replies. Most tests share the server started in
 * beforeAll, so accounts made by one test are still there for the next and fixed usernames must
 * differ between tests. Tests that need other settings, a failing database or an extra route start
 * their own server and close it in a finally block.
 */
import { USERS_BATCH_MAX, type AuthReply, type GroupRecord, type UserRecord } from '@vorlin/protocol';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { DB_FILE } from '../src/db/sqlite/open';
import { startServer, type RunningServer } from '../src/index';
import { routeModules } from '../src/http/routes';
import { MANY_SIGNUPS, ask, call, closeSockets, connect, newKey, register, removeTempDirs, start, tempDir } from './helpers';

let server: RunningServer;
// The tests all call from the loopback address, so their failed logins add up there: perAddress is
// high enough that only the perAccount limit of 3 is met.
beforeAll(async () => {
  server = await start({ loginLimit: { perAccount: 3, perAddress: 1000, windowMinutes: 15 } });
});
// The order matters: clients leave first, then the server stops, and only then is the data
// directory it was using deleted.
afterAll(async () => {
  closeSockets();
  await server.close();
  removeTempDirs();
});

/**
 * Characters that need no escaping in a URL, which lets the tests put an id straight into a path
 * such as /users/<id>.
 */
const SAFE_ID = /^[A-Za-z0-9_-]+$/;

describe('accounts', () => {
  it('registers with a trimmed, lower-cased username and a URL-safe id, then logs in', async () => {
    const key = newKey();
    // The empty displayName comes back as the cleaned-up username, and the empty code does no harm
    // because this server was started without invite codes.
    const reg = await call<AuthReply>(server, 'POST', '/auth/register', {
      body: { username: '  Ada.L ', password: ' spaces count ', publicKey: key, displayName: '', code: '' },
    });
    expect(reg.status).toBe(200);
    expect(reg.body.user).toEqual({ id: expect.stringMatching(SAFE_ID), username: 'ada.l', displayName: 'ada.l', publicKey: key, lastSeen: 0 });
    expect(reg.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // passwords are not trimmed
    const trimmed = await call(server, 'POST', '/auth/login', { body: { username: 'ADA.L', password: 'spaces count', publicKey: key } });
    expect(trimmed).toMatchObject({ status: 401, body: { error: 'Wrong username or password' } });
    // Login cleans the username the same way as sign-up, so " ADA.L" finds ada.l. The id stays the
    // same while the token differs: a login adds a token of its own and does not hand out the
    // first one again. The failed try above is one of the three allowed, so it does not block this
    // one.
    const login = await call<AuthReply>(server, 'POST', '/auth/login', { body: { username: ' ADA.L', password: ' spaces count ', publicKey: newKey() } });
    expect(login.status).toBe(200);
    expect(login.body.user.id).toBe(reg.body.user.id);
    expect(login.body.token).not.toBe(reg.body.token);

    const taken = await call(server, 'POST', '/auth/register', { body: { username: 'ada.l', password: 'password1', publicKey: key } });
    expect(taken).toMatchObject({ status: 409, body: { error: 'That username is taken' } });
  });

  // Each row spoils one field of an otherwise valid body, so the refusal can only come from that
  // field. The values sit just outside the limits: "seven77" has 7 characters where 8 are needed,
  // and 31 bytes is one less than the keys made by newKey.
  it.each([
    ['a username too short', { username: 'ab' }, /^Usernames are 3 to 32/],
    ['a username with "/"', { username: 'a/b/c' }, /^Usernames are 3 to 32/],
    ['a short password', { password: 'seven77' }, /^Passwords are 8/],
    ['a key of 31 bytes', { publicKey: Buffer.alloc(31).toString('base64') }, /public key/],
    ['no key', { publicKey: undefined }, /public key/],
  ])('refuses %s with a sentence', async (_name, change, message) => {
    // The change is spread last so that it wins over the valid value. An undefined publicKey is
    // dropped by JSON.stringify, so that row sends a body without the field.
    const body = { username: 'valid.name', password: 'password1', publicKey: newKey(), ...change };
    const res = await call<{ error: string }>(server, 'POST', '/auth/register', { body });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(message);
  });

  it('limits failed logins on an account from one address with 429, also for the right password', async () => {
    const acc = await register(server);
    // Three failures use up perAccount exactly; each is still answered 401, as the limit refuses
    // only what comes after it.
    for (let i = 0; i < 3; i++) {
      const res = await call(server, 'POST', '/auth/login', { body: { username: acc.user.username, password: 'wrong one!', publicKey: newKey() } });
      expect(res.status).toBe(401);
    }
    // The fourth attempt has the right password and is refused all the same. A 200 here would tell
    // a guesser that the limit can be passed by guessing right.
    const blocked = await call<{ error: string }>(server, 'POST', '/auth/login', {
      body: { username: acc.user.username, password: acc.password, publicKey: newKey() },
    });
    expect(blocked.status).toBe(429);
    expect(blocked.body.error).toMatch(/try again/i);
    // another account from the same address is not affected
    const other = await register(server);
    // Same address, different account: the three failures above count against the first account,
    // and against the address they are far below 1000.
    const ok = await call(server, 'POST', '/auth/login', { body: { username: other.user.username, password: other.password, publicKey: newKey() } });
    expect(ok.status).toBe(200);
  });

  it('changes the password: every token revoked, the new one works and holds the caller key', async () => {
    const acc = await register(server);
    // A second token for the same account, to show below that the change ends other sessions too
    // and not just the one that asked for it.
    const second = await call<AuthReply>(server, 'POST', '/auth/login', {
      body: { username: acc.user.username, password: acc.password, publicKey: acc.publicKey },
    });
    // A wrong old password gives 403, not 401, because the token itself is valid. It must not end
    // the session: the next two calls use the same token.
    const wrong = await call(server, 'POST', '/auth/password', { token: acc.token, body: { oldPassword: 'not it at all', newPassword: 'new password' } });
    expect(wrong.status).toBe(403);
    const short = await call(server, 'POST', '/auth/password', { token: acc.token, body: { oldPassword: acc.password, newPassword: 'short' } });
    expect(short.status).toBe(400);

    const res = await call<{ token: string }>(server, 'POST', '/auth/password', {
      token: acc.token,
      body: { oldPassword: acc.password, newPassword: 'new password' },
    });
    expect(res.status).toBe(200);
    expect((await call(server, 'GET', '/me', { token: acc.token })).status).toBe(401);
    expect((await call(server, 'GET', '/me', { token: second.body.token })).status).toBe(401);
    // The change request sends no public key, yet /me under the new token must still report the
    // one the account registered with.
    expect((await call<UserRecord>(server, 'GET', '/me', { token: res.body.token })).body.publicKey).toBe(acc.publicKey);
    const relog = await call(server, 'POST', '/auth/login', { body: { username: acc.user.username, password: 'new password', publicKey: newKey() } });
    expect(relog.status).toBe(200);
  });

  it('logs out everywhere', async () => {
    const acc = await register(server);
    expect(await call(server, 'POST', '/auth/logout-all', { token: acc.token, body: {} })).toMatchObject({ status: 200, body: {} });
    expect((await call(server, 'GET', '/me', { token: acc.token })).status).toBe(401);
  });

  // The shared server has no codes, so this needs one of its own. The same body is sent three
  // times: a refused sign-up must not reserve the name, or the last call would get 409 instead of
  // 200.
  it('needs a listed invite code when codes are set', async () => {
    const closed = await start({ inviteCodes: ['open-sesame'] });
    try {
      const body = { username: 'invited', password: 'password1', publicKey: newKey() };
      expect((await call(closed, 'POST', '/auth/register', { body })).status).toBe(403);
      expect((await call(closed, 'POST', '/auth/register', { body: { ...body, code: 'guess' } })).status).toBe(403);
      expect((await call(closed, 'POST', '/auth/register', { body: { ...body, code: 'open-sesame' } })).status).toBe(200);
    } finally {
      await closed.close();
    }
  });
});

describe('me, users and groups', () => {
  it('renames and re-keys through PATCH /me, checking the key', async () => {
    const acc = await register(server);
    const key = newKey();
    const res = await call<UserRecord>(server, 'PATCH', '/me', { token: acc.token, body: { displayName: '  Grace  ', publicKey: key } });
    expect(res.body).toMatchObject({ displayName: 'Grace', publicKey: key });
    // "AAAA" is well-formed base64 but decodes to only 3 bytes, so it is the length that gets it
    // refused. The read after it shows that the key from the first PATCH is still in place.
    const bad = await call(server, 'PATCH', '/me', { token: acc.token, body: { publicKey: 'AAAA' } });
    expect(bad.status).toBe(400);
    expect((await call<UserRecord>(server, 'GET', `/users/${acc.user.id}`, { token: acc.token })).body.publicKey).toBe(key);
  });

  it('looks users up one by one, in batches and by search', async () => {
    const me = await register(server, 'searcher');
    const a = await register(server, 'zebra.one');
    const b = await register(server, 'zebra.two', { displayName: 'Ünïcode Zebra' });
    expect((await call(server, 'GET', `/users/${a.user.id}`, { token: me.token })).body).toEqual(a.user);
    expect((await call(server, 'GET', '/users/nobody', { token: me.token })).status).toBe(404);
    // The encoded slash is not resolved by fetch, so the server receives it as written and has to
    // answer as for any id it does not know.
    expect((await call(server, 'GET', '/users/..%2F..', { token: me.token })).status).toBe(404);

    // Four ids plus USERS_BATCH_MAX - 4 made-up ones is exactly the largest batch allowed. Unknown
    // ids are left out without an error, the repeated id yields one record, and the records follow
    // the order of the request.
    const batch = await call<UserRecord[]>(server, 'POST', '/users/batch', {
      token: me.token,
      body: { ids: [a.user.id, 'missing', b.user.id, a.user.id, ...Array.from({ length: USERS_BATCH_MAX - 4 }, (_, i) => `x${i}`)] },
    });
    expect(batch.body.map((u) => u.id)).toEqual([a.user.id, b.user.id]);
    // One id repeated: the limit counts the ids sent, not the distinct ones, so duplicates do not
    // get a long list through.
    const tooMany = await call(server, 'POST', '/users/batch', { token: me.token, body: { ids: Array(USERS_BATCH_MAX + 1).fill(a.user.id) } });
    expect(tooMany).toMatchObject({ status: 400, body: { error: `Ask for at most ${USERS_BATCH_MAX} users per call.` } });

    const hits = await call<UserRecord[]>(server, 'GET', '/users/search?q=ZEBRA', { token: me.token });
    // Sorted before comparing, so the test does not depend on the order in which the search
    // returns its hits.
    expect(hits.body.map((u) => u.username).sort()).toEqual(['zebra.one', 'zebra.two']);
    // Only the display name "Ünïcode Zebra" can match, as the username is plain ASCII. The capital
    // Ü must match ü, which SQLite's built-in LIKE does not do, since it ignores case for ASCII
    // letters only.
    const byName = await call<UserRecord[]>(server, 'GET', `/users/search?q=${encodeURIComponent('ünï')}`, { token: me.token });
    expect(byName.body.map((u) => u.username)).toEqual(['zebra.two']);
    // The query decodes to a "z" with a space on each side. Both zebra names contain a z, but a
    // lone letter like this must find nobody.
    expect((await call(server, 'GET', '/users/search?q=%20z%20', { token: me.token })).body).toEqual([]);
    // The username matches exactly, but it is the caller's own, and a search leaves the caller
    // out.
    expect((await call<UserRecord[]>(server, 'GET', '/users/search?q=searcher', { token: me.token })).body).toEqual([]);
    // "%" and "_" are ordinary characters, not patterns
    expect((await call<UserRecord[]>(server, 'GET', '/users/search?q=%25%25', { token: me.token })).body).toEqual([]);
  });

  it('creates a group with the creator as member and lists it for every member', async () => {
    const [owner, m1, outsider] = [await register(server), await register(server), await register(server)];
    // The request names only m1; the server adds the creator, and puts them first in the member
    // list.
    const res = await call<GroupRecord>(server, 'POST', '/groups', { token: owner.token, body: { name: ' Hikers ', memberIds: [m1.user.id] } });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ id: expect.stringMatching(SAFE_ID), name: 'Hikers' });
    expect(res.body.members.map((u) => u.id)).toEqual([owner.user.id, m1.user.id]);
    expect((await call<GroupRecord[]>(server, 'GET', '/groups', { token: m1.token })).body).toEqual([res.body]);
    expect((await call(server, 'GET', '/groups', { token: outsider.token })).body).toEqual([]);
    // One unknown member refuses the whole group instead of creating it without that member.
    const missing = await call(server, 'POST', '/groups', { token: owner.token, body: { name: 'X', memberIds: ['nobody'] } });
    expect(missing.status).toBe(400);
  });

  it('answers a made group with 200 even when telling its members fails, so no retry makes a second one', async () => {
    const dataDir = tempDir();
    // Calls startServer directly because the start helper may add shared stores to the settings.
    // This test needs the data in the SQLite file under dataDir, which it opens itself below.
    const s = await startServer({ port: 0, dataDir, config: { registerLimit: MANY_SIGNUPS }, logLevel: 'silent' });
    try {
      const [owner, member] = [await register(s), await register(s)];
      // the database refuses every group notice from now on, as a full or failing disk would
      const db = new Database(join(dataDir, DB_FILE));
      // The trigger is stored in the database file, so it also applies to the server's own
      // connection. It aborts only queue inserts for group:update, leaving the group itself free
      // to be saved.
      db.exec(`CREATE TRIGGER refuse_group_notices BEFORE INSERT ON queue WHEN NEW.event = 'group:update'
               BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
      db.close();
      const res = await call<GroupRecord>(s, 'POST', '/groups', { token: owner.token, body: { name: 'Climbers', memberIds: [member.user.id] } });
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ id: expect.stringMatching(SAFE_ID), name: 'Climbers' });
      expect(res.body.members.map((u) => u.id)).toEqual([owner.user.id, member.user.id]);
      // Read as the member, who got no notice: the group was stored and is listed in full.
      expect((await call<GroupRecord[]>(s, 'GET', '/groups', { token: member.token })).body).toEqual([res.body]);
    } finally {
      await s.close();
    }
  });
});

describe('replies', () => {
  it.each([
    ['an unknown transport', 'GET', '/socket.io/?EIO=4&transport=bogus', 400],
    ['an unknown session', 'GET', '/socket.io/?EIO=4&transport=polling&sid=nope', 400],
    ['a handshake by POST', 'POST', '/socket.io/?EIO=4&transport=polling', 400],
    ['an old protocol version', 'GET', '/socket.io/?EIO=2&transport=polling', 400],
  ])('the realtime endpoint answers %s with {error: sentence}', async (_name, method, path, status) => {
    const res = await call<Record<string, unknown>>(server, method, path, method === 'POST' ? { raw: 'x', type: 'text/plain' } : {});
    expect(res.status).toBe(status);
    expect(res.type).toMatch(/^application\/json/);
    // Engine.IO's own refusals carry a code and a message, so this exact key check fails if one of
    // them gets through unconverted.
    expect(Object.keys(res.body)).toEqual(['error']);
    expect(res.body.error).toMatch(/^[A-Z].*\.$/);
  });

  it('still speaks the long-polling transport', async () => {
    const a = await register(server);
    // The connect helper allows only websocket by default; this option replaces that list, so the
    // connection cannot use anything but polling.
    const socket = await connect(server, a.token, { transports: ['polling'] });
    // The user asks about their own presence and is online because of this very socket.
    const records = await ask<unknown[]>(socket, 'presence:sub', [a.user.id]);
    expect(records).toEqual([{ userId: a.user.id, online: true }]);
  });


  it('answers an unforeseen failure with 500 and a sentence, never the internals', async () => {
    // The message imitates what a real failure could leak: a database error code, a path and a
    // line number.
    const failing = (app: import('fastify').FastifyInstance) => {
      app.get('/fails', async () => {
        throw new Error('SQLITE_CORRUPT at /srv/vorlin/src/db/store.ts:12');
      });
    };
    // The module must be in the list before the server starts, and it is taken out right after so
    // that servers started later do not get the /fails route.
    routeModules.push(failing);
    const broken = await start();
    routeModules.splice(routeModules.indexOf(failing), 1);
    try {
      const res = await call<{ error: string }>(broken, 'GET', '/fails');
      expect(res).toMatchObject({ status: 500, body: { error: 'Something went wrong on the server.' } });
    } finally {
      await broken.close();
    }
  });

  // The made-up token has the length and characters of a real one, so its shape alone does not
  // give it away. The last row has neither token nor body and expects 401: the missing token is
  // reported before the missing body.
  it.each([
    ['an unknown route', 'GET', '/nothing/here', {}, 404],
    ['no token', 'GET', '/me', {}, 401],
    ['a made-up token', 'GET', '/me', { token: 'A'.repeat(43) }, 401],
    ['broken JSON', 'POST', '/auth/login', { raw: '{"username":', type: 'application/json' }, 400],
    ['a body too large', 'POST', '/auth/login', { raw: JSON.stringify({ username: 'x'.repeat(2 * 1024 * 1024) }), type: 'application/json' }, 413],
    ['an unknown content type', 'POST', '/auth/login', { raw: 'x', type: 'application/x-whatever' }, 415],
    ['no body at all', 'POST', '/groups', {}, 401],
  ])('%s answers %s with {error: sentence}', async (_name, method, path, opts, status) => {
    const res = await call<Record<string, unknown>>(server, method, path, opts);
    expect(res.status).toBe(status);
    expect(res.type).toMatch(/^application\/json/);
    expect(Object.keys(res.body)).toEqual(['error']);
    // The final full stop is optional here because some messages, such as "Wrong username or
    // password", end without one.
    expect(res.body.error).toMatch(/^[A-Z].*[a-z.]$/);
    // Rules out the standard HTTP status phrases a framework would send by default, and anything
    // that looks like a stack frame, such as "at file.ts:12".
    expect(res.body.error).not.toMatch(/Not Found|Unauthorized|Bad Request|Payload Too Large|Unsupported Media Type|\bat \S+:\d+/);
  });
});
