import { z } from 'zod';
import { base64, base64Bytes, clientId, serverId, timeMs } from './common';
import type { GroupRecord } from './rest';

// ---- handshake ----

/** Socket.IO handshake `auth` of the default namespace. */
export const handshakeAuth = z.object({
  token: z.string().min(1).max(200),
  /** the phone's background service: not online, gets only msg:notify and call offers/ends */
  background: z.boolean().optional(),
});
export type HandshakeAuth = z.input<typeof handshakeAuth>;

/** The one refusal message of a handshake, whatever was wrong with the token. */
export const UNAUTHORIZED = 'unauthorized';

// ---- messages ----

/** A box nonce is 24 bytes: 32 characters of base64. */
export const NONCE_BYTES = 24;

export const envelope = z.object({
  nonce: base64('The envelope nonce').refine((s) => s.length === 32 && base64Bytes(s) === NONCE_BYTES, {
    error: 'The envelope nonce must be 24 bytes in base64.',
  }),
  box: base64('The envelope box'),
});
export type Envelope = z.infer<typeof envelope>;

export const msgSend = z.object({
  id: clientId,
  to: serverId,
  groupId: serverId.optional(),
  envelope,
});
export type MsgSend = z.input<typeof msgSend>;

export type MsgSendAck = { ok: true } | { ok: false; error: string };

export const msgNew = z.object({
  id: z.string(),
  from: serverId,
  groupId: serverId.optional(),
  envelope,
  sentAt: timeMs,
  seq: z.number().int().positive(),
});
export type MsgNew = z.infer<typeof msgNew>;

export const RECEIPT_KINDS = ['delivered', 'read'] as const;
export type ReceiptKind = (typeof RECEIPT_KINDS)[number];

export const receiptSend = z.object({
  to: serverId,
  ids: z.array(clientId).min(1).max(10_000),
  kind: z.enum(RECEIPT_KINDS, { error: 'A receipt is "delivered" or "read".' }),
});
export type ReceiptSend = z.input<typeof receiptSend>;

/** A receipt as it arrives: `from` is the user whose phone sent it. */
export type ReceiptNew = { from: string; ids: string[]; kind: ReceiptKind; seq: number };

/** A group as queued to each member. */
export type GroupUpdate = GroupRecord & { seq: number };

const seq = z.number().int().positive();
/** The most seqs one "ack" may name. */
export const ACK_MAX = 10_000;
/** The app sends a list (one element in practice); a bare number is taken too. */
export const ackPayload = z.union([seq.transform((n) => [n]), z.array(seq).max(ACK_MAX)]);
export type AckPayload = number[];

export type KeyChanged = { userId: string; publicKey: string };

/** Sent to a background connection when a delivery is queued and no app connection is up. */
export type MsgNotify = Record<string, never>;

// ---- presence and typing ----

export const presenceSub = z.array(serverId).max(10_000);
export type PresenceSub = z.input<typeof presenceSub>;

/** `lastSeen` only once the user has been seen. */
export type PresenceRecord = { userId: string; online: boolean; lastSeen?: number };

export const typingSend = z.object({ to: serverId, groupId: serverId.optional() });
export type TypingSend = z.input<typeof typingSend>;
export type TypingNew = { from: string; groupId?: string };

// ---- calls ----

/** Session descriptions of video calls run to several KB; leave plenty of room. */
export const SDP_MAX = 200_000;

/** RTCIceCandidateInit as the WebRTC layer makes it (nulls pass); other fields are left out. */
export const iceCandidate = z.object({
  candidate: z.string().max(8_192),
  sdpMid: z.string().max(256).nullable().optional(),
  sdpMLineIndex: z.number().int().nonnegative().nullable().optional(),
  usernameFragment: z.string().max(256).nullable().optional(),
});
export type IceCandidate = z.infer<typeof iceCandidate>;

/**
 * The most UTF-8 bytes of the sealed text of a call signal: an SDP at its bound with every line
 * break escaped, or a candidate at its bounds, with room for the bound fields.
 */
export const SEALED_SDP_MAX = 2 * SDP_MAX + 4_096;
export const SEALED_ICE_MAX = 16_384;

/** Base64 characters of a box holding `bytes` of plain text (16 bytes of authenticator more). */
export function sealedChars(bytes: number): number {
  return Math.ceil((bytes + 16) / 3) * 4;
}

/**
 * Offer, answer and candidates travel sealed between the two account keys, as messages do: the
 * server relays the envelope as opaque text and sees neither the descriptions nor the addresses.
 */
