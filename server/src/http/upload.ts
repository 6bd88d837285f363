import { promises as fsp } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Blobs } from '../db/types';
import { HttpError } from './types';

const DRAIN_LIMIT_MS = 30_000;

/** The declared body length, or undefined when the client streams without one. */
export function declaredLength(req: FastifyRequest): number | undefined {
  const raw = req.headers['content-length'];
  if (typeof raw !== 'string' || !/^\d+$/.test(raw)) return undefined;
  return Number(raw);
}

/**
 * Reads and discards what is left of a request body, so that a client still sending can read the
 * refusal instead of seeing a reset. A client that keeps sending past the limit is cut off.
 */
export function drainRequest(raw: IncomingMessage): Promise<void> {
  if (raw.readableEnded || raw.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      raw.off('end', done);
      raw.off('close', done);
      raw.off('error', done);
      resolve();
    };
    const timer = setTimeout(() => {
      raw.socket?.destroy();
      done();
    }, DRAIN_LIMIT_MS);
    timer.unref();
    raw.on('end', done);
    raw.on('close', done);
    raw.on('error', done);
    raw.resume();
  });
}

/**
 * Arms the same cut-off for an upload found over its limit while its body is still being read
 * (a streamed body has no length to refuse up front). Returns the disarm.
 */
export function cutOffLater(raw: IncomingMessage): () => void {
  const timer = setTimeout(() => raw.socket?.destroy(), DRAIN_LIMIT_MS);
  timer.unref();
  return () => clearTimeout(timer);
}

/** Makes a finished file durable before it is renamed into place. */
export async function syncFile(path: string): Promise<void> {
  const fh = await fsp.open(path, 'r+');
  try {
    await fh.datasync();
  } finally {
    await fh.close();
  }
}

/** Makes a rename durable; some file systems refuse to sync a folder, which costs nothing there. */
export async function syncDir(path: string): Promise<void> {
  let fh: fsp.FileHandle | undefined;
  try {
    fh = await fsp.open(path, 'r');
    await fh.sync();
  } catch {
    // best effort only
  } finally {
    await fh?.close();
  }
}

export async function removeQuietly(path: string): Promise<void> {
  await fsp.rm(path, { force: true });
}

/** Human-readable size for error sentences. */
export function sizeLabel(bytes: number): string {
  const MiB = 1024 * 1024;
  if (bytes >= MiB) return `${+(bytes / MiB).toFixed(1)} MiB`;
  if (bytes >= 1024) return `${+(bytes / 1024).toFixed(1)} KiB`;
  return `${bytes} bytes`;
}

export function isNoSpace(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** Moves a finished upload into place so that, once this returns, it survives a crash. */
export async function placeFile(tmp: string, target: string, dir: string): Promise<void> {
  await syncFile(tmp);
  await fsp.rename(tmp, target);
  await syncDir(dir);
}

/** Streams a stored blob to its owner; a missing one answers 404 with the given sentence. */
export async function sendPrivateBlob(reply: FastifyReply, blobs: Blobs, key: string, notFound: string): Promise<FastifyReply> {
  const found = await blobs.open(key);
  if (!found) throw new HttpError(404, notFound);
  reply
    .header('content-type', 'application/octet-stream')
    .header('content-length', found.size)
    .header('cache-control', 'private, no-store');
  return reply.send(found.stream);
}
