import { createReadStream, promises as fsp } from 'node:fs';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { Blobs } from '../db/types';
import { HttpError } from '../http/types';

export interface S3Settings {
  endpoint: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  forcePathStyle: boolean;
  /** longest wait for a connection to the store */
  connectTimeoutSeconds?: number;
  /** longest silence of the store during a request (nothing sent or received) */
  requestTimeoutSeconds?: number;
}

export const S3_CONNECT_TIMEOUT_SECONDS = 5;
export const S3_REQUEST_TIMEOUT_SECONDS = 30;

const UNREACHABLE = 'The file store is not reachable right now. Try again later.';

const statusOf = (err: unknown) => (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
/**
 * Both tests are needed: the answer to a HEAD request has no body to carry an error code, so there
 * the 404 status decides.
 */
const isMissing = (err: unknown) => statusOf(err) === 404 || (err as { name?: string }).name === 'NoSuchKey';

/** A failure of the bucket as the phone hears it: 503 with a sentence, the cause in the log. */
function unavailable(err: unknown, sentence = UNREACHABLE): HttpError {
  const e = new HttpError(503, sentence);
  (e as { cause?: unknown }).cause = err;
  return e;
}

/** Why a call to the store failed, for the operator: never a key (the SDK's messages name none). */
export function storeFailure(err: unknown, s?: Pick<S3Settings, 'connectTimeoutSeconds' | 'requestTimeoutSeconds'>): string {
  const e = err as { name?: string; code?: string; message?: string };
  if (e.name === 'TimeoutError') {
    return e.message?.includes('establish a connection')
      ? `no connection within ${s?.connectTimeoutSeconds ?? S3_CONNECT_TIMEOUT_SECONDS} s`
      : `no answer for ${s?.requestTimeoutSeconds ?? S3_REQUEST_TIMEOUT_SECONDS} s`;
  }
  const code = e.code ?? (e as { cause?: { code?: string } }).cause?.code;
  const status = statusOf(err);
  const parts = [code, status ? `HTTP ${status}` : undefined, e.message && e.message !== e.name ? e.message : e.name].filter(Boolean);
  return parts.length > 0 ? [...new Set(parts)].join(', ') : 'unknown error';
}

const quiet = () => {};
const QUIET = { trace: quiet, debug: quiet, info: quiet, warn: quiet, error: quiet };

export function createS3Client(s: S3Settings): S3Client {
  return new S3Client({
    endpoint: s.endpoint || undefined,
    region: s.region,
    forcePathStyle: s.forcePathStyle,
    credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
    // a store that stops answering (a stopped process keeps accepting connections) must fail the
    // call, not hold it: a bound on connecting and on silence, not on the whole transfer, so a
    // large file that keeps moving is never cut
    requestHandler: {
      connectionTimeout: (s.connectTimeoutSeconds ?? S3_CONNECT_TIMEOUT_SECONDS) * 1000,
      socketTimeout: (s.requestTimeoutSeconds ?? S3_REQUEST_TIMEOUT_SECONDS) * 1000,
    },
    // the default checksums change what some S3-compatible stores keep (seen: a longer object
    // answered with 200); the stored size is checked after each put instead
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 2,
    // each failure is logged with its 503 and route; the SDK would say it again on the console
    logger: QUIET,
  });
}

/** Refuses the start unless the bucket answers; the sentence names the endpoint and bucket, never a key. */
export async function checkBucket(client: S3Client, s: S3Settings): Promise<void> {
  try {
    await client.send(new HeadBucketCommand({ Bucket: s.bucket }));
  } catch (err) {
    const where = s.endpoint ? new URL(s.endpoint).host : `the ${s.region} region`;
    if (isMissing(err)) throw new Error(`The bucket "${s.bucket}" does not exist at ${where}.`);
    throw new Error(`The object store at ${where} is not reachable for the bucket "${s.bucket}": ${storeFailure(err, s)}.`);
  }
}

/** Blobs as objects of one bucket, under the same keys as on disk. */
export function createS3Blobs(client: S3Client, bucket: string): Blobs {
  async function head(key: string): Promise<number | undefined> {
    try {
      return (await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }))).ContentLength;
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw unavailable(err);
    }
  }

  return {
    async put(key, tmpFile) {
      const { size } = await fsp.stat(tmpFile);
      try {
        await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: createReadStream(tmpFile), ContentLength: size }));
      } catch (err) {
        throw unavailable(err);
      }
      const stored = await head(key);
      if (stored !== size) {
        await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key })).catch(() => {});
        throw unavailable(new Error(`the store kept ${stored ?? 'no'} bytes of ${size} after a put`), `The file store kept ${stored ?? 'no'} bytes of ${size}; nothing was stored. Try again.`);
      }
      await fsp.rm(tmpFile, { force: true });
    },
    async open(key) {
      try {
        const out = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
        return { stream: out.Body as Readable, size: out.ContentLength ?? 0 };
      } catch (err) {
        if (isMissing(err)) return undefined;
        throw unavailable(err);
      }
    },
    size: head,
    async remove(key) {
      try {
        await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }));
      } catch (err) {
        if (!isMissing(err)) throw unavailable(err);
      }
    },
    async list(prefix) {
      const out: { key: string; storedAt: number }[] = [];
      let token: string | undefined;
      do {
        let page;
        try {
          page = await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }));
        } catch (err) {
          throw unavailable(err);
        }
        for (const o of page.Contents ?? []) if (o.Key) out.push({ key: o.Key, storedAt: o.LastModified?.getTime() ?? 0 });
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return out;
    },
    async close() {
      client.destroy();
    },
  };
}
