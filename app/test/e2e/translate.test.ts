// Automatic translation of incoming texts through the server, against a small
// LibreTranslate-compatible service on loopback.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { teardownPhones } from '../phone';
import { closeServers, introduce, onlinePhone, sealAndSend, sleep, startTestServer, until, type Online } from './helpers';

jest.setTimeout(30000);

/**
 * Requests in the order the service got them, written by its handler and read by the tests. The
 * service lives for the whole file, so the list has to be emptied for each test.
 */
const asked: { q: string; source: string; target: string }[] = [];
let service: http.Server;
let a: Online, b: Online;

beforeAll(async () => {
  service = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const { q, source, target } = JSON.parse(body) as { q: string; source: string; target: string };
      // Recorded before the answer is chosen, so requests that end in an error or go to a wrong
      // path are seen by the tests too.
      asked.push({ q, source, target });
      res.setHeader('content-type', 'application/json');
      if (req.url !== '/translate' || req.method !== 'POST') {
        res.statusCode = 404;
        res.end(JSON.stringify({ error: 'Not found' }));
      } else if (q === 'boom') {
        res.statusCode = 500;
        res.end(JSON.stringify({ error: 'model crashed' }));
      } else if (q === 'OK') {
        res.end(JSON.stringify({ translatedText: '  OK \n' }));
      } else {
        res.end(JSON.stringify({ translatedText: `[${target}] ${q}` }));
      }
    });
  });
  // Port 0 lets the system pick a free one. It is known only once listening has begun, which is
  // why each test's server reads it from address() later.
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
});
afterAll(async () => {
  await new Promise((r) => service.close(r));
});

beforeEach(async () => {
  const server = await startTestServer({ translate: { url: `http://127.0.0.1:${(service.address() as AddressInfo).port}`, apiKey: '' } });
  [a, b] = await Promise.all([onlinePhone(server, 'alice'), onlinePhone(server, 'bob')]);
  await introduce(a, b);
  // Emptied in place, as the handler keeps pushing to this same array.
  asked.length = 0;
});
afterEach(async () => {
  await teardownPhones();
  await closeServers();
});

test('with auto-translate on, incoming texts get a translation into my language unless it only differs in spaces', async () => {
  b.phone.store.setPref('autoTranslate', '1');
  b.phone.store.setPref('myLanguage', 'fr');
  const hello = await a.phone.outgoing.send(b.me.id, { type: 'text', text: 'good morning' });
  const ok = await a.phone.outgoing.send(b.me.id, { type: 'text', text: 'OK' });
  const boom = await a.phone.outgoing.send(b.me.id, { type: 'text', text: 'boom' });
  await until(() => b.phone.store.getMessage(hello)?.translation === '[fr] good morning', 'the translation');
  await until(() => asked.length === 3, 'all three texts to be asked for');
  // The count reaches 3 when the last request arrives, before its answer is out; the pause lets
  // the phone deal with the answers.
  await sleep(100);
  expect(asked.map((x) => [x.q, x.source, x.target])).toEqual([
    ['good morning', 'auto', 'fr'],
    ['OK', 'auto', 'fr'],
    ['boom', 'auto', 'fr'],
  ]);
  // The service answered "  OK \n", which is "OK" once trimmed, the same as the original, so no
  // translation is stored.
  expect(b.phone.store.getMessage(ok)?.translation).toBeNull();
  // A failed translation leaves the message itself as it was received.
  expect(b.phone.store.getMessage(boom)).toMatchObject({ text: 'boom', translation: null, status: 'received' });
});

test('auto-translate off, or a message that did not open, asks the service nothing', async () => {
  const plain = await a.phone.outgoing.send(b.me.id, { type: 'text', text: 'not translated' });
  await until(() => b.phone.store.getMessage(plain) !== undefined, 'the text');
  // Switched on before the locked text, so that only its failure to open can keep it from the
  // service.
  b.phone.store.setPref('autoTranslate', '1');
  // sealed for someone else's key: Bob cannot open it
  a.phone.store.db.run('UPDATE contacts SET public_key = ? WHERE id = ?', [a.phone.session.session()!.publicKey, b.me.id]);
  // A failed send becomes an empty id, which the next line reports directly instead of letting the
  // wait run out.
  const locked = await sealAndSend(a, b, { type: 'text', text: 'secret' }).catch(() => '');
  expect(locked).not.toBe('');
  await until(() => b.phone.store.getMessage(locked) !== undefined, 'the locked text');
  await sleep(200);
  expect(b.phone.store.getMessage(locked)?.text).toMatch(/^🔒/);
  // Covers both texts, as the list was last emptied before the test began.
  expect(asked).toEqual([]);
});
