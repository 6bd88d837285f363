// Everything the user sends: messages (stored first as "sending", then sealed per recipient),
// edits and deletions, forwards, read receipts, typing notices, new chats and groups.
import type { CreateGroupBody, LeaveGroupReply, MsgSend, MsgSendAck, NOT_A_MEMBER } from '@vorlin/protocol';
import { files } from '../platform/files';
import { logWarn } from '../platform/log';
import { ApiError, request } from '../core/api';
import { uuid } from '../core/ids';
import { hasLeft, markLeft } from '../core/members';
import { requireSession } from '../core/session';
import { ensureChat, getChat, getMessage, insertMessage, isRequest, markChatRead, updateStatus, upsertContact, type MessageRow } from '../core/store';
import { encryptFile } from '../media/vle1';
import { keepLocal, uploadMedia } from '../media/transfer';
import { applyGroup, isGroup, lookupContact, refreshGroups, type UserRecord } from './contacts';
import { seal } from './crypto';
import { applyDeletion, applyOwnEdit } from './edits';
import { downloadFile } from './incoming';
import { buildPayload, groupIdOf, sealedContext, type ControlAction } from './payload';
import { deleteMessageRow, dropReadReceipts, isDeleted, pendingReadReceipts, queueReadReceipts, setUploaded, takeEditRev, unsentMessages } from './queries';
import { getSocket, subscribePresence, type ServerSocket } from './realtime';
import { acceptChat, isBlocked } from './requests';

const ACK_TIMEOUT = 15000;
const TYPING_INTERVAL = 3000;
export const OFFLINE_TEXT = "You're offline — try again when connected.";
/** The server's refusal of a send into a group the user is not (or no longer) in. */
export const NOT_A_MEMBER_TEXT: typeof NOT_A_MEMBER = 'You are not a member of that group.';
/** The server's refusal of the copy for someone no longer in the group: this phone's list was behind. */
const NOT_IN_GROUP_TEXT = 'The recipient is not a member of that group.';

let resending = false;
let resendAgain = false;
let lastTypingAt = 0;

export interface SendFields {
  type: string;
  text: string;
  media_id?: string | null;
  media_name?: string | null;
  media_mime?: string | null;
  media_size?: number | null;
  duration_ms?: number | null;
  local_uri?: string | null;
  reply_to?: string | null;
}

/** The server's answer as it may really come: checked before use. */
type SendAck = { [K in keyof Extract<MsgSendAck, { ok: false }>]?: unknown };

function connected(): ServerSocket | null {
  const s = getSocket();
  return s && s.connected ? s : null;
}

/** Who a chat's messages are sealed for: the peer, or every other group member. */
export function recipientsOf(chatId: string, me: string): string[] | null {
  const chat = getChat(chatId);
  if (!chat) return null;
  if (chat.kind !== 'group') return [chat.id];
  let members: unknown;
  try {
    members = JSON.parse(chat.members);
  } catch {
    members = [];
  }
  return Array.isArray(members) ? members.filter((m): m is string => typeof m === 'string' && m !== me) : [];
}

function emitWithAck(s: ServerSocket, record: MsgSend): Promise<SendAck | undefined> {
  return new Promise((resolve, reject) => {
    s.timeout(ACK_TIMEOUT).emit('msg:send', record, (err: Error | null, answer?: SendAck) => {
      if (err) reject(new Error('The server did not answer in time'));
      else resolve(answer);
    });
  });
}

function refusal(answer: SendAck | undefined): string | null {
  if (answer && answer.ok === true) return null;
  return answer && typeof answer.error === 'string' && answer.error ? answer.error : 'send failed';
}

/** Fails with the server's reason; a group the server says the user is out of becomes "left" here too. */
function refused(reason: string, chatId: string, me: string): Error {
  if (reason === NOT_A_MEMBER_TEXT && groupIdOf(chatId)) markLeft(chatId, me);
  return new Error(reason);
}

/** A send that can never go: its group was left, so the server refuses it on every try. */
function hopeless(chatId: string, me: string): boolean {
  return hasLeft(getChat(chatId), me);
}

