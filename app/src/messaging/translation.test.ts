/*
 * Checks the language table, the choice of the user's language and the translation call, the last
 * over real HTTP to a server started in the test process. That server records each request in
 * `seen` and replies with whatever `answer` holds, so a test sets `answer`, calls translateText,
 * then looks at the result and the recorded traffic. The session saved before each test is what
 * points the call at this server. Preferences outlive a test, so a test that depends on the
 * language sets it first.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { closeAll } from '../../test/platform/db';
import { removePhoneRoot } from '../../test/platform/files';
import { setLocales } from '../../test/platform/locale';
import { ApiError } from '../core/api';
import { saveSession } from '../core/session';
import { setPref } from '../core/store';
import { LANGUAGES, langName, myLanguage, translateText } from './translation';

// this file is one phone: close its database and remove its folder at the end
afterAll(() => {
  closeAll();
  removePhoneRoot();
});

describe('languages', () => {
  it('offers 26 languages, English first and Kiswahili last, each code once', () => {
    expect(LANGUAGES).toHaveLength(26);
    expect(LANGUAGES[0]).toEqual({ code: 'en', label: 'English' });
    expect(LANGUAGES[25]).toEqual({ code: 'sw', label: 'Kiswahili' });
    // A Set drops repeats, so 26 distinct codes among 26 entries means no code occurs twice;
    // langName would only find the first of a pair.
    expect(new Set(LANGUAGES.map((l) => l.code)).size).toBe(26);
  });

  it.each([
    ['ar', 'العربية Arabic'],
    ['tl', 'Filipino'],
    ['nl', 'nl'], // not offered: the bare code
    ['', ''],
  ])('langName(%j) → %j', (code, label) => {
    expect(langName(code)).toBe(label);
  });
});

describe('myLanguage', () => {
  // Only the locales are put back; the preference keeps the last row's 'ar'.
  afterEach(() => setLocales(['en-US']));

  it.each([
    // stored pref, phone locales, result
    ['', ['fr-FR', 'en-US'], 'fr'],
    ['', ['pt_BR'], 'pt'],
    ['', ['nl-NL'], 'nl'], // outside the table, still a usable target
    ['', [], 'en'],
    ['ar', ['fr-FR'], 'ar'],
  ])('pref %j, locales %j → %s', (pref, locales, lang) => {
    setPref('myLanguage', pref);
    setLocales(locales);
    expect(myLanguage()).toBe(lang);
  });
});

describe('translateText against a local server', () => {
  let server: http.Server;
  let base: string;
  let seen: { method?: string; url?: string; auth?: string; body: unknown }[];
  let answer: { status: number; body: string };

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let raw = '';
      req.on('data', (c) => (raw += c));
      req.on('end', () => {
        // An empty request body is recorded as null, since JSON.parse would throw on it. The push
        // comes before the reply, so the record is there once translateText settles.
        seen.push({ method: req.method, url: req.url, auth: req.headers.authorization, body: JSON.parse(raw || 'null') });
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(answer.body);
      });
    });
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  beforeEach(async () => {
    seen = [];
    answer = { status: 200, body: JSON.stringify({ text: 'Bonjour' }) };
    await saveSession({
      server: base,
      token: 'tok-7',
      me: { id: 'u1', username: 'alice', displayName: 'Alice' },
      publicKey: 'pk',
      secretKey: 'sk',
    });
  });

  it('posts the text and the target with the session token and returns the translation', async () => {
    await expect(translateText('Hello', 'fr')).resolves.toBe('Bonjour');
    // Comparing the whole array also proves that there was exactly one request and that its body
    // had no further fields.
    expect(seen).toEqual([{ method: 'POST', url: '/translate', auth: 'Bearer tok-7', body: { text: 'Hello', to: 'fr' } }]);
  });

  it('uses a newly chosen language at once', async () => {
    setPref('myLanguage', 'fr');
    await translateText('Hello', myLanguage());
    setPref('myLanguage', 'de');
    await translateText('Hello', myLanguage());
    expect(seen.map((r) => (r.body as { to: string }).to)).toEqual(['fr', 'de']);
  });

  it.each([
    ['no text field', JSON.stringify({})],
    ['a text that is not text', JSON.stringify({ text: 5 })],
    ['an empty body', ''],
    ['JSON null', 'null'],
  ])('a reply with %s fails with a readable message', async (_what, body) => {
    answer = { status: 200, body };
    await expect(translateText('Hello', 'fr')).rejects.toThrow('The server sent no translation');
  });

  it('passes a server refusal on as an ApiError with its status and message', async () => {
    answer = { status: 503, body: JSON.stringify({ error: 'translation service unavailable' }) };
    // The catch turns the rejection into a value for two checks; a call that resolved would give a
    // string and fail the first.
    const err = await translateText('Hello', 'fr').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status: 503, message: 'translation service unavailable' });
  });

  it('fails with "not logged in" without any traffic when nobody is logged in', async () => {
    await saveSession(null);
    await expect(translateText('Hello', 'fr')).rejects.toThrow('not logged in');
    expect(seen).toEqual([]);
  });
});
