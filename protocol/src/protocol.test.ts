/*
 * Runs request bodies, queries and socket payloads through `check` as plain data, with no server
 * or socket. The first table compares only the accept or refuse verdict; the later tests look at
 * what comes out: coordinates turned into numbers, usernames normalised, unknown fields dropped,
 * and failures worded as sentences. The fixtures below are valid by themselves, so a refused row
 * usually spoils one part of a good payload, and the part it spoils is the rule under test.
 */
import {
  callAnswer,
  callIce,
  callOffer,
  callReject,
  check,
  createGroupBody,
  geoReverseQuery,
  geoRouteQuery,
  geoSearchQuery,
  loginBody,
  mediaUploadQuery,
  msgSend,
  patchMeBody,
  registerBody,
  SEALED_ICE_MAX,
  SEALED_SDP_MAX,
  translateBody,
} from './index';

/**
 * 32 bytes encode to 44 characters ending in one "=". The 31-byte key in the table is also 44
 * characters long, with two "=", so only the count of decoded bytes tells them apart.
 */
const KEY = Buffer.alloc(32, 7).toString('base64');
/**
 * 24 bytes make 32 base64 characters with no padding. A 23-byte nonce is 32 characters too, ending
 * in "=", so a length check alone would let it through; the 240-byte one is 320 characters and
 * fails on length.
 */
const envelope = { nonce: Buffer.alloc(24, 1).toString('base64'), box: Buffer.from('sealed bytes').toString('base64') };

/** An envelope whose box holds `bytes` of sealed text. */
const sealedOf = (bytes: number) => ({ nonce: envelope.nonce, box: Buffer.alloc(bytes + 16, 5).toString('base64') });

// A video offer's SDP as a browser makes it runs to several KB.
const bigSdp = 'v=0\r\no=- 4611731400430051336 2 IN IP4 127.0.0.1\r\n' + 'a=rtpmap:96 VP8/90000\r\n'.repeat(400);