/** Stores the message as "sending", then sends it; the stored id. Never fails. */
export async function send(chatId: string, fields: SendFields): Promise<string> {
  const me = requireSession().me.id;
  const record: MessageRow = {
    id: uuid(),
    chat_id: chatId,
    sender_id: me,
    type: fields.type,
    text: fields.text ?? '',
    media_id: fields.media_id ?? null,
    media_name: fields.media_name ?? null,
    media_mime: fields.media_mime ?? null,
    media_size: fields.media_size ?? null,
    duration_ms: fields.duration_ms ?? null,
    local_uri: fields.local_uri ?? null,
    status: 'sending',
    created_at: Date.now(),
    translation: null,
    media_key: null,
    reply_to: fields.reply_to ?? null,
    edited: null,
    deleted: null,
    edit_rev: null,
  };
  insertMessage(record, false);
  try {
    await transmitOnce(record.id);
  } catch (err) {
    logWarn('send failed, will retry on reconnect', err);
    if (connected()) markFailed(record.id);
  }
  return record.id;
}

/**
 * A failure lowers a message still "sending". One raised meanwhile by a receipt stands in a direct
 * chat (the one recipient has it: only the answer was lost), but not in a group: a member's receipt
 * says nothing of the members whose copy was refused.
 */
function markFailed(id: string): void {
  const row = getMessage(id);
  if (!row) return;
  const byReceipt = row.status === 'delivered' || row.status === 'read';
  if (row.status === 'sending' || (byReceipt && row.chat_id.startsWith('g:'))) updateStatus([id], 'failed');
}

// Message ids being transmitted now, by `send`, the re-send pass or `retry`.
const inFlight = new Map<string, Promise<void>>();

/**
 * Transmits the stored message and marks it "sent", unless that is going on already: a second
 * start waits for the first and goes only if the message still has not gone out, so one message
 * is never uploaded or sent twice at once. Reads the row afresh, so an upload that succeeded is
 * reused. The status moves before the id leaves the set, so a waiter never sees a sent message
 * as still "sending".
 */
async function transmitOnce(id: string): Promise<void> {
  for (let running = inFlight.get(id); running; running = inFlight.get(id)) {
    await running.catch(() => undefined);
    const status = getMessage(id)?.status;
    if (status !== 'sending' && status !== 'failed') return;
  }
  const message = getMessage(id);
  if (!message) throw new Error('The message is no longer on this phone');
  const started = transmit(message).then(() => updateStatus([id], 'sent'));
  inFlight.set(id, started);
  try {
    await started;
  } finally {
    if (inFlight.get(id) === started) inFlight.delete(id);
  }
}

/** Seals the message for every recipient and hands it to the server; fails with the first reason. */
async function transmit(message: MessageRow): Promise<void> {
  const me = requireSession();
  if (!connected()) throw new Error('offline');
  // taken back for everyone: sending it now would hand the text (emptied) to whoever missed the deletion
  if (isDeleted(message.id)) throw new Error('The message was deleted');
  const recipients = recipientsOf(message.chat_id, me.me.id);
  if (!recipients) throw new Error('This chat is not on this phone');

  if (message.type !== 'text' && !message.media_id) await uploadFor(message, recipients);

  const payload = buildPayload(message);
  const groupId = groupIdOf(message.chat_id);
  const answers = await Promise.all(
    recipients.map(async (to) => {
      const contact = await lookupContact(to);
      const envelope = await seal(payload, contact.public_key, me.secretKey);
      const s = connected();
      if (!s) throw new Error('offline');
      return emitWithAck(s, { id: message.id, to, ...(groupId ? { groupId } : {}), envelope });
    }),
  );
  const reasons = answers.map(refusal);
  // a copy refused for someone who left: this phone's list is behind the leave, and the retry (or
  // the next connection's re-send) should seal for the members now in the group
  if (groupId && reasons.includes(NOT_IN_GROUP_TEXT)) refreshGroups().catch((err) => logWarn('group refresh failed', err));
  for (const reason of reasons) {
    if (reason) throw refused(reason, message.chat_id, me.me.id);
  }
}

