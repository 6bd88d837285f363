import { ACK_MAX, ID_PATTERN, NONCE_BYTES, ackPayload, base64Bytes, check, msgSend, type CheckResult, type MsgSend } from '@vorlin/protocol';

const CLIENT_ID = /^[A-Za-z0-9_.:-]{1,128}$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

type Checked = CheckResult<MsgSend & { envelope: { nonce: string; box: string } }>;

// Every message on the delivery path comes through the two readers here: the common, well-formed
// case is taken by plain checks that are no looser than the shared schemas, and anything else goes
// to the schema for its sentence, so that the schema still says what is valid.

/**
 * Reads one "msg:send", the box no larger than `envelopeMaxBytes`.
 */
export function readMsgSend(raw: unknown, envelopeMaxBytes: number): Checked {
  const m = raw as { id?: unknown; to?: unknown; groupId?: unknown; envelope?: { nonce?: unknown; box?: unknown } } | null;
  const env = typeof m === 'object' && m !== null ? m.envelope : undefined;
  if (
    typeof m?.id === 'string' &&
    CLIENT_ID.test(m.id) &&
    typeof m.to === 'string' &&
    ID_PATTERN.test(m.to) &&
    (m.groupId === undefined || (typeof m.groupId === 'string' && ID_PATTERN.test(m.groupId))) &&
    typeof env === 'object' &&
    env !== null &&
    typeof env.nonce === 'string' &&
    env.nonce.length === 32 &&
    BASE64.test(env.nonce) &&
    base64Bytes(env.nonce) === NONCE_BYTES &&
    typeof env.box === 'string' &&
    BASE64.test(env.box)
  ) {
    if (base64Bytes(env.box) > envelopeMaxBytes) return { ok: false, error: 'The message is too large for this server.' };
    const envelope = { nonce: env.nonce, box: env.box };
    return { ok: true, data: m.groupId === undefined ? { id: m.id, to: m.to, envelope } : { id: m.id, to: m.to, groupId: m.groupId, envelope } };
  }
  const c = check(msgSend, raw);
  if (c.ok && base64Bytes(c.data.envelope.box) > envelopeMaxBytes) return { ok: false, error: 'The message is too large for this server.' };
  return c;
}

const isSeq = (n: unknown) => typeof n === 'number' && Number.isSafeInteger(n) && n > 0;

/** Reads one "ack": its seqs, or the sentence saying what is wrong. */
export function readAck(raw: unknown): number[] | string {
  if (Array.isArray(raw) && raw.length <= ACK_MAX && raw.every(isSeq)) return raw;
  const c = check(ackPayload, raw);
  return c.ok ? c.data : c.error;
}
