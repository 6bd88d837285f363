import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, promises as fsp, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { mediaUploadQuery } from '@vorlin/protocol';
import { valid } from './context';
import { HttpError, type RouteModule } from './types';
import { cutOffLater, declaredLength, drainRequest, isNoSpace, placeFile, removeQuietly, sendPrivateFile, sizeLabel } from './upload';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
// multipart boundaries and part headers around the file: a file of exactly the limit must pass
const FRAMING_ALLOWANCE = 16 * 1024;
// media ids are made here: 16 random bytes in base64url
const MEDIA_ID = /^[A-Za-z0-9_-]{22}$/;

const NOT_HERE = 'This file is not on the server (it may have expired).';

export function newMediaId(): string {
  return randomBytes(16).toString('base64url');
}

export function isMediaId(id: string): boolean {
  return MEDIA_ID.test(id);
}

export const mediaRoutes: RouteModule = (app, deps) => {
  const { db, config } = deps;
  const dir = join(deps.dataDir, 'media');
  const tmpDir = join(dir, 'tmp');
  const retentionMs = config.mediaRetentionDays * DAY_MS;
  const maxBytes = config.mediaMaxBytes;

  const insertMedia = db.prepare('INSERT INTO media (id, uploader, size, created_at) VALUES (?, ?, ?, ?)');
  const insertRecipient = db.prepare('INSERT OR IGNORE INTO media_recipients (media_id, user_id) VALUES (?, ?)');
  const findReadable = db.prepare(
    `SELECT created_at AS createdAt FROM media m WHERE m.id = ?
       AND (m.uploader = ? OR EXISTS (SELECT 1 FROM media_recipients r WHERE r.media_id = m.id AND r.user_id = ?))`,
  );
  const findExpired = db.prepare('SELECT id FROM media WHERE created_at <= ?');
  const deleteMedia = db.prepare('DELETE FROM media WHERE id = ?');
  const deleteRecipients = db.prepare('DELETE FROM media_recipients WHERE media_id = ?');
  const hasMedia = db.prepare('SELECT 1 FROM media WHERE id = ?');

  const store = db.transaction((id: string, uploader: string, size: number, to: string[]) => {
    insertMedia.run(id, uploader, size, Date.now());
    for (const user of to) insertRecipient.run(id, user);
  });
  const forget = db.transaction((ids: string[]) => {
    for (const id of ids) {
      deleteRecipients.run(id);
      deleteMedia.run(id);
    }
  });

  async function purgeExpired(): Promise<void> {
    const ids = (findExpired.all(Date.now() - retentionMs) as { id: string }[]).map((r) => r.id);
    if (ids.length === 0) return;
    forget(ids);
    await Promise.all(ids.map((id) => removeQuietly(join(dir, id))));
  }

  // Start clean: half-written uploads of an earlier run, and files whose row never got written.
  rmSync(tmpDir, { recursive: true, force: true });
  mkdirSync(tmpDir, { recursive: true });
  for (const name of readdirSync(dir)) {
    if (isMediaId(name) && !hasMedia.get(name)) rmSync(join(dir, name), { force: true });
  }

  const purging = { timer: undefined as NodeJS.Timeout | undefined };
  const purgeQuietly = () =>
    purgeExpired().catch((err: unknown) => app.log.warn({ err }, 'media purge failed'));
  app.addHook('onReady', async () => {
    await purgeExpired();
    purging.timer = setInterval(purgeQuietly, Math.min(HOUR_MS, Math.max(1000, retentionMs)));
    purging.timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(purging.timer));

  function recipients(req: FastifyRequest): string[] {
    const ids = [...new Set(valid(mediaUploadQuery, req.query).to)];
    const unknown = ids.find((id) => !deps.store.userExists(id));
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
      try {
        const me = deps.authenticate(req).userId;
        const to = recipients(req);
        const declared = declaredLength(req);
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
          part.file.resume();
          throw new HttpError(400, 'Send the file in a multipart part named "file".');
        }

        // past the limit the parser reads on to the end of the body; a body without end is cut off
        const armCutOff = () => {
          disarm = cutOffLater(req.raw);
        };
        if (part.file.truncated) armCutOff();
        else part.file.once('limit', armCutOff);
        const id = newMediaId();
        tmp = join(tmpDir, id);
        try {
          await pipeline(part.file, createWriteStream(tmp, { flags: 'wx' }));
        } catch (err) {
          if (isNoSpace(err)) throw new HttpError(507, 'The server has no room left for this file.');
          throw new HttpError(400, 'The upload was cut short; nothing was stored.');
        }
        if (part.file.truncated) throw tooBig();

        const { size } = await fsp.stat(tmp);
        await placeFile(tmp, join(dir, id), dir);
        tmp = undefined;
        store(id, me, size, to);
        return { id };
      } catch (err) {
        if (tmp) await removeQuietly(tmp);
        await drainRequest(req.raw);
        throw err;
      } finally {
        disarm?.();
      }
    });
  });

  app.get('/media/:id', async (req, reply) => {
    const me = deps.authenticate(req).userId;
    const { id } = req.params as { id: string };
    if (!isMediaId(id)) throw new HttpError(404, NOT_HERE);
    const row = findReadable.get(id, me, me) as { createdAt: number } | undefined;
    if (!row || Date.now() >= row.createdAt + retentionMs) throw new HttpError(404, NOT_HERE);

    return sendPrivateFile(reply, join(dir, id), NOT_HERE);
  });
};
