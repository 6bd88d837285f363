import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fetch } from 'undici';
import { loadConfig } from '../src/config';
import { deadUrl, fakeService, signUp, startTestServer, type Account, type FakeService, type TestServer } from './extras-support';

async function translate(s: TestServer, who: Account | undefined, body: unknown) {
  const res = await fetch(`${s.url}/translate`, {
    method: 'POST',
    headers: { ...(who?.auth ?? {}), 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { text?: string; error?: string } };
}

describe('translation', () => {
  let service: FakeService;
  let s: TestServer;
  let alice: Account;
  // what the fake service answers next
  let answer: { status?: number; json?: unknown; text?: string };

  beforeAll(async () => {
    service = await fakeService((req) => {
      if (answer.json === undefined && answer.text === undefined) {
        const { q, target } = JSON.parse(req.body) as { q: string; target: string };
        return { json: { translatedText: `[${target}] ${q}` } };
      }
      return answer;
    });
    s = await startTestServer({ translate: { url: `${service.url}/`, apiKey: 'lt-key-1' } });
    alice = await signUp(s.url, 'alice');
  });
  beforeEach(() => {
    answer = {};
  });
  afterAll(async () => {
    await s.close();
    await service.close();
  });

  it('asks the service with the source detected there and answers {text}', async () => {
    const res = await translate(s, alice, { text: 'Hallo Welt', to: 'pt-BR' });
    expect(res).toEqual({ status: 200, body: { text: '[pt-BR] Hallo Welt' } });
    const seen = service.requests.at(-1)!;
    expect(seen.method).toBe('POST');
    expect(seen.url.pathname).toBe('/translate');
    expect(JSON.parse(seen.body)).toEqual({ q: 'Hallo Welt', source: 'auto', target: 'pt-BR', format: 'text', api_key: 'lt-key-1' });
    expect(seen.headers['user-agent']).toMatch(/^VorlinServer\/\S+ \(.+\)$/);
  });

  it.each([
    ['the service refusing with its own error', { status: 400, json: { error: 'xx is not supported' } }, /xx is not supported/],
    ['the service failing without a reason', { status: 500, text: 'oops' }, /failed \(status 500\)/],
    ['an answer without a translation', { json: { detectedLanguage: 'de' } }, /without a translation/],
  ])('answers 502 with a clear error for %s', async (_what, a, message) => {
    answer = a;
    const res = await translate(s, alice, { text: 'Hallo', to: 'fr' });
    expect(res.status).toBe(502);
    expect(res.body.error).toMatch(message);
  });

  it.each([
    ['no text', { to: 'fr' }],
    ['no language', { text: 'Hallo' }],
    ['a language code that is not one', { text: 'Hallo', to: '../../x' }],
    ['text that is not text', { text: 42, to: 'fr' }],
  ])('refuses %s with 400 {error}, asking no one', async (_what, body) => {
    const before = service.requests.length;
    const res = await translate(s, alice, body);
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual(expect.any(String));
    expect(service.requests).toHaveLength(before);
  });

  it('reaches the service through its own client even when the host process replaced the global fetch', async () => {
    const hostFetch = globalThis.fetch;
    globalThis.fetch = (() => Promise.reject(new TypeError('this host cannot reach the network'))) as typeof globalThis.fetch;
    try {
      expect(await translate(s, alice, { text: 'Hallo', to: 'fr' })).toEqual({ status: 200, body: { text: '[fr] Hallo' } });
    } finally {
      globalThis.fetch = hostFetch;
    }
  });

  it('needs a token', async () => {
    expect((await translate(s, undefined, { text: 'Hallo', to: 'fr' })).status).toBe(401);
  });
});

describe('translation without a working service', () => {
  it('answers 503 with the fixed sentence when none is set up', async () => {
    const s = await startTestServer();
    try {
      const alice = await signUp(s.url, 'alice');
      expect(await translate(s, alice, { text: 'Hallo', to: 'fr' })).toEqual({
        status: 503,
        body: { error: 'Translation is not set up on this server' },
      });
    } finally {
      await s.close();
    }
  });

  it('answers 502 when the service never answers, without hanging the request', async () => {
    const silent = await fakeService(() => new Promise(() => {}));
    const s = await startTestServer({ translate: { url: silent.url, apiKey: '' } });
    try {
      const alice = await signUp(s.url, 'alice');
      const res = await translate(s, alice, { text: 'Hallo', to: 'fr' });
      expect(res.status).toBe(502);
      expect(res.body.error).toMatch(/did not answer in time/);
    } finally {
      await s.close();
      await silent.close();
    }
  }, 30_000);

  it('answers 502 when the service cannot be reached', async () => {
    const s = await startTestServer({ translate: { url: await deadUrl(), apiKey: '' } });
    try {
      const alice = await signUp(s.url, 'alice');
      const res = await translate(s, alice, { text: 'Hallo', to: 'fr' });
      expect(res.status).toBe(502);
      expect(res.body.error).toMatch(/cannot be reached/);
    } finally {
      await s.close();
    }
  });
});

describe('service addresses in the settings file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vorlin-settings-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const load = (settings: unknown) => {
    const file = join(dir, 'settings.json');
    writeFileSync(file, JSON.stringify(settings));
    return () => loadConfig(file);
  };

  it.each([
    ['translate.url', { translate: { url: 'localhost:5000' } }],
    ['geo.nominatimUrl', { geo: { nominatimUrl: 'file:///etc/passwd' } }],
    ['geo.osrmUrl.walking', { geo: { osrmUrl: { walking: 'not an address' } } }],
    ['apkUrl', { apkUrl: 'javascript:alert(1)' }],
  ])('refuse %s that is no http(s) address, at start-up', (key, settings) => {
    expect(load(settings)).toThrow(new RegExp(`^Bad setting ${key.replace(/\./g, '\\.')} in .*http`));
  });

  it('take http(s) addresses and empty ones', () => {
    const config = load({
      translate: { url: 'http://127.0.0.1:5000/' },
      geo: { nominatimUrl: 'https://nominatim.example.org', osrmUrl: { driving: 'http://10.0.0.2:5000' } },
      apkUrl: '',
    })();
    expect([config.translate.url, config.geo.osrmUrl.driving, config.apkUrl]).toEqual(['http://127.0.0.1:5000/', 'http://10.0.0.2:5000', '']);
  });
});
