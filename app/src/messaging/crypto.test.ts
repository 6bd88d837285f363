/*
 * Checks sealing and opening of payloads against tweetnacl, so that a mistake made the same way in
 * both directions cannot pass unnoticed. Alice's keys come from the code under test and Bob's from
 * the other library, and envelopes cross between the two in both directions. The later groups
 * cover bad input, where the two operations differ: open resolves to null, while seal rejects with
 * a message naming the key at fault.
 */
import nacl from 'tweetnacl';
import { newKeyPair, open, seal, uuid, type Envelope, type KeyPair } from './crypto';

// An independent NaCl and Node's own base64, so the wire format is checked from outside.
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const unb64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));
const naclPair = (): KeyPair => {
  const pair = nacl.box.keyPair();
  return { publicKey: b64(pair.publicKey), secretKey: b64(pair.secretKey) };
};
/**
 * Takes raw bytes instead of a value, so a test can seal plain text that seal itself never
 * produces, such as broken UTF-8 or cut-off JSON.
 */
const naclSeal = (plain: Uint8Array, to: KeyPair, from: KeyPair): Envelope => {
  const nonce = nacl.randomBytes(24);
  return { nonce: b64(nonce), box: b64(nacl.box(plain, nonce, unb64(to.publicKey), unb64(from.secretKey))) };
};

/**
 * The text mixes characters of two, three and four UTF-8 bytes (Cyrillic, the dash, the emoji), so
 * a codec that handles only part of Unicode shows up.
 */
const payload = { type: 'text', text: 'Привет 👋 مرحبا — ünïcödé', id: '6f1c', sentAt: 1766440000000, replyTo: null };

let alice: KeyPair;
let bob: KeyPair;
beforeAll(async () => {
  alice = await newKeyPair();
  bob = naclPair();
});

