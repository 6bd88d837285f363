/*
 * Checks how password attempts and sign-ups are limited, per address and per account, partly over
 * HTTP and partly on the limiter itself. The HTTP tests send an invented client address with each
 * request to servers that trust the proxy header. The counts last as long as the server does, so
 * tests that share one use a new account and addresses of their own.
 */
import type { AuthReply } from '@vorlin/protocol';
import { accountDelay, createLimits } from '../src/auth/limiter';
import { configSchema } from '../src/config';
import type { RunningServer } from '../src/index';
import { call, newKey, register, removeTempDirs, start } from './helpers';

// the library's own exports object, which the server's calls go through
const argon2 = require('@node-rs/argon2') as typeof import('@node-rs/argon2');

// the server reads the client address from X-Forwarded-For, so one test plays many addresses
const from = (ip: string) => ({ 'x-forwarded-for': ip });

// Jest runs this after the afterAll inside the describe block, so the directories go only once
// that server is closed.
afterAll(removeTempDirs);

describe('failed logins', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // The limits differ so that a test can reach one without the other. Delays start after two
    // failures but stop at 20 ms, which keeps the many failed logins below quick.
    server = await start({
      trustProxy: true,
      loginLimit: { perAccount: 3, perAddress: 20, windowMinutes: 15, slowAfter: 2, maxDelayMs: 20 },
    });
  });
  afterAll(() => server.close());

  const login = (username: string, password: string, ip: string) =>
    call<{ error?: string }>(server, 'POST', '/auth/login', { body: { username, password, publicKey: newKey() }, headers: from(ip) });

  it('refuse the guessing address, never the owner at another address', async () => {
    const owner = await register(server);
    const name = owner.user.username;
    // five guessing addresses, each up to its own limit: 15 failures on the account in all
    for (let a = 1; a <= 5; a++) {
      // All 15 guesses get 401, although the account passes 3 failures at the first address: the
      // refusal counts per account and address together.
      for (let i = 0; i < 3; i++) expect((await login(name, `guess ${a}.${i}`, `198.51.100.${a}`)).status).toBe(401);
    }
    // The first address has used its three attempts, so even the right password is refused there,
    // while the new address below gets in.
    const refused = await login(name, owner.password, '198.51.100.1');
    expect(refused).toMatchObject({ status: 429, body: { error: 'Too many failed attempts. Wait a few minutes and try again.' } });

    expect((await login(name, owner.password, '203.0.113.9')).status).toBe(200);
    // the owner's address may still mistype a few times
    expect((await login(name, 'a typo here', '203.0.113.9')).status).toBe(401);
    expect((await login(name, owner.password, '203.0.113.9')).status).toBe(200);
  });

  it('refuse an address that guesses at many accounts', async () => {
    const owner = await register(server);
    // Twenty different names with one failure each stay below perAccount and fill perAddress
    // exactly. Names that do not exist count too, so attempt 21 is refused even with a right
    // password.
    for (let i = 0; i < 20; i++) expect((await login(`nobody${i}`, 'guess guess', '198.51.100.77')).status).toBe(401);
    expect((await login(owner.user.username, owner.password, '198.51.100.77')).status).toBe(429);
    expect((await login(owner.user.username, owner.password, '198.51.100.78')).status).toBe(200);
  });

  it('count the old password check of a password change the same way', async () => {
    const owner = await register(server);
    const change = (oldPassword: string, ip: string) =>
      call(server, 'POST', '/auth/password', { token: owner.token, body: { oldPassword, newPassword: 'a new password' }, headers: from(ip) });
    // Wrong old passwords get 403 here but fill the same limit of 3; the fourth try is refused
    // although it is right.
    for (let i = 0; i < 3; i++) expect((await change(`wrong ${i}`, '198.51.100.50')).status).toBe(403);
    expect((await change(owner.password, '198.51.100.50')).status).toBe(429);
    expect((await change(owner.password, '198.51.100.51')).status).toBe(200);
  });
});

