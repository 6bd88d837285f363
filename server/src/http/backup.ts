/*
 * Keeps one opaque backup per account: an upload streams through a byte counter into a randomly
 * named temporary file, and goes to the blob store only once it has arrived whole, within the
 * limit and not empty. Both read routes derive the same blob key from the authenticated user id,
 * so no client names a blob itself.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { HttpError, type RouteModule } from './types';
import { cutOffLater, declaredLength, drainRequest, isNoSpace, removeQuietly, sendPrivateBlob, sizeLabel } from './upload';

/**
 * Passes bytes through, counting them. Past `max` it keeps reading but writes nothing more, so the
 * client's upload is drained and it can read the refusal.
 */
class ByteCap extends Transform {
  bytes = 0;
  constructor(private readonly max: number) {
    super();
  }
  get over(): boolean {
    return this.bytes > this.max;
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, cb: (err?: Error | null, data?: Buffer) => void) {
    // Taken before the count grows, so 'over' fires once, on the chunk that crosses the limit.
    // With max 10 and two chunks of 6, the first passes, the second brings the count to 12 and is
    // dropped whole.
    const wasOver = this.over;
    this.bytes += chunk.length;
    if (this.over && !wasOver) this.emit('over');
    cb(null, this.over ? undefined : chunk);
  }
}

export const backupRoutes: RouteModule = (app, deps) => {
  const { blobs } = deps;
  const tmpDir = join(deps.dataDir, 'backups', 'tmp');
  const maxBytes = deps.config.backupMaxBytes;
  rmSync(tmpDir, { recursive: true, force: true });
  mkdirSync(tmpDir, { recursive: true });

  // one file per account; the name is a digest of the id, so no id ever shapes a path
  const keyOf = (userId: string) => `backups/${createHash('sha256').update(userId).digest('hex')}.vlb`;

  const tooBig = () =>
    new HttpError(413, `The backup is too large: this server keeps backups up to ${sizeLabel(maxBytes)}.`);

  app.register(async (scope) => {
    // the backup is opaque bytes whatever type the client declares
    scope.removeAllContentTypeParsers();
    // Finishes without touching the payload, which leaves req.raw unread for the pipeline in the
    // handler.
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null, undefined));

    scope.put('/backup', { config: { streamedBody: true } }, async (req) => {
      let tmp: string | undefined;
      let disarm: (() => void) | undefined;
      try {
        const me = (await deps.authenticate(req)).userId;
        const declared = declaredLength(req);
        if (declared !== undefined && declared > maxBytes) throw tooBig();

        tmp = join(tmpDir, randomBytes(12).toString('hex'));
        const cap = new ByteCap(maxBytes);
        cap.once('over', () => {
          disarm = cutOffLater(req.raw);
        });
        try {
          await pipeline(req.raw, cap, createWriteStream(tmp, { flags: 'wx' }));
        } catch (err) {
          if (isNoSpace(err)) throw new HttpError(507, 'The server has no room left for this backup.');
          throw new HttpError(400, 'The upload was cut short; the previous backup is kept.');
        }
        // An oversized upload ends the pipeline normally, because the cap swallows the excess
        // instead of failing, so the file on disk is truncated and must be refused here.
        if (cap.over) throw tooBig();
        if (cap.bytes === 0) throw new HttpError(400, 'The backup is empty; the previous backup is kept.');

        await blobs.put(keyOf(me), tmp);
        // Once the store has taken the file, the path is no longer this handler's to remove.
        tmp = undefined;
        return {};
      } catch (err) {
        if (tmp) await removeQuietly(tmp);
        // Failures before the pipeline, such as a refused login or a declared length over the
        // limit, leave the body unread, hence the drain before the error is answered.
        await drainRequest(req.raw);
        throw err;
      } finally {
        disarm?.();
      }
    });
  });

  app.get('/backup', async (req, reply) => {
    const me = (await deps.authenticate(req)).userId;
    return sendPrivateBlob(reply, blobs, keyOf(me), 'There is no backup for this account on the server.');
  });

  app.get('/backup/info', async (req) => {
    const me = (await deps.authenticate(req)).userId;
    const size = await blobs.size(keyOf(me));
    return size === undefined ? { exists: false, size: 0 } : { exists: true, size };
  });
};
