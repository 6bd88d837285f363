// Opening and storing what peers send. A record is acknowledged only once it is stored (or is a
// control message applied); after that, each later step fails on its own and the rest still run.
import { files } from '../platform/files';
import { logWarn } from '../platform/log';
import { requireSession } from '../core/session';
import { ensureChat, getChat, getMessage, getPref, insertMessage, setLocalUri, setTranslation, type MessageRow, type NewMessage } from '../core/store';
import { downloadMedia } from '../media/transfer';
import { autoSaveToGallery } from '../storage/gallery';
import { open } from './crypto';
import { receiveControl, storeWithHeld } from './edits';
import { notifyMessage, notifyRequest } from './notifications';
import { fetchContact, lookupContact, refreshGroups } from './contacts';
import { checkIncoming, contextMismatch, placeholderFields, readControl, readPayload } from './payload';
import { stillReads } from './queries';
import { ack, getSocket } from './realtime';
import { holdReceipt, isBlocked, isContact } from './requests';
import { myLanguage, translateText } from './translation';

const FAILED = 'incoming message failed';

type Arrived = NewMessage & { media_id: string | null; media_name: string | null; media_key: string | null; media_size: number | null; local_uri: null };

/** Handles one "msg:new"; never fails towards the caller. */
export async function onIncoming(raw: unknown): Promise<void> {
  const checked = checkIncoming(raw);
  if (!checked.ok) {
    // can never be processed: acknowledge it so it neither comes back forever nor is stored without an id
    logWarn(FAILED, new Error(`malformed record: ${checked.error}`));
    if (checked.seq !== undefined) ack(getSocket(), checked.seq);
    return;
  }
  const rec = checked.record;

  let message: Arrived;
  let inserted: boolean;
  let opened: boolean;
  let senderName: string;
  let blocked = false;
  try {
    const me = requireSession();
    let contact = await lookupContact(rec.from);
    let payload = await open(rec.envelope, contact.public_key, me.secretKey);
    if (payload === null) {
      // the sender may have a new key that "key:changed" has not brought yet
      contact = await fetchContact(rec.from);
      payload = await open(rec.envelope, contact.public_key, me.secretKey);
    }
    opened = payload !== null;
    senderName = contact.display_name;
    const chatId = rec.groupId ? `g:${rec.groupId}` : rec.from;

    const mismatch = opened ? contextMismatch(payload, rec) : null;
    if (mismatch) {
      // never processable: acknowledged, so it does not come back on every connection
      logWarn(FAILED, new Error(`refused: ${mismatch}`));
      ack(getSocket(), rec.seq);
      return;
    }

    const control = opened ? readControl(payload) : null;
    if (control && 'refused' in control) {
      logWarn(FAILED, new Error(`refused: ${control.refused}`));
      ack(getSocket(), rec.seq);
      return;
    }
    if (control) {
      // a replay of it meets the counter, the deleted row or the held copy under its id: a no-op
      receiveControl({ id: rec.id, chatId, from: rec.from, action: control });
      ack(getSocket(), rec.seq);
      return;
    }

    if (!getChat(chatId)) {
      if (rec.groupId) {
        await refreshGroups();
      } else {
        // from someone who is no contact yet: a request, and nobody's presence is asked for it
        const accepted = isContact(rec.from);
        ensureChat(rec.from, 'direct', contact.display_name, [], accepted);
        if (accepted) getSocket()?.emit('presence:sub', [rec.from], () => undefined);
      }
    }

    const fields = opened ? readPayload(payload) : placeholderFields();
    const arrived: Arrived = {
      id: rec.id,
      chat_id: chatId,
      sender_id: rec.from,
      ...fields,
      local_uri: null,
      status: 'received',
      created_at: rec.sentAt,
    };
    // a group member the user blocked still gets through, but as no news
    blocked = isBlocked(rec.from);
    // an edit or deletion that came first lands with it; a message that comes deleted is no news
    ({ stored: message, inserted } = storeWithHeld(arrived, (m) => insertMessage(m, m.deleted !== 1 && !blocked)));
  } catch (err) {
    logWarn(FAILED, err);
    return;
  }

  ack(getSocket(), rec.seq);
  if (!inserted) return;

  // until a request is accepted its sender learns nothing: no receipt, no download, no translation
  const request = getChat(message.chat_id)?.accepted === 0;
  await step(() => {
    if (request) holdReceipt(rec.id, message.chat_id, rec.from);
    else getSocket()?.emit('receipt', { to: rec.from, ids: [rec.id], kind: 'delivered' });
  });
  if (message.deleted === 1 || blocked) return;
  if (request) {
    await step(() => notifyRequest(message.chat_id));
    return;
  }
  await step(async () => {
    const chat = getChat(message.chat_id);
    const title = chat && chat.kind === 'group' ? `${senderName} @ ${chat.title}` : senderName;
    await notifyMessage(message.chat_id, title, chat ? chat.last_text : 'New message');
  });
  if (message.media_id) void fetchMedia(message);
  await step(() => {
    if (opened && message.text && getPref('autoTranslate') === '1') void translateInto(message.id, message.text);
  });
}

