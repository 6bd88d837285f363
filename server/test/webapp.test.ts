// The browser build served at "/": its files with the isolation headers, nothing outside its folder,
// the API and its JSON 404 as before, and a clear answer when the build is missing.
import * as http from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RunningServer } from '../src/index';
import { FRAME_HEADERS, FRAME_PAGE, NOT_BUILT, WEB_APP_HEADERS } from '../src/http/webApp';
import { removeTempDirs, start, tempDir } from './helpers';

/** A request with the path exactly as written (fetch would resolve the dots first). */
function rawGet(server: RunningServer, path: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, path, method: 'GET' }, (res) => {
      let body = '';
      // Decoding on the stream keeps a multi-byte character intact when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      // A missing status becomes 0, which fails every status check here.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

const SECRET = 'the-data-folder-secret';
let root: string;
let server: RunningServer;
let bare: RunningServer;

beforeAll(async () => {
  root = tempDir();
  const site = join(root, 'site');
  mkdirSync(join(site, '_expo'), { recursive: true });
  writeFileSync(join(site, 'index.html'), '<!doctype html><div id="root"></div>');
  writeFileSync(join(site, '_expo', 'index.js'), 'console.log(1)');
  writeFileSync(join(site, 'page-frame.html'), '<!doctype html><script>frame()</script>');
  // The marker is planted twice: in a dotfile inside the served folder and in a file beside it. A
  // leak of either shows up as the same string in a body.
  writeFileSync(join(site, '.env'), SECRET);
  writeFileSync(join(root, 'secret.txt'), SECRET);
  server = await start({ webApp: site });
  // Setup never creates this folder, so the server has to start without it.
  bare = await start({ webApp: join(root, 'not-built') });
});
afterAll(async () => {
  await server.close();
  await bare.close();
  removeTempDirs();
});

describe('the web app', () => {
  it.each([
    ['/', 'text/html', '<div id="root">'],
    ['/index.html', 'text/html', '<div id="root">'],
    ['/_expo/index.js', 'javascript', 'console.log(1)'],
  ])('%s is served with the isolation headers and the policy', async (path, type, content) => {
    const res = await rawGet(server, path);
    expect(res.status).toBe(200);
    // A substring match lets a charset follow the type and accepts both text/javascript and
    // application/javascript.
    expect(res.headers['content-type']).toContain(type);
    expect(res.body).toContain(content);
    expect(res.headers).toMatchObject(WEB_APP_HEADERS);
  });

  it('the frame page alone has the policy of the inline pages, sandboxed by the app', async () => {
    // The second address shows that a query string must not change which policy is chosen.
    for (const path of [FRAME_PAGE, `${FRAME_PAGE}?x=1`]) {
      const res = await rawGet(server, path);
      expect(res.status).toBe(200);
      expect(res.body).toContain('frame()');
      expect(res.headers).toMatchObject(FRAME_HEADERS);
    }
    const index = await rawGet(server, '/index.html');
    expect(index.headers['content-security-policy']).toBe(WEB_APP_HEADERS['content-security-policy']);
  });

  it.each(['/', '/index.html'])('%s may be framed by no site', async (path) => {
    const res = await rawGet(server, path);
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it.each(['/%70age-frame.html', '/%70%61%67%65-frame.html', '/./page-frame.html', '/_expo/../page-frame.html', '/_expo/%2e%2e/page-frame.html'])(
    'the frame page spelt %s is served with its own policy or not at all',
    async (path) => {
      const res = await rawGet(server, path);
      if (res.body.includes('frame()')) expect(res.headers).toMatchObject(FRAME_HEADERS);
      else expect(res.status).toBe(404);
    },
  );

  it('the encoded spelling of the frame page reaches the file, sandboxed', async () => {
    const res = await rawGet(server, '/%70age-frame.html');
    expect(res.body).toContain('frame()');
    expect(res.headers['content-security-policy']).toMatch(/^sandbox allow-scripts;/);
  });

  it.each([
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/..%2fsecret.txt',
    '/_expo/%2e%2e/%2e%2e/secret.txt',
    '/_expo/..%5c..%5csecret.txt',
    '/.env',
    '/%2eenv',
    `/${'%2e%2e/'.repeat(12)}etc/passwd`,
  ])('%s answers a JSON refusal and nothing from outside', async (path) => {
    const res = await rawGet(server, path);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.body).not.toContain(SECRET);
    // A Unix passwd file normally has an entry starting with this text, so its absence covers the
    // long climb to /etc/passwd.
    expect(res.body).not.toContain('root:');
    expect(JSON.parse(res.body)).toEqual({ error: expect.any(String) });
  });

  it('an absolute path, plain or encoded, is looked up inside the folder only', async () => {
    // On POSIX the joined path already starts with a slash, so the first address starts with two.
    // Encoding turns the inner slashes into %2F, hiding them until the server decodes the path.
    for (const path of [`/${join(root, 'secret.txt')}`, `/${encodeURIComponent(join(root, 'secret.txt'))}`, '//etc/passwd']) {
      const res = await rawGet(server, path);
      expect([403, 404]).toContain(res.status);
      expect(res.body).not.toContain(SECRET);
      expect(JSON.parse(res.body)).toEqual({ error: expect.any(String) });
    }
  });

  it('unknown addresses keep the JSON 404; the API and the realtime path answer as before', async () => {
    // Comparing the raw string pins the exact bytes of the body, not just its parsed content.
    expect(await rawGet(server, '/no/such/thing')).toMatchObject({ status: 404, body: JSON.stringify({ error: 'There is nothing at this address.' }) });
    const api = await rawGet(server, '/users/search?q=x');
    // No credentials are sent, so 401 shows the request reached the API and was not answered as a
    // missing file.
    expect(api.status).toBe(401);
    expect(JSON.parse(api.body)).toEqual({ error: expect.any(String) });
    const realtime = await rawGet(server, '/socket.io/?EIO=4&transport=polling');
    expect(realtime.status).toBe(200);
    // In Engine.IO polling, a leading 0 marks the open packet, whose JSON carries the new session
    // id.
    expect(realtime.body).toMatch(/^0\{"sid"/);
  });

  it('without the folder, "/" says how to build it and other addresses keep the JSON 404', async () => {
    const res = await rawGet(bare, '/');
    expect(res.status).toBe(404);
    expect(JSON.parse(res.body)).toEqual({ error: NOT_BUILT });
    expect(NOT_BUILT).toContain('npm run build');
    // The build hint belongs to "/" alone; even the index file by name gets the ordinary 404.
    expect(await rawGet(bare, '/index.html')).toMatchObject({ status: 404, body: JSON.stringify({ error: 'There is nothing at this address.' }) });
  });
});
