// The phone's media folder and the moves of media files to and from the server. The server only
// ever holds VLE1 files; the key travels in the sealed message, never in these requests.
import { withoutHiddenMarks } from '@vorlin/protocol/src/names';
import { stallBound } from '../core/api';
import { requireSession } from '../core/session';
import { files } from '../platform/files';
import { http } from '../platform/http';
import { decryptFile, INCOMPLETE, sealedSize } from './vle1';

export const EXPIRED = 'File expired on server';
export const BAD_MEDIA_ID = 'Invalid media id';
export const OVERSIZED = 'The server sent more than this file holds.';

/**
 * A download whose message gives no size may still fill only so much of the phone's storage.
 * A message sent by this app always gives the size; then the file's exact length is the bound.
 */
export const MAX_UNSIZED_MEDIA_BYTES = 1024 * 1024 * 1024;

export function mediaDir(): string {
  return files.join(files.documentDir, 'media');
}

export async function ensureDir(): Promise<void> {
  await files.makeDir(mediaDir());
}

/** A file name reduced to letters, digits, "_", "." and "-", keeping its last 80 characters. */
export function safeName(name: string): string {
  const safe = withoutHiddenMarks(String(name ?? ''))
    .replace(/[^A-Za-z0-9_.-]+/g, '_')
    .slice(-80);
  return safe || 'file';
}

// A media id arrives inside a peer's sealed payload and becomes a file name and a URL path:
// only server-style ids may do either.
const MEDIA_ID = /^[A-Za-z0-9_-]{1,64}$/;
export function isMediaId(id: unknown): id is string {
  return typeof id === 'string' && MEDIA_ID.test(id);
}

// Locations that copies and downloads under way are writing to: two of them started at once must
// not both find a name free and then land on one file, which two messages would then share.
const claimed = new Set<string>();
export const isClaimed = (location: string): boolean => claimed.has(location) || [...claimed].some((c) => location.startsWith(`${c}.`)); // the storage cleaner spares these and the writers' side files named after them

/** Claims the location when no one under way has and, with `onDisk`, no file is there yet. */
async function claim(location: string, onDisk: boolean): Promise<boolean> {
  if (claimed.has(location)) return false;
  claimed.add(location);
  try {
    if (!onDisk || !(await files.info(location)).exists) return true;
  } catch (err) {
    claimed.delete(location);
    throw err;
  }
  claimed.delete(location);
  return false;
}

/** Copies a picked or recorded file into the media folder; returns the copy's location. */
export async function keepLocal(location: string, name: string): Promise<string> {
  await ensureDir();
  const safe = safeName(name);
  // two copies of one name within the same millisecond must not land on one file
  let time = Date.now();
  while (!(await claim(files.join(mediaDir(), `${time}-${safe}`), true))) time++;
  const target = files.join(mediaDir(), `${time}-${safe}`);
  try {
    await files.copy(location, target);
  } finally {
    claimed.delete(target);
  }
  return target;
}

// A proxy in front of the server may answer with an HTML page: that counts as a body without fields,
// so the failure reads "upload failed (502)" rather than a JSON parser's complaint.
function parseBody(text: string): Record<string, unknown> {
  let body: unknown = {};
  try {
    if (text) body = JSON.parse(text);
  } catch {
    body = {};
  }
  return body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
}

export interface UploadReply {
  id: string;
  [field: string]: unknown;
}

/** Uploads an encrypted file for the given recipients; the reply's `id` names it on the server. */
export async function uploadMedia(location: string, mime: string, recipients: string[]): Promise<UploadReply> {
  const { server, token } = requireSession();
  const to = recipients.map(encodeURIComponent).join(',');
  const res = await stallBound((signal, onProgress) =>
    http.uploadMultipart(`${server}/media?to=${to}`, location, {
      field: 'file',
      fileName: location.slice(location.lastIndexOf('/') + 1) || 'file',
      mime,
      headers: { authorization: `Bearer ${token}` },
      signal,
      onProgress,
    }),
  );
  const body = parseBody(res.text);
  if (res.status !== 200) {
    throw new Error(typeof body.error === 'string' && body.error ? body.error : `upload failed (${res.status})`);
  }
  // without an id the message would go out pointing at nothing
  if (typeof body.id !== 'string' || !body.id) throw new Error('upload failed: the server gave no file id');
  return body as UploadReply;
}

// Any message may name any media id, so two downloads of one id (a duplicate, or a peer reusing
// another member's id) must never share a file, nor replace or delete one another message owns.

/** "{stem}{suffix}", else "{stem}{n}-{suffix}" for the first n that is free on disk and unclaimed. */
async function claimFree(dir: string, stem: string, suffix: string, onDisk: boolean): Promise<string> {
  for (let n = 1; ; n++) {
    const location = files.join(dir, n === 1 ? `${stem}${suffix}` : `${stem}${n}-${suffix}`);
    if (await claim(location, onDisk)) return location;
  }
}

/**
 * Fetches a received file into the media folder and returns its location. With a key the VLE1
 * download goes to the cache first and is decrypted from there; nothing is left behind on failure.
 */
export async function downloadMedia(mediaId: string, name: string, key?: string | null, size?: number | null): Promise<string> {
  const { server, token } = requireSession();
  if (!isMediaId(mediaId)) throw new Error(BAD_MEDIA_ID);
  await ensureDir();
  const final = await claimFree(mediaDir(), `${mediaId}-`, safeName(name), true);
  let temp: string | null = null;
  try {
    temp = key ? await claimFree(files.cacheDir, 'dl-', mediaId, false) : null;
    const target = temp ?? final;
    // the sealed message fixes the length: the VLE1 layout of its plain size, or that size itself
    const expected = size && size > 0 ? (key ? sealedSize(size) : size) : null;
    try {
      const res = await stallBound((signal, onProgress) =>
        http.download(`${server}/media/${encodeURIComponent(mediaId)}`, target, {
          headers: { authorization: `Bearer ${token}` },
          signal,
          onProgress,
          maxBytes: expected ?? MAX_UNSIZED_MEDIA_BYTES,
        }),
      );
      if (res.status !== 200) throw new Error(res.status === 404 ? EXPIRED : `download failed (${res.status})`);
      if (res.overLimit) throw new Error(OVERSIZED);
      if (expected !== null && (await files.info(target)).size < expected) throw new Error(INCOMPLETE);
    } catch (err) {
      await files.remove(target).catch(() => undefined);
      throw err;
    }
    if (!key) return final;
    try {
      return await decryptFile(target, key, final, size || null);
    } finally {
      await files.remove(target).catch(() => undefined);
    }
  } finally {
    claimed.delete(final);
    if (temp) claimed.delete(temp);
  }
}

const MIME: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  '3gp': 'video/3gpp',
  webm: 'video/webm',
  m4a: 'audio/mp4',
  weba: 'audio/webm',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  pdf: 'application/pdf',
  txt: 'text/plain',
  md: 'text/markdown',
  csv: 'text/csv',
  json: 'application/json',
};

export function guessMime(name: string, fallback = 'application/octet-stream'): string {
  const ext = String(name ?? '')
    .slice(String(name ?? '').lastIndexOf('.') + 1)
    .toLowerCase();
  return Object.prototype.hasOwnProperty.call(MIME, ext) ? MIME[ext] : fallback;
}

export function formatBytes(bytes?: number | null): string {
  if (!bytes) return '';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

export type MediaKind = 'image' | 'video' | 'audio' | 'file';

export function kindFromMime(mime?: string | null): MediaKind {
  const type = mime ?? '';
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  return 'file';
}
