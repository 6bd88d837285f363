import { z } from 'zod';

// Messages written for people; they end with a full stop, which is how `firstError` tells them
// apart from the library's own wording.

/** Server ids (users, groups, media): random and URL-safe, so the app can build file names and chat ids from them. */
export const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
export const serverId = z
  .string({ error: 'An id must be text.' })
  .regex(ID_PATTERN, { error: 'That id is not valid.' });

/** Ids made on the phone (messages, calls): UUIDs in practice; kept to safe printable characters. */
export const clientId = z
  .string({ error: 'An id must be text.' })
  .regex(/^[A-Za-z0-9_.:-]{1,128}$/, { error: 'That id is not valid.' });

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard base64 with padding. */
export function base64(what: string) {
  return z
    .string({ error: `${what} must be base64 text.` })
    .regex(BASE64, { error: `${what} must be base64 text.` });
}

/** Number of bytes a valid standard base64 text decodes to. */
export function base64Bytes(text: string): number {
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - pad;
}

/** A NaCl box public key: 32 bytes in standard base64 (44 characters). */
export const publicKey = z
  .string({ error: 'The public key must be 32 bytes in base64.' })
  .refine((s) => s.length === 44 && BASE64.test(s) && base64Bytes(s) === 32, {
    error: 'The public key must be 32 bytes in base64.',
  });

/** Milliseconds since the Unix epoch. */
export const timeMs = z.number().int().nonnegative();

export type CheckResult<T> = { ok: true; data: T } | { ok: false; error: string };

/** Validates a value and, on failure, gives one sentence a person can read. */
export function check<S extends z.ZodType>(schema: S, value: unknown): CheckResult<z.output<S>> {
  const result = schema.safeParse(value);
  if (result.success) return { ok: true, data: result.data };
  return { ok: false, error: firstError(result.error) };
}

export function firstError(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'The request is not valid.';
  if (/\.$/.test(issue.message)) return issue.message;
  if (issue.path.length === 0) return 'The request is not valid.';
  const field = issue.path.map(String).join('.');
  return `"${field}" is missing or not valid.`;
}
