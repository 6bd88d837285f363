// VLE1: a media file sealed in 256 KiB chunks with crypto_secretbox under a fresh key per file.
// Layout: "VLE1", a 24-byte base nonce, then the sealed chunks back to back (each 16 bytes longer
// than its plain chunk). Each chunk's nonce encodes its position, so reordering is caught. Memory
// stays at a few chunks whatever the file size.
import { fromBase64, toBase64 } from '../core/codec';
import { uuid } from '../core/ids';
import { files } from '../platform/files';
import { getSodium } from '../platform/sodium';
import type { FileHandle } from '../platform/types';

export const MAGIC = new Uint8Array([0x56, 0x4c, 0x45, 0x31]);
export const HEADER_SIZE = 28;
export const CHUNK_SIZE = 262144;
export const SEALED_CHUNK_SIZE = CHUNK_SIZE + 16;

/** The exact length of the VLE1 file of a plain file of `plainSize` bytes: header, chunks, 16 bytes each. */
export function sealedSize(plainSize: number): number {
  return HEADER_SIZE + plainSize + 16 * Math.ceil(plainSize / CHUNK_SIZE);
}

export const NOT_VLE1 = 'Not an encrypted Vorlin file';
export const DAMAGED = 'File was damaged or tampered with';
export const INCOMPLETE = 'File is incomplete';

export interface EncryptedFile {
  uri: string;
  /** base64 of the 32-byte file key */
  key: string;
  /** plain size in bytes */
  size: number;
}

/** The base nonce with the chunk number XORed into its tail, big-endian, bytes 16 to 23 only. */
export function chunkNonce(base: Uint8Array, index: number): Uint8Array {
  const nonce = base.slice();
  let rest = index;
  for (let at = 23; rest > 0 && at >= 16; at--) {
    nonce[at] ^= rest % 256;
    rest = Math.floor(rest / 256);
  }
  return nonce;
}

// A platform read may come back short before the end; keep reading until `into` is full.
async function readFull(handle: FileHandle, into: Uint8Array): Promise<number> {
  let got = 0;
  while (got < into.length) {
    const n = await handle.readInto(got === 0 ? into : into.subarray(got));
    if (n === 0) break;
    got += n;
  }
  return got;
}

// Closes every handle; the first failure is passed on (a close can be the write that fails).
async function closeAll(handles: (FileHandle | undefined)[]): Promise<void> {
  let failure: unknown;
  for (const h of handles) {
    try {
      await h?.close();
    } catch (err) {
      failure ??= err;
    }
  }
  if (failure !== undefined) throw failure;
}

const noop = () => undefined;
// Marks a promise as handled now; whoever awaits it later still sees its failure.
function quiet<T>(promise: Promise<T>): Promise<T> {
  promise.catch(noop);
  return promise;
}

/**
 * Reads pieces, transforms each and writes the results in order. The next read and the previous
 * write run while a piece is sealed or opened, so at most three chunks are held at once. Reads
 * alternate between two buffers made once (the read in flight and the piece being transformed),
 * so the only array made per chunk is the library's result.
 */
async function pump(
  src: FileHandle,
  out: FileHandle,
  nextLength: (readSoFar: number) => number,
  transform: (piece: Uint8Array, index: number) => Uint8Array,
  onWritten: (pieceLength: number, outLength: number) => void,
): Promise<void> {
  // every piece but the last is as long as the first
  const bufferLength = nextLength(0);
  const buffers: Uint8Array[] = [];
  let slot = 0;
  let readSoFar = 0;
  const startRead = () => {
    const length = nextLength(readSoFar);
    if (length <= 0) return null;
    slot ^= 1;
    const buffer = (buffers[slot] ??= new Uint8Array(bufferLength));
    const into = length === bufferLength ? buffer : buffer.subarray(0, length);
    return quiet(readFull(src, into).then((got) => (got === into.length ? into : into.subarray(0, got))));
  };
  let reading = startRead();
  let writing: Promise<void> = Promise.resolve();
  try {
    for (let index = 0; reading; index++) {
      const piece = await reading;
      if (piece.length === 0) break;
      readSoFar += piece.length;
      reading = startRead();
      const result = transform(piece, index);
      await writing;
      writing = quiet(out.write(result).then(() => onWritten(piece.length, result.length)));
    }
    await writing;
  } finally {
    // nothing may still be touching the handles when the caller closes them
    await reading?.catch(noop);
    await writing.catch(noop);
  }
}

