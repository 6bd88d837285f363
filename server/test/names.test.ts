// Names other people read: none may hold invisible or text-direction characters, so no account or
// group can pose as another ("Al\u200Bice" for "Alice").
import { HIDDEN_MARKS_RULE } from '@vorlin/protocol';
import type { RunningServer } from '../src/index';
import { call, newKey, register, removeTempDirs, start } from './helpers';

let server: RunningServer;
/**
 * Each sign-up gets a username of its own, pose1, pose2 and so on, so a refusal cannot come from a
 * name already taken.
 */
let signUps = 0;
beforeAll(async () => {
  server = await start();
});
afterAll(async () => {
  await server.close();
  removeTempDirs();
});

// The marks stand inside the name, at its end and on both sides of it, so a check of the ends
// alone would not pass every row.
test.each([
  ['a zero-width space', 'Al\u200Bice'],
  ['a right-to-left override', 'Bob\u202E'],
  ['an isolate', '\u2066Carol\u2069'],
  ['a byte-order mark', 'Da\uFEFFn'],
])('a display name or group name with %s is refused with the rule, and nothing is stored', async (_what, name) => {
  // Everything but the display name is valid here, and the exact error text ties the 400 to that
  // name.
  const signUp = await call(server, 'POST', '/auth/register', { body: { username: `pose${++signUps}`, password: 'long enough pw', publicKey: newKey(), displayName: name } });
  expect(signUp).toMatchObject({ status: 400, body: { error: HIDDEN_MARKS_RULE } });

  const me = await register(server);
  const renamed = await call(server, 'PATCH', '/me', { token: me.token, body: { displayName: name } });
  expect(renamed).toMatchObject({ status: 400, body: { error: HIDDEN_MARKS_RULE } });
  // The name is read back and must be the one from registration: a refused change may not be half
  // applied.
  expect((await call<{ displayName: string }>(server, 'GET', '/me', { token: me.token })).body.displayName).toBe(me.user.displayName);

  const group = await call(server, 'POST', '/groups', { token: me.token, body: { name, memberIds: [] } });
  expect(group).toMatchObject({ status: 400, body: { error: HIDDEN_MARKS_RULE } });
  // This account has made no other group, so an empty list shows that the refused one was not
  // stored.
  expect((await call<unknown[]>(server, 'GET', '/groups', { token: me.token })).body).toEqual([]);
});
