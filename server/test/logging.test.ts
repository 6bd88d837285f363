// The request log: what an admin reads must not hold where users are or what they looked for.
import { join } from 'node:path';
import { startServer, type RunningServer } from '../src/index';
import { MANY_SIGNUPS, call, removeTempDirs, tempDir } from './helpers';

let lines: string[];
let server: RunningServer | undefined;

/**
 * Starts a server whose log goes into lines. The given config is spread last, so it wins over the
 * defaults here.
 */
async function logged(config: { requestLog?: boolean } = {}): Promise<RunningServer> {
  // A new array for each server keeps the lines of an earlier test out of the next one's checks.
  lines = [];
  server = await startServer({
    port: 0,
    dataDir: tempDir(),
    config: { registerLimit: MANY_SIGNUPS, webApp: join(tempDir(), 'no-web-app'), ...config },
    logLevel: 'info',
    logStream: { write: (line) => void lines.push(line) },
  });
  return server;
}

afterEach(async () => {
  await server?.close();
  // Cleared after closing, so a later start that fails does not lead to closing the same server
  // twice.
  server = undefined;
  removeTempDirs();
});

const searches = [
  '/geo/reverse?lat=52.5208&lng=13.4094',
  '/geo/search?q=Women%27s%20Clinic&near=52.5208,13.4094',
  '/geo/route?from=52.5208,13.4094&to=48.1371,11.5754&mode=walking',
  '/users/search?q=hidden-friend',
  '/media?to=u1',
  '/geo/reverse#lat=52.5208',
];

test('every request is logged by its path alone, with no query', async () => {
  const s = await logged();
  // 43 letters and one "=" are 44 base64 characters, which decode to 32 bytes.
  const reg = await call<{ token: string }>(s, 'POST', '/auth/register', { body: { username: 'logme', password: 'correct horse battery', publicKey: 'A'.repeat(43) + '=' } });
  for (const path of searches) await call(s, 'GET', path, { token: reg.body.token });
  const text = lines.join('');
  // The closing quote right after the path is part of the match, so a logged query would fail it.
  for (const path of ['/geo/reverse', '/geo/search', '/geo/route', '/users/search']) expect(text).toContain(`"url":"${path}"`);
  // The whole log is searched, so no line of any kind may hold a question mark.
  for (const secret of ['52.5208', '13.4094', 'Clinic', 'hidden-friend', 'walking', 'lat=', '?']) expect(text).not.toContain(secret);
});

test('request logging can be turned off altogether', async () => {
  const s = await logged({ requestLog: false });
  for (const path of searches) await call(s, 'GET', path);
  // "req" catches a request line even if it named no path.
  expect(lines.join('')).not.toMatch(/\/geo|\/users|"req"/);
});