/** Encrypts the file to a temporary copy, uploads it once and keeps the id, key and size. */
async function uploadFor(message: MessageRow, recipients: string[]): Promise<void> {
  if (!message.local_uri) throw new Error('The file is not on this phone');
  const encrypted = await encryptFile(message.local_uri);
  let id: unknown;
  try {
    const answer = await uploadMedia(encrypted.uri, 'application/octet-stream', recipients);
    id = (answer as { id?: unknown } | null)?.id;
  } finally {
    await files.remove(encrypted.uri).catch((err) => logWarn('temporary file removal failed', err));
  }
  if (typeof id !== 'string' || id === '') throw new Error('The server did not say where the file was stored');
  message.media_id = id;
  message.media_key = encrypted.key;
  message.media_size = encrypted.size;
  setUploaded(message.id, id, encrypted.key, encrypted.size);
}

/**
 * Sends every own message still "sending" or "failed", oldest first; one run at a time. A run asked
 * for while one is going on (a reconnection) makes that one go round again once it is through, so
 * what was written since its list was read does not wait for the next reconnection.
 */
export async function resendUnsent(): Promise<void> {
  if (resending) {
    resendAgain = true;
    return;
  }
  resending = true;
  try {
    do {
      resendAgain = false;
      await resendPass();
    } while (resendAgain && connected());
  } finally {
    resending = false;
    resendAgain = false;
  }
}

async function resendPass(): Promise<void> {
  try {
    const me = requireSession().me.id;
    for (const message of unsentMessages(me)) {
      try {
        await transmitOnce(message.id);
      } catch (err) {
        logWarn('re-send failed', err);
        if (hopeless(message.chat_id, me)) markFailed(message.id);
      }
    }
  } catch (err) {
    logWarn('re-send failed', err);
  }
}

export async function retry(message: MessageRow): Promise<void> {
  try {
    await transmitOnce(message.id);
  } catch (err) {
    logWarn('retry failed', err);
    if (hopeless(message.chat_id, message.sender_id)) markFailed(message.id);
  }
}

/** Control messages go to the recipients one after the other; the first refusal stops them. */
async function sendControl(chatId: string, action: ControlAction): Promise<void> {
  const me = requireSession();
  if (!connected()) throw new Error(OFFLINE_TEXT);
  const id = uuid();
  const groupId = groupIdOf(chatId);
  const payload = { ...sealedContext(id, chatId), ...action };
  for (const to of recipientsOf(chatId, me.me.id) ?? []) {
    const contact = await lookupContact(to);
    const envelope = await seal(payload, contact.public_key, me.secretKey);
    const s = connected();
    if (!s) throw new Error(OFFLINE_TEXT);
    const reason = refusal(await emitWithAck(s, { id, to, ...(groupId ? { groupId } : {}), envelope }));
    if (reason) throw refused(reason, chatId, me.me.id);
  }
}

/**
 * Sends the edit with the message's next counter, then applies it here. The counter is taken before
 * sending and kept when sending fails: a recipient who got this edit still takes the next one.
 */
export async function editMessage(message: MessageRow, text: string): Promise<void> {
  if (!connected()) throw new Error(OFFLINE_TEXT);
  const rev = takeEditRev(message.id);
  await sendControl(message.chat_id, { type: 'edit', target: message.id, text, rev });
  applyOwnEdit(message.id, message.sender_id, text, rev);
}

export async function deleteForEveryone(message: MessageRow): Promise<void> {
  await sendControl(message.chat_id, { type: 'delete', target: message.id });
  applyDeletion(message.id, message.sender_id);
}

export function deleteForMe(message: MessageRow): void {
  if (message.local_uri) files.remove(message.local_uri).catch((err) => logWarn('file removal failed', err));
  deleteMessageRow(message);
}