describe('the account-wide slow-down', () => {
  // With a threshold of 5 the wait starts at 250 ms and doubles with each failure: 8 failures give
  // 250 x 2 x 2 x 2 = 2000, and 9 would give 4000 but are capped at 3000. The last row checks that
  // a huge count still gives the cap.
  it.each([
    [0, 0],
    [4, 0],
    [5, 250],
    [6, 500],
    [8, 2000],
    [9, 3000],
    [10_000, 3000],
  ])('after %i failures waits %i ms', (failures, ms) => {
    expect(accountDelay(failures, 5, 3000)).toBe(ms);
  });

  it('grows with failures from every address and never refuses a new address', () => {
    const limits = createLimits(configSchema.parse({ loginLimit: { perAccount: 2, slowAfter: 1, maxDelayMs: 3000 } }));
    // The time is passed in, so the test can step past the window without waiting.
    const now = 1_000_000;
    const delays: number[] = [];
    for (let a = 0; a < 4; a++) {
      // An attempt counts as failed from the start, until succeeded() is called on it; that is why
      // the delays grow with no password checked.
      for (let i = 0; i < 2; i++) delays.push(limits.passwordAttempt('ada', `10.0.0.${a}`, now)!.delayMs);
      expect(limits.passwordAttempt('ada', `10.0.0.${a}`, now)).toBeUndefined();
    }
    // The attempts see 0 to 7 earlier failures. The refused third try of each address adds
    // nothing: if it did, the second address would start at 1000 instead of 500.
    expect(delays).toEqual([0, 250, 500, 1000, 2000, 3000, 3000, 3000]);
    const owner = limits.passwordAttempt('ada', '10.9.9.9', now);
    expect(owner?.delayMs).toBe(3000);
    // the owner's success takes back only its own attempt
    owner!.succeeded();
    expect(limits.passwordAttempt('ada', '10.9.9.9', now)?.delayMs).toBe(3000);
    // past the window everything is forgotten
    expect(limits.passwordAttempt('ada', '10.0.0.0', now + 15 * 60_000)?.delayMs).toBe(0);
  });
});

describe('sign-ups', () => {
  it('answer a taken name with 409 before hashing any password', async () => {
    const server = await start();
    try {
      const first = await register(server);
      // Set up after the first sign-up, so that its hash is not counted.
      const hashes = jest.spyOn(argon2, 'hash');
      try {
        const again = await call(server, 'POST', '/auth/register', { body: { username: first.user.username, password: 'password1', publicKey: newKey() } });
        expect(again).toMatchObject({ status: 409, body: { error: 'That username is taken' } });
        expect(hashes).not.toHaveBeenCalled();
      } finally {
        hashes.mockRestore();
      }
      // two sign-ups racing for one free name: the insert still lets only one through
      const body = { username: 'racing.name', password: 'password1', publicKey: newKey() };
      // Both requests are under way together, so both may find the name free. Either can win,
      // hence the sort.
      const both = await Promise.all([0, 1].map(() => call<AuthReply>(server, 'POST', '/auth/register', { body })));
      expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    } finally {
      await server.close();
    }
  });

  it('limit accounts and wrong invite codes per address', async () => {
    // This registerLimit replaces the very high one that the start helper sets by default.
    const server = await start({
      trustProxy: true,
      inviteCodes: ['spring'],
      registerLimit: { perAddress: 2, badCodesPerAddress: 2, windowMinutes: 60 },
    });
    // Gives each sign-up a new username, so a 409 for a taken name cannot get in the way.
    let n = 0;
    const signUp = (code: string | undefined, ip: string) =>
      call<{ error?: string }>(server, 'POST', '/auth/register', {
        body: { username: `newcomer${++n}`, password: 'password1', publicKey: newKey(), code },
        headers: from(ip),
      });
    try {
      // no code at all is no guess
      expect((await signUp(undefined, '198.51.100.1')).status).toBe(403);
      expect((await signUp('summer', '198.51.100.1')).status).toBe(403);
      // Still 403, as this is only the second wrong code; had the missing code counted, it would
      // be the third and get 429.
      expect((await signUp('autumn', '198.51.100.1')).status).toBe(403);
      expect(await signUp('spring', '198.51.100.1')).toMatchObject({
        status: 429,
        body: { error: 'Too many wrong invite codes. Wait a while and try again.' },
      });

      expect((await signUp('spring', '198.51.100.2')).status).toBe(200);
      expect((await signUp('spring', '198.51.100.2')).status).toBe(200);
      // The code is right, but two accounts already came from this address, which is the limit.
      expect(await signUp('spring', '198.51.100.2')).toMatchObject({
        status: 429,
        body: { error: 'Too many accounts were created from your address lately. Try again later.' },
      });
      expect((await signUp('spring', '198.51.100.3')).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
