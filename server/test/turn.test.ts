/*
 * Checks the relay settings endpoint over real HTTP, with a new server for each test. The first
 * test covers the refusal when nothing is configured; the second takes the relay entry apart and
 * recomputes its credential from the shared secret. A finally block closes the server even when an
 * expectation fails.
 */
import { createHmac } from 'node:crypto';
import { signUp, startTestServer } from './extras-support';

describe('GET /turn', () => {
  it('answers 503 with a clear error when neither STUN nor TURN is set up', async () => {
    const s = await startTestServer();
    try {
      const alice = await signUp(s.url, 'alice');
      const res = await fetch(`${s.url}/turn`, { headers: alice.auth });
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ error: expect.stringMatching(/STUN or TURN/) });
    } finally {
      await s.close();
    }
  });

  it('gives STUN and relay entries whose credentials the relay can check with its secret', async () => {
    const s = await startTestServer({
      stunUrls: ['stun:stun.example.org:3478'],
      turn: { urls: ['turn:relay.example.org:3478'], secret: 'shared-with-relay', ttlSeconds: 3600 },
    });
    try {
      const alice = await signUp(s.url, 'alice');
      expect((await fetch(`${s.url}/turn`)).status).toBe(401);

      const res = await fetch(`${s.url}/turn`, { headers: alice.auth });
      expect(res.status).toBe(200);
      const { iceServers } = (await res.json()) as { iceServers: { urls: string[]; username?: string; credential?: string }[] };
      expect(iceServers[0]).toEqual({ urls: ['stun:stun.example.org:3478'] });
      const relay = iceServers[1];
      expect(relay.urls).toEqual(['turn:relay.example.org:3478']);
      const [expiry, user] = relay.username!.split(':');
      expect(user).toBe(alice.id);
      // Time passed since issuing only shrinks the difference, so ten seconds of slack sit below
      // the lifetime. An expiry of 4600 read at 1000.9 gives 3599.1, which passes.
      expect(Number(expiry) - Date.now() / 1000).toBeGreaterThan(3590);
      expect(Number(expiry) - Date.now() / 1000).toBeLessThanOrEqual(3600);
      // The HMAC covers the whole username, so altering either the expiry or the id would
      // invalidate the credential.
      expect(relay.credential).toBe(createHmac('sha1', 'shared-with-relay').update(relay.username!).digest('base64'));
    } finally {
      await s.close();
    }
  });
});