describe('payload checks', () => {
  // The bound rows rest on base64 growing in groups of 3 bytes to 4 characters. At
  // `SEALED_SDP_MAX`, 404096 + 16 bytes make exactly 538816 characters, the limit; 3 bytes more
  // make 538820 and are refused. For candidates the same step goes from 21868 to 21872.
  it.each([
    ['register, username normalised', registerBody, { username: '  Ann.B ', password: 'x'.repeat(8), publicKey: KEY }, true],
    ['register, short username', registerBody, { username: 'ab', password: 'x'.repeat(8), publicKey: KEY }, false],
    ['register, slash in username', registerBody, { username: 'a/b/c', password: 'x'.repeat(8), publicKey: KEY }, false],
    ['register, 7-char password', registerBody, { username: 'anna', password: 'x'.repeat(7), publicKey: KEY }, false],
    ['register, 1025-char password', registerBody, { username: 'anna', password: 'x'.repeat(1025), publicKey: KEY }, false],
    ['register, 31-byte key', registerBody, { username: 'anna', password: 'x'.repeat(8), publicKey: Buffer.alloc(31).toString('base64') }, false],
    ['login without key', loginBody, { username: 'anna', password: 'whatever' }, false],
    ['patch me with nothing', patchMeBody, {}, false],
    ['patch me with blank name', patchMeBody, { displayName: '   ' }, false],
    ['group with "g:" member id', createGroupBody, { name: 'Hikers', memberIds: ['g:abc'] }, false],
    ['group ok', createGroupBody, { name: ' Hikers ', memberIds: ['abc_DEF-1'] }, true],
    ['media to with "..": refused', mediaUploadQuery, { to: 'abc,..' }, false],
    ['media to list', mediaUploadQuery, { to: 'abc,def' }, true],
    ['translate to a regional code', translateBody, { text: 'hallo', to: 'pt-BR' }, true],
    ['route with longitude first out of range', geoRouteQuery, { from: '10,200', to: '1,2', mode: 'walking' }, false],
    ['msg:send ok', msgSend, { id: 'c9bf9e57-1685-4c89-bafb-ff5af830be8a', to: 'u1', envelope }, true],
    ['msg:send box not base64', msgSend, { id: 'm1', to: 'u1', envelope: { ...envelope, box: 'not base64!' } }, false],
    ['msg:send without envelope', msgSend, { id: 'm1', to: 'u1' }, false],
    ['msg:send nonce of 23 bytes', msgSend, { id: 'm1', to: 'u1', envelope: { ...envelope, nonce: Buffer.alloc(23, 1).toString('base64') } }, false],
    ['msg:send nonce of 240 bytes', msgSend, { id: 'm1', to: 'u1', envelope: { ...envelope, nonce: Buffer.alloc(240, 1).toString('base64') } }, false],
    // call signals: an envelope the server cannot read, bounded by what it may hold
    ['call:offer sealed, a several-KB SDP inside', callOffer, { to: 'u1', callId: 'c1', envelope: sealedOf(bigSdp.length * 2) }, true],
    ['call:offer at the bound', callOffer, { to: 'u1', callId: 'c1', envelope: sealedOf(SEALED_SDP_MAX) }, true],
    ['call:offer past the bound', callOffer, { to: 'u1', callId: 'c1', envelope: sealedOf(SEALED_SDP_MAX + 3) }, false],
    ['call:offer with plain SDP', callOffer, { to: 'u1', callId: 'c1', sdp: bigSdp, video: true }, false],
    ['call:offer without to', callOffer, { callId: 'c1', envelope }, false],
    ['call:answer box not base64', callAnswer, { to: 'u1', callId: 'c1', envelope: { ...envelope, box: 'v=0\r\n' } }, false],
    ['call:answer nonce of 23 bytes', callAnswer, { to: 'u1', callId: 'c1', envelope: { ...envelope, nonce: Buffer.alloc(23, 1).toString('base64') } }, false],
    ['call:reject with busy', callReject, { to: 'u1', callId: 'c1', busy: true }, true],
    ['call:ice sealed', callIce, { to: 'u1', callId: 'c1', envelope: sealedOf(2_000) }, true],
    ['call:ice past its bound', callIce, { to: 'u1', callId: 'c1', envelope: sealedOf(SEALED_ICE_MAX + 3) }, false],
    ['call:ice with a plain candidate', callIce, { to: 'u1', callId: 'c1', candidate: { candidate: 'candidate:1 1 UDP 2122252543 10.0.0.5 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 } }, false],
    ['call:ice envelope not an object', callIce, { to: 'u1', callId: 'c1', envelope: 'sealed' }, false],
  ])('%s', (_name, schema, value, valid) => {
    // The reason for a refusal is not compared, so a new refused row should differ from a valid
    // payload in one point, or it may pass for a reason its name does not give.
    expect(check(schema, value).ok).toBe(valid);
  });

  // positions as the phone writes them with String(number): near 0 that is exponent form
  it.each([
    ['1e-7,2.5', [1e-7, 2.5]],
    ['-4.2e-12, -1E-9', [-4.2e-12, -1e-9]],
    ['52.52,13.405', [52.52, 13.405]],
  ])('reads the position %j', (text, expected) => {
    const res = check(geoRouteQuery, { from: text, to: '1,2' });
    // A refused position makes the left side `false`, which never equals the expected pair, so a
    // failed parse fails the test too.
    expect(res.ok && res.data.from).toEqual(expected);
  });

  // Plain `Number()` would take several of these: empty and blank text become 0, and "0x1A"
  // becomes 26. "1e400" overflows to Infinity.
  it.each([
    ['search near a bare exponent', geoSearchQuery, { q: 'cafe', near: '1e,2' }],
    ['route from Infinity', geoRouteQuery, { from: 'Infinity,0', to: '1,2' }],
    ['route from past the largest number', geoRouteQuery, { from: '1e400,0', to: '1,2' }],
    ['reverse with empty coordinates', geoReverseQuery, { lat: '', lng: '' }],
    ['reverse with blank latitude', geoReverseQuery, { lat: ' ', lng: '2' }],
    ['reverse with a hex latitude', geoReverseQuery, { lat: '0x1A', lng: '2' }],
  ])('refuses %s', (_name, schema, value) => {
    expect(check(schema, value).ok).toBe(false);
  });

  it('reads reverse coordinates from query text, exponents included', () => {
    expect(check(geoReverseQuery, { lat: '1e-7', lng: '-0.5' })).toEqual({ ok: true, data: { lat: 1e-7, lng: -0.5 } });
    // Values that are already numbers pass unchanged, beside the text form a query string gives.
    expect(check(geoReverseQuery, { lat: 10, lng: 20 })).toEqual({ ok: true, data: { lat: 10, lng: 20 } });
  });

  it('keeps the envelope of a call signal exactly and leaves out the rest', () => {
    // Unknown fields are planted both inside the envelope and beside it. They must be dropped
    // without failing the payload, since what is relayed is bounded by the named fields.
    const res = check(callIce, { to: 'u1', callId: 'c1', envelope: { ...envelope, extra: 1 }, candidate: { candidate: 'candidate:1' }, extra: { deep: true } });
    expect(res).toEqual({ ok: true, data: { to: 'u1', callId: 'c1', envelope } });
  });

  it('normalises usernames and gives failures as sentences', () => {
    // Outer spaces go and capitals are lowered: "  Ann.B " becomes "ann.b".
    const ok = check(registerBody, { username: '  Ann.B ', password: 'password1', publicKey: KEY });
    expect(ok.ok && ok.data.username).toBe('ann.b');
    expect(check(registerBody, { username: 'x', password: 'password1', publicKey: KEY })).toEqual({
      ok: false,
      error: expect.stringMatching(/^Usernames are 3 to 32/),
    });
    // The box is left out. An unexpected success gives the empty string, which has no full stop
    // and so fails the match.
    const missing = check(msgSend, { id: 'm1', to: 'u1', envelope: { nonce: envelope.nonce } });
    expect(missing.ok ? '' : missing.error).toMatch(/\.$/);
    // The fault lies in the whole value, so the issue has an empty path and no field to name;
    // `firstError` then falls back to its general sentence.
    expect(check(loginBody, 'not an object')).toEqual({ ok: false, error: 'The request is not valid.' });
  });
});
