// The sealed message format, both ways. What a peer sealed is outside input: every field is kept
// only with the type the chat screen expects, so a crafted payload cannot break a chat for good.
import type { MsgNew } from '@vorlin/protocol';
import { withoutHiddenMarks } from '@vorlin/protocol/src/names';
import type { MessageRow } from '../core/store';

export const MEDIA_TYPES = new Set(['image', 'video', 'audio', 'file']);
export const PLACEHOLDER_TEXT = '🔒 Could not decrypt this message (sender key changed)';
export const PREVIEW_MAX = 120;

export interface MediaPayload {
  id: string;
  name: string;
  mime: string;
  size: number;
  durationMs?: number;
  key?: string;
}

export interface ReplyRef {
  id?: string;
  sender?: string;
  preview?: string;
}

/**
 * Every sealed payload names the message id and, in a group, the group it was written to: the
 * server's record says the same outside the envelope, and a record that differs is a replay under
 * another id or into another group.
 */
export interface SealedContext {
  id: string;
  groupId?: string;
}

export interface MessagePayload extends SealedContext {
  type: string;
  text: string;
  media?: MediaPayload;
  replyTo?: ReplyRef;
}

/** An edit carries `rev`, its author's counter for that message (1 for the first edit): only a newer one applies. */
export type ControlAction = { type: 'delete'; target: string } | { type: 'edit'; target: string; text: string; rev: number };
export type ControlPayload = ControlAction & SealedContext;

type MediaColumns = 'media_id' | 'media_name' | 'media_mime' | 'media_size' | 'duration_ms';

/** The message columns a payload fills in. */
export type PayloadFields = Pick<MessageRow, 'type' | 'text' | MediaColumns | 'media_key' | 'reply_to'>;

type Obj = Record<string, unknown>;

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** Checks a "msg:new" record; the reason when it can never be processed. */
export function checkIncoming(raw: unknown): { ok: true; record: MsgNew } | { ok: false; error: string; seq?: number } {
  if (!isObj(raw)) return { ok: false, error: 'not an object' };
  const seq = isInt(raw.seq) ? raw.seq : undefined;
  const fail = (error: string) => ({ ok: false as const, error, ...(seq === undefined ? {} : { seq }) });
  if (seq === undefined) return fail('no integer seq');
  if (typeof raw.id !== 'string' || raw.id === '') return fail('no id');
  if (typeof raw.from !== 'string' || raw.from === '') return fail('no sender');
  if (raw.groupId !== undefined && raw.groupId !== null && (typeof raw.groupId !== 'string' || raw.groupId === '')) return fail('bad group id');
  if (!isInt(raw.sentAt)) return fail('no integer sentAt');
  const env = raw.envelope;
  if (!isObj(env) || typeof env.nonce !== 'string' || typeof env.box !== 'string') return fail('no envelope');
  const record: MsgNew = { id: raw.id, from: raw.from, envelope: { nonce: env.nonce, box: env.box }, sentAt: raw.sentAt, seq };
  if (typeof raw.groupId === 'string') record.groupId = raw.groupId;
  return { ok: true, record };
}

/** The group id of a chat id: the chat id without its "g:", or undefined for a direct chat. */
export function groupIdOf(chatId: string): string | undefined {
  return chatId.startsWith('g:') ? chatId.slice(2) : undefined;
}

/** The context sealed for a message of this chat. */
export function sealedContext(id: string, chatId: string): SealedContext {
  const groupId = groupIdOf(chatId);
  return groupId === undefined ? { id } : { id, groupId };
}

/** Why an opened payload does not belong to the record it came in, or null when it does. */
export function contextMismatch(payload: unknown, record: Pick<MsgNew, 'id' | 'groupId'>): string | null {
  if (!isObj(payload)) return 'the payload is not an object';
  if (payload.id !== record.id) return 'the sealed id differs from the record';
  if (record.groupId === undefined ? payload.groupId !== undefined : payload.groupId !== record.groupId) {
    return 'the sealed group differs from the record';
  }
  return null;
}

/**
 * A control message (edit or delete of an earlier message), null for an ordinary one, or the reason
 * it is refused. An edit without its counter cannot be ordered against the others: applying it would
 * let a replayed edit put an old text back, so it is refused.
 */
export function readControl(payload: unknown): ControlAction | { refused: string } | null {
  if (!isObj(payload) || typeof payload.target !== 'string' || payload.target === '') return null;
  if (payload.type === 'delete') return { type: 'delete', target: payload.target };
  if (payload.type !== 'edit') return null;
  if (!isInt(payload.rev) || payload.rev < 1) return { refused: 'an edit without its counter' };
  return { type: 'edit', target: payload.target, text: text(payload.text) ?? '', rev: payload.rev };
}

function readReply(v: unknown): ReplyRef | null {
  if (!isObj(v)) return null;
  const ref: ReplyRef = {};
  const id = text(v.id);
  const sender = text(v.sender);
  const preview = text(v.preview);
  if (id !== null) ref.id = id;
  if (sender !== null) ref.sender = sender;
  if (preview !== null) ref.preview = preview.slice(0, PREVIEW_MAX);
  return Object.keys(ref).length > 0 ? ref : null;
}

/** A peer's file name as shown and kept: no invisible or direction marks to make it read as another. */
function nameText(v: unknown): string | null {
  const t = text(v);
  return t === null ? null : withoutHiddenMarks(t);
}

/** The columns of an opened ordinary payload; fields of the wrong type are dropped. */
export function readPayload(payload: unknown): PayloadFields {
  const p = isObj(payload) ? payload : {};
  const type = text(p.type) || 'text';
  const media = MEDIA_TYPES.has(type) && isObj(p.media) ? p.media : null;
  const reply = readReply(p.replyTo);
  return {
    type,
    text: text(p.text) ?? '',
    media_id: media ? text(media.id) : null,
    media_name: media ? nameText(media.name) : null,
    media_mime: media ? text(media.mime) : null,
    media_size: media ? num(media.size) : null,
    duration_ms: media ? num(media.durationMs) : null,
    media_key: media ? text(media.key) : null,
    reply_to: reply ? JSON.stringify(reply) : null,
  };
}

export function placeholderFields(): PayloadFields {
  return {
    type: 'text',
    text: PLACEHOLDER_TEXT,
    media_id: null,
    media_name: null,
    media_mime: null,
    media_size: null,
    duration_ms: null,
    media_key: null,
    reply_to: null,
  };
}

/** The payload an outgoing message is sealed as. */
export function buildPayload(
  row: Pick<MessageRow, 'id' | 'chat_id' | 'type' | 'text' | MediaColumns> & Partial<Pick<MessageRow, 'media_key' | 'reply_to'>>,
): MessagePayload {
  const payload: MessagePayload = { ...sealedContext(row.id, row.chat_id), type: row.type, text: row.text ?? '' };
  if (row.type !== 'text') {
    const media: MediaPayload = {
      id: row.media_id ?? '',
      name: row.media_name || 'file',
      mime: row.media_mime || 'application/octet-stream',
      size: row.media_size ?? 0,
    };
    if (row.duration_ms !== null && row.duration_ms !== undefined) media.durationMs = row.duration_ms;
    if (row.media_key) media.key = row.media_key;
    payload.media = media;
  }
  if (row.reply_to) {
    const reply = (() => {
      try {
        return readReply(JSON.parse(row.reply_to));
      } catch {
        return null;
      }
    })();
    if (reply) payload.replyTo = reply;
  }
  return payload;
}
