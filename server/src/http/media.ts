/*
 * Takes in media uploads, serves them to users the store lets read them, and deletes them once
 * their retention is over. An upload streams to a temporary file, goes into the blob store under
 * its media key, and only then gets its record in the store. A download asks for that record
 * before it opens the blob. The purge deletes the record first and the blob second, so a crash
 * during either leaves at worst a blob without a record, which a later purge picks up.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, promises as fsp, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { mediaUploadQuery } from '@vorlin/protocol';
import { valid } from './context';
import { HttpError, type RouteModule } from './types';
import { cutOffLater, declaredLength, drainRequest, isNoSpace, removeQuietly, sendPrivateBlob, sizeLabel } from './upload';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
// multipart boundaries and part headers around the file: a file of exactly the limit must pass
const FRAMING_ALLOWANCE = 16 * 1024;
// media ids are made here: 16 random bytes in base64url
const MEDIA_ID = /^[A-Za-z0-9_-]{22}$/;

const NOT_HERE = 'This file is not on the server (it may have expired).';

/**
 * 16 bytes are 128 bits; at 6 bits a character that makes 22 characters without padding, the
 * length isMediaId asks for.
 */
export function newMediaId(): string {
  return randomBytes(16).toString('base64url');
}

/**
 * Checks the shape only, not whether the file exists. It keeps slashes and dots from a request out
 * of the blob key.
 */
export function isMediaId(id: string): boolean {
  return MEDIA_ID.test(id);
}

