import { defaultConfig } from '../src/config';
import { iceServersFor, turnCredentials } from '../src/http/turn';

describe('TURN REST credentials', () => {
  it('matches an HMAC-SHA1 worked out independently', () => {
    // printf '1767000000:u_alice' | openssl dgst -sha1 -hmac relay-secret -binary | base64
    expect(turnCredentials('relay-secret', 'u_alice', 600, 1_766_999_400_000)).toEqual({
      username: '1767000000:u_alice',
      credential: 'kMOSPbF0SulJmPvMprcXmYgXrtE=',
    });
  });

  it('expires ttlSeconds after now, counted in whole seconds', () => {
    const { username } = turnCredentials('s', 'u1', 86_400, 1_700_000_000_999);
    expect(username).toBe(`${1_700_000_000 + 86_400}:u1`);
  });
});

describe('ICE server list', () => {
  const config = (over: Partial<ReturnType<typeof defaultConfig>>) => ({ ...defaultConfig(), ...over });

  it.each([
    ['nothing set up', config({}), []],
    ['STUN only', config({ stunUrls: ['stun:stun.example.org:3478'] }), [{ urls: ['stun:stun.example.org:3478'] }]],
    // relay addresses are useless without credentials
    ['TURN urls without a secret', config({ turn: { urls: ['turn:relay.example.org'], secret: '', ttlSeconds: 60 } }), []],
  ])('%s', (_what, cfg, expected) => {
    expect(iceServersFor(cfg, 'u1')).toEqual(expected);
  });

  it('adds the relay with credentials for this user when a secret is set', () => {
    const cfg = config({
      stunUrls: ['stun:stun.example.org:3478'],
      turn: { urls: ['turn:relay.example.org:3478?transport=udp', 'turns:relay.example.org:5349'], secret: 'relay-secret', ttlSeconds: 600 },
    });
    expect(iceServersFor(cfg, 'u_alice', 1_766_999_400_000)).toEqual([
      { urls: ['stun:stun.example.org:3478'] },
      {
        urls: ['turn:relay.example.org:3478?transport=udp', 'turns:relay.example.org:5349'],
        username: '1767000000:u_alice',
        credential: 'kMOSPbF0SulJmPvMprcXmYgXrtE=',
      },
    ]);
  });
});