describe('key pairs', () => {
  it('are 32-byte halves in padded base64 that another NaCl accepts as a pair', async () => {
    // 32 bytes are ten groups of three plus two left over: 40 characters, then 3 more and one "=",
    // hence 43 and the padding.
    expect(alice.publicKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(alice.secretKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // Deriving the public half from the secret one proves that the halves belong together, which
    // their lengths alone would not.
    expect(b64(nacl.box.keyPair.fromSecretKey(unb64(alice.secretKey)).publicKey)).toBe(alice.publicKey);
    expect((await newKeyPair()).secretKey).not.toBe(alice.secretKey);
  });
});

describe('interop with an independent NaCl', () => {
  it('opens what the other library sealed, with non-ASCII text intact', async () => {
    const env = naclSeal(new TextEncoder().encode(JSON.stringify(payload)), alice, bob);
    expect(await open(env, bob.publicKey, alice.secretKey)).toEqual(payload);
  });

  it('seals what the other library opens, as the UTF-8 of the JSON text', async () => {
    const env = await seal(payload, bob.publicKey, alice.secretKey);
    expect(unb64(env.nonce)).toHaveLength(24);
    // The recipient opens with the sender's public key and its own secret key. On failure
    // tweetnacl returns null instead of throwing, so the null check comes before the bytes are
    // used.
    const plain = nacl.box.open(unb64(env.box), unb64(env.nonce), unb64(alice.publicKey), unb64(bob.secretKey));
    expect(plain).not.toBeNull();
    // With fatal set, the decoder throws on invalid UTF-8 instead of quietly putting in
    // replacement characters.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(plain!);
    expect(text).toBe(JSON.stringify(payload));
    // The box is the plain text plus the 16-byte authenticator, with nothing else added.
    expect(unb64(env.box).length).toBe(plain!.length + 16);
  });
});

it('gives a fresh nonce and box each time, and both open to the same payload', async () => {
  const a = await seal(payload, bob.publicKey, alice.secretKey);
  const b = await seal(payload, bob.publicKey, alice.secretKey);
  // Everything but the nonce is the same in both calls. Using a nonce twice with one key pair
  // would reveal how the two plain texts differ, so each seal must draw its own.
  expect(a.nonce).not.toBe(b.nonce);
  expect(a.box).not.toBe(b.box);
  const carol = naclPair();
  const forCarol = await seal(payload, carol.publicKey, alice.secretKey);
  expect(await open(forCarol, alice.publicKey, carol.secretKey)).toEqual(payload);
});

describe('open returns null, never throws, for', () => {
  // Flips one bit and encodes again, so the result is still valid base64 of the same length. It
  // passes the checks on form and has to be caught by the authenticator.
  const flip = (text: string, at: number) => {
    const bytes = unb64(text);
    bytes[at] ^= 1;
    return b64(bytes);
  };
  // Each case returns the envelope, then optionally the sender key and the own key; one left out
  // or undefined falls back to the right key. Byte 23 is the last of the 24-byte nonce, and byte
  // 20 of the box lies past the 16-byte authenticator, in the encrypted text.
  const cases: [string, (env: Envelope) => [unknown, string?, string?]][] = [
    ['the wrong sender key', (env) => [env, naclPair().publicKey]],
    ['the wrong own key', (env) => [env, undefined, naclPair().secretKey]],
    ['a changed nonce', (env) => [{ ...env, nonce: flip(env.nonce, 23) }]],
    ['one changed byte of the box', (env) => [{ ...env, box: flip(env.box, 20) }]],
    ['a box that is not base64', (env) => [{ ...env, box: '%%not base64%%' }]],
    ['a box in URL-safe base64', (env) => [{ ...env, box: env.box.replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_') }]],
    ['a box shorter than the authenticator', (env) => [{ ...env, box: b64(new Uint8Array(10)) }]],
    ['a nonce of the wrong length', (env) => [{ ...env, nonce: b64(new Uint8Array(16)) }]],
    ['a sender key of the wrong length', (env) => [env, b64(new Uint8Array(31))]],
    ['a sender key that is not text', (env) => [env, 42 as unknown as string]],
    ['an envelope with fields missing', (env) => [{ nonce: env.nonce }]],
    ['an envelope that is not an object', () => ['nonce,box']],
    ['no envelope at all', () => [null]],
    ['fields that are not text', (env) => [{ nonce: [env.nonce], box: { b: env.box } }]],
  ];
  it.each(cases)('%s', async (_case, tamper) => {
    const env = await seal(payload, alice.publicKey, bob.secretKey);
    // The untouched envelope opens first, so the null below can only come from the tampering.
    expect(await open(env, bob.publicKey, alice.secretKey)).toEqual(payload);
    const [bad, sender = bob.publicKey, own = alice.secretKey] = tamper(env);
    await expect(open(bad, sender, own)).resolves.toBeNull();
  });

  it.each([
    ['bytes that are not UTF-8', new Uint8Array([0x22, 0xc3, 0x28, 0x22])],
    ['text that is not JSON', new TextEncoder().encode('{"type":"text"')],
    ['an empty plain text', new Uint8Array(0)],
  ])('a box that opens to %s', async (_case, plain) => {
    // These boxes are authentic, so null has to come from decoding or parsing. In the first, 0xc3
    // announces a two-byte character but 0x28 cannot continue it. The quotes around them matter: a
    // lenient decoder would produce a valid JSON string and the result would not be null.
    await expect(open(naclSeal(plain, alice, bob), bob.publicKey, alice.secretKey)).resolves.toBeNull();
  });
});

describe('seal fails on a bad key', () => {
  it.each([
    ['a public key that is not base64', 'not base64!', 'public key is not valid base64'],
    ['a public key in URL-safe base64', '-'.repeat(43) + '=', 'public key is not valid base64'],
    ['a public key of 31 bytes', b64(new Uint8Array(31)), 'public key has the wrong length'],
  ])('%s', async (_case, peerKey, message) => {
    // The URL-safe key has the right number of characters for 32 bytes, so only its alphabet can
    // get it refused.
    await expect(seal(payload, peerKey, alice.secretKey)).rejects.toThrow(message);
  });

  it('and on a bad own key', async () => {
    // 40 characters are valid base64 without padding but decode to 30 bytes, so the length check
    // answers and not the base64 one.
    await expect(seal(payload, bob.publicKey, alice.secretKey.slice(0, 40))).rejects.toThrow('secret key has the wrong length');
    await expect(seal(payload, bob.publicKey, '')).rejects.toThrow('secret key has the wrong length');
  });
});

it('makes version 4 UUIDs', () => {
  const a = uuid();
  // The fixed 4 is the version digit, and the group after it starts with 8, 9, a or b, which marks
  // the standard variant.
  expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(uuid()).not.toBe(a);
});
