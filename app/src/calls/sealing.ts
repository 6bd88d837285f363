// Call signals sealed between the two account keys, as messages are. The description and the
// candidates reach only the key this phone holds for the peer, and the sealed text names the call,
// the event and both parties: a server can neither hand a signal to someone else, nor pass one off
// as another event, nor replay an old call's signal under a new call id.
import type { CallSignalBody, Envelope, IceCandidate, SDP_MAX, SealedCallEvent, SealedCallSignal } from '@vorlin/protocol';
import { utf8Encode } from '../core/codec';
import { open, seal } from '../messaging/crypto';
import type { Unchecked } from '../messaging/contacts';

// the protocol's bounds (its values come with the schema library, which the phone does not load)
const SDP_BOUND: typeof SDP_MAX = 200_000;
export const SEALED_BOUND: Record<SealedCallEvent, number> = {
  'call:offer': 2 * SDP_BOUND + 4_096,
  'call:answer': 2 * SDP_BOUND + 4_096,
  'call:ice': 16_384,
};
const CANDIDATE_MAX = 8_192;
const FIELD_MAX = 256;

/** Who a signal goes between: `from` sealed it, `to` opens it. */
export interface Parties {
  callId: string;
  from: string;
  to: string;
}

const sealedChars = (bytes: number) => Math.ceil((bytes + 16) / 3) * 4;

/** Fails when the body is past the bound the server relays, or a key is not usable. */
export async function sealSignal<E extends SealedCallEvent>(
  event: E,
  body: CallSignalBody[E],
  parties: Parties,
  peerKey: string,
  mySecretKey: string,
): Promise<Envelope> {
  const signal: SealedCallSignal<E> = { callId: parties.callId, event, from: parties.from, to: parties.to, body };
  if (utf8Encode(JSON.stringify(signal)).length > SEALED_BOUND[event]) throw new Error('The call set-up is too large to send.');
  return seal(signal, peerKey, mySecretKey);
}

/**
 * The body, when the envelope opens with the peer's key, names exactly this call, event and these
 * parties, and holds what the event carries; null for anything else.
 */
export async function openSignal<E extends SealedCallEvent>(
  event: E,
  envelope: unknown,
  parties: Parties,
  peerKey: string,
  mySecretKey: string,
): Promise<CallSignalBody[E] | null> {
  const e = envelope as Unchecked<Envelope>;
  // bounded before it is decoded: the relay's bound, in case the server does not keep it
  if (!e || typeof e !== 'object' || typeof e.nonce !== 'string' || typeof e.box !== 'string') return null;
  if (e.nonce.length > 64 || e.box.length > sealedChars(SEALED_BOUND[event])) return null;
  const opened = (await open(e, peerKey, mySecretKey)) as Unchecked<SealedCallSignal<E>>;
  if (!opened || typeof opened !== 'object') return null;
  if (opened.callId !== parties.callId || opened.event !== event || opened.from !== parties.from || opened.to !== parties.to) return null;
  return readBody(event, opened.body);
}

const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v !== '' && v.length <= max;
const optionalText = (v: unknown) => v == null || (typeof v === 'string' && v.length <= FIELD_MAX);

/** The candidate's known fields only, checked; null when one has the wrong type or size. */
export function readCandidate(c: unknown): IceCandidate | null {
  const v = c as Unchecked<IceCandidate>;
  if (!v || typeof v !== 'object' || typeof v.candidate !== 'string' || v.candidate.length > CANDIDATE_MAX) return null;
  if (!optionalText(v.sdpMid) || !optionalText(v.usernameFragment)) return null;
  if (v.sdpMLineIndex != null && !(Number.isInteger(v.sdpMLineIndex) && (v.sdpMLineIndex as number) >= 0)) return null;
  const out: IceCandidate = { candidate: v.candidate };
  if (v.sdpMid !== undefined) out.sdpMid = v.sdpMid as string | null;
  if (v.sdpMLineIndex !== undefined) out.sdpMLineIndex = v.sdpMLineIndex as number | null;
  if (v.usernameFragment !== undefined) out.usernameFragment = v.usernameFragment as string | null;
  return out;
}

function readBody<E extends SealedCallEvent>(event: E, raw: unknown): CallSignalBody[E] | null {
  const b = raw as Record<string, unknown> | null;
  if (!b || typeof b !== 'object') return null;
  switch (event) {
    case 'call:offer':
      return isText(b.sdp, SDP_BOUND) && typeof b.video === 'boolean' ? ({ sdp: b.sdp, video: b.video } as CallSignalBody[E]) : null;
    case 'call:answer':
      return isText(b.sdp, SDP_BOUND) ? ({ sdp: b.sdp } as CallSignalBody[E]) : null;
    default: {
      const candidate = readCandidate(b.candidate);
      return candidate ? ({ candidate } as CallSignalBody[E]) : null;
    }
  }
}
