import { SDP_MAX, SEALED_ICE_MAX, SEALED_SDP_MAX } from '@vorlin/protocol';
import { newKeyPair } from '../messaging/crypto';
import { openSignal, SEALED_BOUND, sealSignal } from './sealing';

// the phone keeps its own copy of the relay's bounds: a drift would seal what the server refuses
it("keeps the server's bounds", () => {
  expect(SEALED_BOUND).toEqual({ 'call:offer': SEALED_SDP_MAX, 'call:answer': SEALED_SDP_MAX, 'call:ice': SEALED_ICE_MAX });
});

it('seals an SDP at its bound, with every line break escaped, and opens it; one longer is refused before sealing', async () => {
  const [alice, bob] = await Promise.all([newKeyPair(), newKeyPair()]);
  const parties = { callId: 'c1', from: 'alice', to: 'bob' };
  // the worst an SDP within its bound can be: every character escaped in the sealed text
  const sdp = '\r\n'.repeat(SDP_MAX / 2);
  const envelope = await sealSignal('call:answer', { sdp }, parties, bob.publicKey, alice.secretKey);
  expect(await openSignal('call:answer', envelope, parties, alice.publicKey, bob.secretKey)).toEqual({ sdp });
  const over = sealSignal('call:answer', { sdp: sdp + '\r\n'.repeat(2_100) }, parties, bob.publicKey, alice.secretKey).then(() => 'sealed', (err: Error) => err.message);
  expect(await over).toBe('The call set-up is too large to send.');
});