export async function encryptFile(location: string, onProgress?: (fraction: number) => void): Promise<EncryptedFile> {
  const sodium = await getSodium();
  const size = (await files.info(location)).size;
  const key = sodium.randombytes_buf(sodium.crypto_secretbox_KEYBYTES);
  const base = sodium.randombytes_buf(sodium.crypto_secretbox_NONCEBYTES);
  const uri = files.join(files.cacheDir, `enc-${uuid()}`);
  let out: FileHandle | undefined;
  let src: FileHandle | undefined;
  try {
    out = await files.open(uri, 'w');
    src = await files.open(location, 'r');
    const header = new Uint8Array(HEADER_SIZE);
    header.set(MAGIC);
    header.set(base, MAGIC.length);
    await out.write(header);
    let done = 0;
    await pump(
      src,
      out,
      (read) => Math.min(CHUNK_SIZE, size - read),
      (piece, index) => sodium.crypto_secretbox_easy(piece, chunkNonce(base, index), key),
      (length) => {
        done += length;
        onProgress?.(done / size);
      },
    );
    const open = [src, out];
    src = out = undefined;
    await closeAll(open);
  } catch (err) {
    await closeAll([src, out]).catch(() => undefined);
    // nobody else knows this file's name, so it goes now rather than waiting for the cleaner
    await files.remove(uri).catch(() => undefined);
    throw err;
  }
  return { uri, key: toBase64(key), size };
}

// An older file at the destination must not outlive a failure; a folder there is not ours.
async function removeOlderFile(location: string): Promise<void> {
  const info = await files.info(location).catch(() => null);
  if (info?.exists && !info.isDirectory) await files.remove(location).catch(() => undefined);
}

/** Writes the plain file to `destination`; on any failure nothing is left there. */
export async function decryptFile(source: string, keyText: string, destination: string, expectedSize?: number | null): Promise<string> {
  const sodium = await getSodium();
  let key: Uint8Array;
  try {
    key = fromBase64(keyText);
  } catch {
    key = new Uint8Array(0);
  }
  // a key that cannot be one opens nothing: the same answer as a wrong key
  if (key.length !== sodium.crypto_secretbox_KEYBYTES) {
    await removeOlderFile(destination);
    throw new Error(DAMAGED);
  }

  let src: FileHandle | undefined;
  try {
    src = await files.open(source, 'r');
  } catch (err) {
    await removeOlderFile(destination);
    throw err;
  }
  let out: FileHandle | undefined;
  let created = false;
  let written = 0;
  try {
    out = await files.open(destination, 'w');
    created = true;
    const header = new Uint8Array(HEADER_SIZE);
    const headerLength = await readFull(src, header);
    if (headerLength < MAGIC.length || MAGIC.some((b, i) => header[i] !== b)) throw new Error(NOT_VLE1);
    const base = header.slice(MAGIC.length, HEADER_SIZE);
    const body = Math.max(0, src.size - HEADER_SIZE);
    await pump(
      src,
      out,
      (read) => Math.min(SEALED_CHUNK_SIZE, body - read),
      (piece, index) => {
        try {
          if (piece.length < sodium.crypto_secretbox_MACBYTES) throw new Error(DAMAGED);
          return sodium.crypto_secretbox_open_easy(piece, chunkNonce(base, index), key);
        } catch {
          throw new Error(DAMAGED);
        }
      },
      (_length, plainLength) => {
        written += plainLength;
      },
    );
    const open = [src, out];
    src = out = undefined;
    await closeAll(open);
    if (expectedSize && written !== expectedSize) throw new Error(INCOMPLETE);
  } catch (err) {
    await closeAll([src, out]).catch(() => undefined);
    // a destination we could not even open (say, a folder) is not ours to remove
    if (created) await files.remove(destination).catch(() => undefined);
    throw err;
  }
  return destination;
}
