// The people search against the real server, seen through a relay that can hold a reply back.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { closeServers, sleep, startTestServer, until, type TestServer } from '../../test/e2e/helpers';
import { closeAll } from '../../test/platform/db';
import { removePhoneRoot } from '../../test/platform/files';
import { request } from '../core/api';
import { saveSession } from '../core/session';
import type { UserRecord } from '../core/store';
import { newKeyPair } from '../messaging/crypto';
import { userSearch } from './search';

let server: TestServer;
let relay: http.Server;
let relayUrl: string;
/** search texts in the order the server was asked */
const asked: string[] = [];
/** replies held back, by search text, until released */
const held = new Map<string, () => void>();
/**
 * Search texts whose replies the relay must hold. It looks here when the server's answer arrives,
 * so a test adds the text before it searches.
 */
const holding = new Set<string>();

/**
 * Registers through the relay with the server option, so no session is needed yet. The key pair is
 * returned with the reply because only its public half is sent, while saveSession also takes the
 * secret one.
 */
async function account(username: string, displayName: string) {
  const keys = await newKeyPair();
  return request<{ token: string; user: UserRecord }>('/auth/register', {
    server: relayUrl,
    body: { username, password: 'correct horse battery', displayName, publicKey: keys.publicKey, code: '' },
  }).then((reply) => ({ ...reply, keys }));
}

beforeAll(async () => {
  server = await startTestServer();
  const target = new URL(server.url);
  relay = http.createServer((req, res) => {
    // req.url is only a path, which URL cannot parse without a base; the base's host is not used.
    const url = new URL(req.url ?? '/', 'http://relay');
    const q = url.pathname === '/users/search' ? (url.searchParams.get('q') ?? '') : null;
    if (q !== null) asked.push(q);
    const out = http.request({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers }, (answer) => {
      const pass = () => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      };
      // The server has answered by now, but nothing has been written to the app, so its request
      // stays pending until the test calls the stored function.
      if (q !== null && holding.has(q)) held.set(q, pass);
      else pass();
    });
    req.pipe(out);
  });
  // Port 0 lets the system pick a free port, so the address is known only once listening has
  // begun.
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  relayUrl = `http://127.0.0.1:${(relay.address() as AddressInfo).port}`;
  const me = await account('searcher', 'Searcher');
  await account('albert', 'Albert');
  await account('alfred', 'Alfred');
  await saveSession({ server: relayUrl, token: me.token, me: me.user, publicKey: me.keys.publicKey, secretKey: me.keys.secretKey });
});

afterAll(async () => {
  await new Promise((resolve) => relay.close(resolve));
  await closeServers();
  closeAll();
  removePhoneRoot();
});

beforeEach(() => {
  // Emptied in place, as the relay pushes into this same array.
  asked.length = 0;
});

function searchBox() {
  const results: string[][] = [];
  const search = userSearch((users) => results.push(users.map((u) => u.username)));
  return { search, results, latest: () => results[results.length - 1] };
}

it('asks once, 300 ms after the last keystroke, with the trimmed text', async () => {
  const { search, latest } = searchBox();
  // Each call cancels the timer of the one before. 'a' is below MIN_QUERY and reports an empty
  // list at once, which is why the wait below looks for one result.
  for (const text of ['a', 'al', 'alf', ' alfr ']) search.setText(text);
  await sleep(150);
  expect(asked).toEqual([]);
  await until(() => latest()?.length === 1, 'the results');
  expect(asked).toEqual(['alfr']);
  expect(latest()).toEqual(['alfred']);
  search.cancel();
});

it.each(['a', ' a ', ''])('asks nothing for "%s" and empties the results', async (text) => {
  const { search, results } = searchBox();
  search.setText(text);
  // Longer than the 300 ms delay, so a request wrongly scheduled would have shown up.
  await sleep(400);
  expect(asked).toEqual([]);
  // One call with an empty list, made by setText itself.
  expect(results).toEqual([[]]);
});

it('keeps the newer results when the reply to an older search comes in after them', async () => {
  holding.add('alb');
  const { search, latest } = searchBox();
  search.setText('alb');
  await until(() => held.has('alb'), 'the first search to reach the server');
  search.setText('alf');
  await until(() => latest()?.[0] === 'alfred', 'the second search’s results');
  // Released only after the newer results are in: the query 'alb' no longer equals the current
  // 'alf', so its users are dropped.
  held.get('alb')!();
  holding.clear();
  // Gives the late reply time to reach the app; without the wait the check could pass before it
  // arrived.
  await sleep(200);
  expect(asked).toEqual(['alb', 'alf']);
  expect(latest()).toEqual(['alfred']);
  search.cancel();
});
