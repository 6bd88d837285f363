// Sending local files into a chat: large videos compressed first, every file copied into the media
// folder, then handed to `send`, which stores the message and makes its first transmission. Picks
// from the gallery and the document picker go one after the other, in the order picked.
import { withoutHiddenMarks } from '@vorlin/protocol/src/names';
import { guessMime, keepLocal, kindFromMime } from '../media/transfer';
import { send } from '../messaging/outgoing';
import { showAlert } from '../platform/alert';
import { compressor } from '../platform/compressor';
import { files } from '../platform/files';
import { pickers } from '../platform/pickers';

/** A video above this many bytes is compressed before it is sent. */
export const VIDEO_LIMIT = 16 * 1024 * 1024;
export const VIDEO_COMPRESSION = { maxSize: 1280, bitrate: 3_500_000 };

export interface PreparedVideo {
  location: string;
  /** none when it could not be read */
  size: number | null;
}

const reason = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The video to send: the compressed copy only when it is smaller; the source on any failure. */
export async function prepareVideo(location: string): Promise<PreparedVideo> {
  try {
    const source = await files.info(location);
    if (!source.exists) return { location, size: null };
    if (source.size <= VIDEO_LIMIT) return { location, size: source.size };
    const compressed = await compressor.compressVideo(location, VIDEO_COMPRESSION);
    const out = await files.info(compressed);
    if (out.exists && out.size < source.size) return { location: compressed, size: out.size };
    if (out.exists && compressed !== location) await files.remove(compressed);
    return { location, size: source.size };
  } catch {
    return { location, size: null };
  }
}

/**
 * Prepares a video, copies the file into the media folder and sends it as a media message;
 * completes after the message's first transmission. A failed copy rejects and sends nothing.
 */
export async function sendLocalFile(chatId: string, location: string, picked: string, mime: string, size?: number | null, durationMs?: number | null): Promise<string> {
  // the name goes to others as it will show there: without marks that make it read as another
  const name = withoutHiddenMarks(picked);
  let file = location;
  let bytes = size ?? null;
  if (mime.startsWith('video/')) {
    const prepared = await prepareVideo(location);
    file = prepared.location;
    bytes = prepared.size ?? bytes;
  }
  const kept = await keepLocal(file, name);
  // the compressed copy was made for this send only
  if (file !== location) await files.remove(file).catch(() => undefined);
  return send(chatId, {
    type: kindFromMime(mime),
    text: '',
    media_name: name,
    media_mime: mime,
    media_size: bytes,
    duration_ms: durationMs ?? null,
    local_uri: kept,
  });
}

/** Sends one picked file; a failure is shown and the rest of the pick goes on. */
async function sendPicked(chatId: string, location: string, name: string, mime: string, size?: number, durationMs?: number): Promise<void> {
  try {
    await sendLocalFile(chatId, location, name, mime, size, durationMs);
  } catch (err) {
    showAlert('Send', `${name}: ${reason(err)}`);
  }
}

/** Photos and videos from the gallery, each sent after the one before it. */
export async function sendFromGallery(chatId: string): Promise<void> {
  let picked;
  try {
    picked = await pickers.pickMedia();
  } catch (err) {
    showAlert('Gallery', reason(err));
    return;
  }
  for (const item of picked ?? []) {
    const name = item.name || (item.kind === 'video' ? 'video.mp4' : 'photo.jpg');
    await sendPicked(chatId, item.uri, name, item.mime || guessMime(name), item.size, item.kind === 'video' ? item.durationMs : undefined);
  }
}

/** Documents from the document picker, each sent after the one before it. */
export async function sendDocuments(chatId: string): Promise<void> {
  let picked;
  try {
    picked = await pickers.pickDocuments();
  } catch (err) {
    showAlert('Document', reason(err));
    return;
  }
  for (const doc of picked ?? []) {
    const name = doc.name || 'file';
    await sendPicked(chatId, doc.uri, name, doc.mime || guessMime(name), doc.size);
  }
}
