import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { z } from 'zod';

const MiB = 1024 * 1024;

export const routeModes = ['driving', 'walking', 'cycling'] as const;

const isWebAddress = (text: string): boolean => {
  try {
    return ['http:', 'https:'].includes(new URL(text).protocol);
  } catch {
    return false;
  }
};
// an address of an outside service or link: empty for none, else http(s), so a typo stops the start
const webAddress = z.string().refine((s) => s === '' || isWebAddress(s), {
  error: 'must be empty or an http:// or https:// address',
});

// Every setting has a safe default, so the server runs with no file at all.
export const configSchema = z
  .object({
    inviteCodes: z.array(z.string().min(1)).default([]),
    mediaMaxBytes: z.number().int().positive().default(100 * MiB),
    mediaRetentionDays: z.number().positive().default(30),
    queueRetentionDays: z.number().positive().default(30),
    envelopeMaxBytes: z.number().int().positive().default(256 * 1024),
    // a token bucket per sender over "msg:send" (a group message is one send per member)
    sendLimit: z
      .object({ perSecond: z.number().positive().default(200), burst: z.number().int().positive().default(2000) })
      .default({ perSecond: 200, burst: 2000 }),
    // what one recipient's queue may hold before messages to it are refused
    queueQuota: z
      .object({ rows: z.number().int().positive().default(50_000), bytes: z.number().int().positive().default(512 * MiB) })
      .default({ rows: 50_000, bytes: 512 * MiB }),
    // deliveries sent to one connection and not yet acknowledged, at most
    backlogWindow: z.number().int().min(2).default(200),
    backupMaxBytes: z.number().int().positive().default(256 * MiB),
    stunUrls: z.array(z.string().min(1)).default([]),
    turn: z
      .object({
        urls: z.array(z.string().min(1)).default([]),
        secret: z.string().default(''),
        ttlSeconds: z.number().int().positive().default(86400),
      })
      .default({ urls: [], secret: '', ttlSeconds: 86400 }),
    translate: z
      .object({ url: webAddress.default(''), apiKey: z.string().default('') })
      .default({ url: '', apiKey: '' }),
    geo: z
      .object({
        nominatimUrl: webAddress.default(''),
        osrmUrl: z.record(z.string(), webAddress).default({}),
      })
      .default({ nominatimUrl: '', osrmUrl: {} }),
    apkUrl: webAddress.default(''),
    trustProxy: z.boolean().default(false),
    loginLimit: z
      .object({
        perAccount: z.number().int().positive().default(10),
        perAddress: z.number().int().positive().default(50),
        windowMinutes: z.number().positive().default(15),
        slowAfter: z.number().int().nonnegative().default(5),
        maxDelayMs: z.number().int().nonnegative().max(10_000).default(3000),
      })
      .default({ perAccount: 10, perAddress: 50, windowMinutes: 15, slowAfter: 5, maxDelayMs: 3000 }),
    registerLimit: z
      .object({
        perAddress: z.number().int().positive().default(30),
        badCodesPerAddress: z.number().int().positive().default(10),
        windowMinutes: z.number().positive().default(60),
      })
      .default({ perAddress: 30, badCodesPerAddress: 10, windowMinutes: 60 }),
    bodyTimeoutSeconds: z.number().positive().default(30),
    // one line per request (method, path without its query, client address); off: none at all
    requestLog: z.boolean().default(true),
    // several processes sharing PostgreSQL, Redis and a bucket; none of it: one process on --data
    shared: z
      .object({
        postgres: z.object({ url: z.string().min(1), poolSize: z.number().int().positive().default(10) }).strict(),
        redis: z.object({ url: z.string().min(1), prefix: z.string().default('vorlin:') }).strict(),
        s3: z
          .object({
            endpoint: webAddress.default(''),
            region: z.string().min(1).default('us-east-1'),
            bucket: z.string().min(1),
            accessKeyId: z.string().min(1),
            secretAccessKey: z.string().min(1),
            forcePathStyle: z.boolean().default(false),
            // a store that stops answering fails the call within these, instead of holding it
            connectTimeoutSeconds: z.number().positive().default(5),
            requestTimeoutSeconds: z.number().positive().default(30),
          })
          .strict(),
        // how often a process says it is alive; a process silent for longer stops counting its users online
        heartbeatSeconds: z.number().positive().default(15),
        // how often each process looks up its sockets' tokens, cutting those revoked elsewhere
        tokenCheckSeconds: z.number().positive().default(60),
        // while the wake channel (Redis) is down, how often each process reads its users' queues
        pollSecondsWithoutRedis: z.number().positive().default(1),
      })
      .strict()
      .optional(),
    // the browser build served at "/" (npm run build makes it)
    webApp: z.string().min(1).default(resolve(__dirname, '../../app/web-build')),
  })
  .strict();

export type Config = z.infer<typeof configSchema>;
/** Settings as given: every field may be left out for its default. */
export type ConfigInput = z.input<typeof configSchema>;

export function defaultConfig(): Config {
  return configSchema.parse({});
}

/** Reads a JSON settings file; a missing or malformed file is an error, never silently ignored. */
export function loadConfig(file?: string): Config {
  if (!file) return defaultConfig();
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`Cannot read the settings file ${file}: ${(err as Error).message}`);
  }
  const parsed = configSchema.safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new Error(`Bad setting ${issue.path.join('.') || '(file)'} in ${file}: ${issue.message}`);
  }
  return parsed.data;
}