function sealedSignal(maxBytes: number) {
  return z.object({
    nonce: envelope.shape.nonce,
    box: base64('The sealed call signal').max(sealedChars(maxBytes), { error: 'The sealed call signal is too large.' }),
  });
}

// The call events carry only the fields named here: anything else a caller adds is left out, so
// what is relayed is bounded by these fields.
export const callOffer = z.object({ to: serverId, callId: clientId, envelope: sealedSignal(SEALED_SDP_MAX) });
export const callAnswer = z.object({ to: serverId, callId: clientId, envelope: sealedSignal(SEALED_SDP_MAX) });
export const callIce = z.object({ to: serverId, callId: clientId, envelope: sealedSignal(SEALED_ICE_MAX) });
export const callReject = z.object({ to: serverId, callId: clientId, busy: z.boolean().optional() });
export const callEnd = z.object({ to: serverId, callId: clientId });
export const callRinging = z.object({ to: serverId, callId: clientId });

/** What each sealed call signal holds besides the bound fields `callId`, `event`, `from` and `to`. */
export type OfferBody = { sdp: string; video: boolean };
export type AnswerBody = { sdp: string };
export type IceBody = { candidate: IceCandidate };
export type SealedCallEvent = 'call:offer' | 'call:answer' | 'call:ice';
export type CallSignalBody = { 'call:offer': OfferBody; 'call:answer': AnswerBody; 'call:ice': IceBody };
/** The plain text inside a call signal's envelope. */
export type SealedCallSignal<E extends SealedCallEvent = SealedCallEvent> = {
  callId: string;
  event: E;
  from: string;
  to: string;
  body: CallSignalBody[E];
};

export type CallOfferSend = z.input<typeof callOffer>;
export type CallAnswerSend = z.input<typeof callAnswer>;
export type CallIceSend = z.input<typeof callIce>;
export type CallRejectSend = z.input<typeof callReject>;
export type CallEndSend = z.input<typeof callEnd>;
export type CallRingingSend = z.input<typeof callRinging>;

/** `ok` false for an unknown user or oneself; `waking` when only the callee's background service is up. */
export type CallOfferAck = { ok: boolean; waking: boolean; error?: string };

type Relayed<T> = Omit<T, 'to'> & { from: string };
export type CallOfferNew = Relayed<CallOfferSend> & { fromName?: string };
export type CallAnswerNew = Relayed<CallAnswerSend>;
export type CallIceNew = Relayed<CallIceSend>;
export type CallRejectNew = Relayed<CallRejectSend>;
export type CallEndNew = Relayed<CallEndSend>;
export type CallRingingNew = Relayed<CallRingingSend>;

export const CALL_EVENTS = ['call:offer', 'call:answer', 'call:ice', 'call:reject', 'call:end', 'call:ringing'] as const;
export type CallEvent = (typeof CALL_EVENTS)[number];

export const callSchemas = {
  'call:offer': callOffer,
  'call:answer': callAnswer,
  'call:ice': callIce,
  'call:reject': callReject,
  'call:end': callEnd,
  'call:ringing': callRinging,
} as const;

// ---- event maps (Socket.IO generics) ----

export interface ClientToServerEvents {
  'msg:send': (msg: MsgSend, ack: (reply: MsgSendAck) => void) => void;
  receipt: (receipt: ReceiptSend) => void;
  ack: (seqs: AckPayload) => void;
  'presence:sub': (ids: PresenceSub, ack: (records: PresenceRecord[]) => void) => void;
  typing: (notice: TypingSend) => void;
  'call:offer': (offer: CallOfferSend, ack: (reply: CallOfferAck) => void) => void;
  'call:answer': (answer: CallAnswerSend) => void;
  'call:ice': (ice: CallIceSend) => void;
  'call:reject': (reject: CallRejectSend) => void;
  'call:end': (end: CallEndSend) => void;
  'call:ringing': (ringing: CallRingingSend) => void;
}

export interface ServerToClientEvents {
  'msg:new': (msg: MsgNew) => void;
  'msg:notify': (notice: MsgNotify) => void;
  receipt: (receipt: ReceiptNew) => void;
  'group:update': (group: GroupUpdate) => void;
  'key:changed': (change: KeyChanged) => void;
  presence: (record: PresenceRecord) => void;
  typing: (notice: TypingNew) => void;
  'call:offer': (offer: CallOfferNew) => void;
  'call:answer': (answer: CallAnswerNew) => void;
  'call:ice': (ice: CallIceNew) => void;
  'call:reject': (reject: CallRejectNew) => void;
  'call:end': (end: CallEndNew) => void;
  'call:ringing': (ringing: CallRingingNew) => void;
}