/** Sends a copy to another chat with its own file copy; a file not on the phone is downloaded first. */
export async function forward(message: MessageRow, targetChatId: string): Promise<string> {
  let source = message.local_uri;
  if (!source && message.type !== 'text') {
    if (!message.media_id) throw new Error('The file is not on this phone');
    source = await downloadFile(message);
    if (!source) throw new Error('The message was deleted');
  }
  const copy = source ? await keepLocal(source, message.media_name || 'file') : null;
  return send(targetChatId, {
    type: message.type,
    text: message.text,
    media_name: message.media_name,
    media_mime: message.media_mime,
    media_size: message.media_size,
    duration_ms: message.duration_ms,
    local_uri: copy,
    media_id: null,
  });
}

/** Marks the chat read and tells each sender; receipts that cannot go out now wait for the next connection. */
export function sendReadReceipts(chatId: string): void {
  // a request says nothing to its sender until accepted
  if (isRequest(chatId)) return;
  const unread = markChatRead(chatId);
  const s = connected();
  if (s) emitReadReceipts(s, unread);
  else queueReadReceipts(unread);
}

/** Sends the read receipts kept while offline; run on every (re)connection. */
export function sendPendingReceipts(): void {
  try {
    const s = connected();
    const pending = pendingReadReceipts();
    if (!s || pending.length === 0) return;
    emitReadReceipts(s, pending);
    dropReadReceipts(pending.map((r) => r.id));
  } catch (err) {
    logWarn('read receipts failed', err);
  }
}

/** One "read" receipt per sender, senders in the order they first occur. */
function emitReadReceipts(s: ServerSocket, messages: { id: string; sender_id: string }[]): void {
  const bySender = new Map<string, string[]>();
  for (const m of messages) {
    const ids = bySender.get(m.sender_id) ?? [];
    ids.push(m.id);
    bySender.set(m.sender_id, ids);
  }
  for (const [to, ids] of bySender) s.emit('receipt', { to, ids, kind: 'read' });
}

/** At most one notice every 3000 ms across all chats; never queued while offline. */
export function sendTyping(chatId: string): void {
  const now = Date.now();
  if (now - lastTypingAt < TYPING_INTERVAL) return;
  lastTypingAt = now;
  const me = requireSession().me.id;
  const recipients = recipientsOf(chatId, me);
  const s = connected();
  if (!recipients || !s || isRequest(chatId)) return;
  const groupId = groupIdOf(chatId);
  for (const to of recipients.filter((id) => !isBlocked(id))) s.emit('typing', { to, ...(groupId ? { groupId } : {}) });
}

export function startDirectChat(user: UserRecord): string {
  upsertContact(user);
  ensureChat(user.id, 'direct', user.displayName);
  // a chat the user starts is accepted, a request from them included
  acceptChat(user.id);
  const s = getSocket();
  if (s) subscribePresence(s, [user.id]);
  return user.id;
}

export async function createGroup(name: string, memberIds: string[]): Promise<string> {
  const group = await request<unknown>('/groups', { body: { name, memberIds } satisfies CreateGroupBody });
  if (!isGroup(group)) throw new Error('The server did not return the new group');
  applyGroup(group);
  // the group's own update may have stored it first, as a request
  acceptChat(`g:${group.id}`);
  return `g:${group.id}`;
}

/**
 * Leaves the group on the server and keeps its chat here as "left", with the members who stay. A
 * server that says the user is no member already (left on another phone) is followed as well.
 */
export async function leaveGroup(chatId: string): Promise<void> {
  const groupId = groupIdOf(chatId);
  if (!groupId) throw new Error('Only a group can be left.');
  const me = requireSession().me.id;
  let group: unknown;
  try {
    group = await request<LeaveGroupReply>(`/groups/${encodeURIComponent(groupId)}/leave`, { body: {} });
  } catch (err) {
    if (err instanceof ApiError && err.status === 404) return markLeft(chatId, me);
    throw err;
  }
  if (!isGroup(group) || group.id !== groupId) throw new Error('The server did not return the group.');
  applyGroup(group);
  markLeft(chatId, me);
}
