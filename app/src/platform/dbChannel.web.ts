// The page and the database worker talk through one SharedArrayBuffer: the page cannot sleep on
// its thread, so it spins on the state word while the worker sleeps on it. A message of any size
// goes over in chunks of the data area, each one taken before the next is written.

/** Bytes of one chunk. */
export const CHUNK_BYTES = 1024 * 1024;

export const Turn = {
  /** nothing under way; the worker waits for a request */
  Idle: 0,
  /** a chunk of a request is in the data area */
  Request: 1,
  /** the worker took a request chunk and waits for the next */
  RequestTaken: 2,
  /** a chunk of an answer is in the data area */
  Answer: 3,
  /** the page took an answer chunk and waits for the next */
  AnswerTaken: 4,
} as const;
export type Turn = (typeof Turn)[keyof typeof Turn];

export interface Channel {
  /** [turn, chunk length, 1 when more chunks follow] */
  control: Int32Array;
  data: Uint8Array;
}

export function makeChannel(): { control: SharedArrayBuffer; data: SharedArrayBuffer } {
  return { control: new SharedArrayBuffer(12), data: new SharedArrayBuffer(CHUNK_BYTES) };
}

export function attach(buffers: { control: SharedArrayBuffer; data: SharedArrayBuffer }): Channel {
  return { control: new Int32Array(buffers.control), data: new Uint8Array(buffers.data) };
}

/** Puts one chunk in the data area and hands the turn over. */
export function putChunk(ch: Channel, bytes: Uint8Array, more: boolean, turn: typeof Turn.Request | typeof Turn.Answer): void {
  ch.data.set(bytes);
  Atomics.store(ch.control, 1, bytes.length);
  Atomics.store(ch.control, 2, more ? 1 : 0);
  Atomics.store(ch.control, 0, turn);
  Atomics.notify(ch.control, 0);
}

/** The chunk in the data area, copied out (text decoding refuses shared memory). */
export function takeChunk(ch: Channel): { bytes: Uint8Array; more: boolean } {
  const length = Atomics.load(ch.control, 1);
  return { bytes: ch.data.slice(0, length), more: Atomics.load(ch.control, 2) === 1 };
}

export function setTurn(ch: Channel, turn: Turn): void {
  Atomics.store(ch.control, 0, turn);
  Atomics.notify(ch.control, 0);
}

export function joinChunks(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  const whole = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    whole.set(p, at);
    at += p.length;
  }
  return whole;
}

// Blobs cross as tagged base64 inside the JSON text.
const BLOB = '$blob';

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** A value as it crosses: blobs tagged, 64-bit integers as numbers like the phone's driver gives them. */
export function outgoing(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BLOB]: toBase64(value) };
  if (typeof value === 'bigint') return Number(value);
  return value;
}

export function incoming(value: unknown): unknown {
  if (value !== null && typeof value === 'object' && BLOB in value) return fromBase64((value as Record<string, string>)[BLOB]);
  return value;
}

export type Request =
  | { op: 'open'; name: string }
  | { op: 'exec'; db: number; sql: string }
  | { op: 'close'; db: number }
  | { op: 'run' | 'get' | 'all'; db: number; sql: string; params: unknown[] };

export type Answer =
  | { ok: true; db?: number; changes?: number; lastInsertRowId?: number; columns?: string[]; rows?: unknown[][] }
  | { ok: false; error: string };