/** A step after the ack: its failure is logged and the later steps still run. */
async function step(work: () => void | Promise<void>): Promise<void> {
  try {
    await work();
  } catch (err) {
    logWarn(FAILED, err);
  }
}

async function translateInto(messageId: string, text: string): Promise<void> {
  try {
    const translated = await translateText(text, myLanguage());
    if (typeof translated !== 'string' || translated.trim() === text.trim()) return;
    // an edit or deletion that came in meanwhile makes this translation stale
    if (!stillReads(messageId, text)) return;
    setTranslation(messageId, translated);
  } catch {
    // a failed automatic translation is not worth a warning: the user can ask again
  }
}

type MediaFields = Pick<MessageRow, 'id' | 'type' | 'media_id' | 'media_name' | 'media_key' | 'media_size' | 'local_uri'>;

/** Downloads and decrypts the message's file if it is not on the phone yet; failures are logged. */
export async function fetchMedia(message: MediaFields): Promise<void> {
  try {
    await downloadFile(message);
  } catch (err) {
    logWarn('media download failed', err);
  }
}

const DOWNLOADS_AT_ONCE = 3;
let downloading = 0;
const queued: (() => void)[] = [];
// one download per message at a time: a second ask shares the first
const byMessage = new Map<string, Promise<string | null>>();

/** Runs the work once fewer than three downloads are going on: a backlog is fetched a few at a time. */
async function inPool<T>(work: () => Promise<T>): Promise<T> {
  while (downloading >= DOWNLOADS_AT_ONCE) await new Promise<void>((resolve) => queued.push(resolve));
  downloading += 1;
  try {
    return await work();
  } finally {
    downloading -= 1;
    queued.shift()?.();
  }
}

/** As fetchMedia, but fails with the reason; the file's location, or null when there is none to fetch. */
export function downloadFile(message: MediaFields): Promise<string | null> {
  if (!message.media_id || message.local_uri) return Promise.resolve(message.local_uri ?? null);
  const running = byMessage.get(message.id);
  if (running) return running;
  const media = { ...message, media_id: message.media_id };
  const started = inPool(() => download(media)).finally(() => byMessage.delete(message.id));
  byMessage.set(message.id, started);
  return started;
}

async function download(message: MediaFields & { media_id: string }): Promise<string | null> {
  // a download that ended while this one waited for its turn has brought the file already
  const before = getMessage(message.id);
  if (before?.local_uri) return before.local_uri;
  const location = await downloadMedia(message.media_id, message.media_name || 'file', message.media_key ?? undefined, message.media_size ?? undefined);
  // a deletion for everyone may have come in while the file was on its way
  const row = getMessage(message.id);
  if (!row || row.deleted === 1) {
    await files.remove(location);
    return null;
  }
  setLocalUri(message.id, location);
  if (message.type === 'image' || message.type === 'video') {
    try {
      await autoSaveToGallery(location, message.type);
    } catch (err) {
      logWarn('gallery copy failed', err);
    }
  }
  return location;
}