export const mediaRoutes: RouteModule = (app, deps) => {
  const { config, store, blobs } = deps;
  const tmpDir = join(deps.dataDir, 'media', 'tmp');
  const retentionMs = config.mediaRetentionDays * DAY_MS;
  const maxBytes = config.mediaMaxBytes;
  const keyOf = (id: string) => `media/${id}`;

  async function purgeExpired(): Promise<void> {
    // one process at a time; the others skip this round
    await store.withLock('media-purge', async () => {
      const ids = await store.mediaBefore(Date.now() - retentionMs);
      if (ids.length > 0) {
        await store.forgetMedia(ids);
        await Promise.all(ids.map((id) => blobs.remove(keyOf(id))));
      }
      // files whose record never got written (a crash between the two), once surely not in flight
      const settled = Date.now() - HOUR_MS;
      for (const { key, storedAt } of await blobs.list('media/')) {
        const id = key.slice('media/'.length);
        // An upload puts its blob before its record, so a young blob without a record may still be
        // about to get one. Keys that do not have the shape of a media id are left alone.
        if (storedAt < settled && isMediaId(id) && !(await store.mediaExists(id))) await blobs.remove(key);
      }
    });
  }

  // half-written uploads of an earlier run of this process
  rmSync(tmpDir, { recursive: true, force: true });
  // createWriteStream makes no folders, so this one has to exist before the first upload.
  mkdirSync(tmpDir, { recursive: true });

  const purging = { timer: undefined as NodeJS.Timeout | undefined };
  const purgeQuietly = () =>
    purgeExpired().catch((err: unknown) => app.log.warn({ err }, 'media purge failed'));
  app.addHook('onReady', async () => {
    // Awaited without a catch, so a failing first purge fails the start; the later rounds only log
    // a warning.
    await purgeExpired();
    // Hourly for a retention of an hour or more. A shorter one sets the pace itself: 0.01 days is
    // 864,000 ms, so a round every 14.4 minutes, but never more than one a second.
    purging.timer = setInterval(purgeQuietly, Math.min(HOUR_MS, Math.max(1000, retentionMs)));
    purging.timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(purging.timer));

  // Repeated ids collapse and keep their first position: a, b, a becomes a, b. One unknown id
  // refuses the whole upload, and the answer names the first such id.
  async function recipients(req: FastifyRequest): Promise<string[]> {
    const ids = [...new Set(valid(mediaUploadQuery, req.query).to)];
    const known = new Set((await store.usersByIds(ids)).map((u) => u.id));
    const unknown = ids.find((id) => !known.has(id));
    if (unknown !== undefined) throw new HttpError(400, `There is no user with the id "${unknown}".`);
    return ids;
  }

  const tooBig = () => new HttpError(413, `The file is too large: this server accepts files up to ${sizeLabel(maxBytes)}.`);

  app.register(async (scope) => {
    await scope.register(multipart, {
      // a part named "file" is the file even when the client sends no file name
      isPartAFile: (field, type, name) => field === 'file' || name !== undefined || type === 'application/octet-stream',
    });

    scope.post('/media', { config: { streamedBody: true } }, async (req) => {
      let tmp: string | undefined;
      let disarm: (() => void) | undefined;
      // Every refusal from here on, a failed login included, goes through the catch below, so the
      // rest of the body is drained before the error is answered.
      try {
        const me = (await deps.authenticate(req)).userId;
        const to = await recipients(req);
        const declared = declaredLength(req);
        // The declared length covers the whole multipart body, so this is only a rough early
        // refusal. With a limit of 10,485,760 bytes, bodies up to 10,502,144 go on, and the parser
        // then counts the file's own bytes. A body without a declared length is caught there too.
        if (declared !== undefined && declared > maxBytes + FRAMING_ALLOWANCE) throw tooBig();
        if (!req.isMultipart()) throw new HttpError(415, 'Send the file as multipart/form-data in a part named "file".');

        let part: Awaited<ReturnType<typeof req.file>>;
        try {
          part = await req.file({
            limits: { fileSize: maxBytes, files: 1, fields: 16, fieldSize: 1024, parts: 32, headerPairs: 64 },
            throwFileSizeLimit: false,
          });
        } catch (err) {
          // the plugin's own refusals (too many parts and the like) keep their answers; the parser's are bad bodies
          if (typeof (err as { code?: unknown }).code === 'string' && (err as { code: string }).code.startsWith('FST_')) throw err;
          throw new HttpError(400, 'The upload is not valid multipart form data; send the file in a part named "file".');
        }
        if (!part) throw new HttpError(400, 'The upload holds no file: send it in a multipart part named "file".');
        if (part.fieldname !== 'file') {
          // An unread part would hold up the parser and with it the rest of the request body.
          part.file.resume();
          throw new HttpError(400, 'Send the file in a multipart part named "file".');
        }

        // past the limit the parser reads on to the end of the body; a body without end is cut off
        const armCutOff = () => {
          disarm = cutOffLater(req.raw);
        };
        // The limit may have been hit before a listener could be attached, and the event does not
        // come twice.
        if (part.file.truncated) armCutOff();
        else part.file.once('limit', armCutOff);
        const id = newMediaId();
        tmp = join(tmpDir, id);
        try {
          // The wx flag makes an already existing file an error instead of overwriting it.
          await pipeline(part.file, createWriteStream(tmp, { flags: 'wx' }));
        } catch (err) {
          if (isNoSpace(err)) throw new HttpError(507, 'The server has no room left for this file.');
          throw new HttpError(400, 'The upload was cut short; nothing was stored.');
        }
        // With throwFileSizeLimit off, a file cut at the limit ends like a whole one and the
        // pipeline succeeds; this flag is the only sign that bytes are missing.
        if (part.file.truncated) throw tooBig();

        const { size } = await fsp.stat(tmp);
        await blobs.put(keyOf(id), tmp);
        // From here the blob store has the file, so the catch must not remove it. If addMedia
        // fails, the blob stays without a record until the purge.
        tmp = undefined;
        await store.addMedia(id, me, size, to);
        return { id };
      } catch (err) {
        if (tmp) await removeQuietly(tmp);
        await drainRequest(req.raw);
        throw err;
      } finally {
        // A timer left armed would destroy the connection up to 30 seconds later, even after the
        // answer.
        disarm?.();
      }
    });
  });

  app.get('/media/:id', async (req, reply) => {
    const me = (await deps.authenticate(req)).userId;
    const { id } = req.params as { id: string };
    if (!isMediaId(id)) throw new HttpError(404, NOT_HERE);
    const createdAt = await store.mediaReadableBy(id, me);
    // Expiry counts from the exact millisecond, whether or not a purge has run since. Each refusal
    // gives the same answer, so a caller cannot tell an expired file from one not meant for them.
    if (createdAt === undefined || Date.now() >= createdAt + retentionMs) throw new HttpError(404, NOT_HERE);

    return sendPrivateBlob(reply, blobs, keyOf(id), NOT_HERE);
  });
};
