// The REST client: one JSON exchange per call with the user's server. No retry and no queue; each
// call has a time bound, as the phone's HTTP stack has none that a stalled server would meet.
import { http } from '../platform/http';
import { requireSession } from './session';

/** A server call that got an answer outside 200-299. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/**
 * How long the server may keep us waiting. A JSON call gets `requestMs` in all; a file transfer
 * may take as long as it needs while bytes move, and fails once none moved for `stallMs`.
 * Tests lower them.
 */
export const timeouts = { requestMs: 30_000, stallMs: 30_000 };

/**
 * The most a JSON reply may hold. The largest honest ones ("/groups" for someone in a hundred full
 * groups, a batch of 500 users, a long route) stay well below; a reply past it is cut off while it
 * streams, never held whole. Tests lower it.
 */
export const limits = { replyBytes: 16 * 1024 * 1024 };

export const REPLY_TOO_LARGE = "The server's reply is too large.";

const inSeconds = (ms: number) => `${Number((ms / 1000).toFixed(1))} s`;

/**
 * Runs one exchange under a bound of `ms`, restarted by every call of `progress` (none for a
 * total bound). On expiry the exchange's signal is aborted and the call fails with `message`.
 */
export async function bounded<T>(ms: number, message: string, run: (signal: AbortSignal, progress: () => void) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let expire!: () => void;
  const expired = new Promise<typeof EXPIRED>((resolve) => (expire = () => resolve(EXPIRED)));
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(expire, ms);
  };
  arm();
  const running = run(controller.signal, arm);
  try {
    const first = await Promise.race([running, expired]);
    if (first !== EXPIRED) return first as T;
  } finally {
    clearTimeout(timer);
  }
  controller.abort();
  // let the aborted exchange clean up after itself (a partial download), but never wait long on it
  await Promise.race([running.catch(() => undefined), new Promise((r) => setTimeout(r, ABORT_GRACE_MS))]);
  throw new Error(message);
}

const ABORT_GRACE_MS = 2000;
const EXPIRED = Symbol('expired');

/** The bound of a file transfer: fails once no bytes moved for `timeouts.stallMs`. */
export function stallBound<T>(run: (signal: AbortSignal, progress: () => void) => Promise<T>): Promise<T> {
  return bounded(timeouts.stallMs, `The transfer stalled: nothing moved for ${inSeconds(timeouts.stallMs)}.`, run);
}

export interface RequestOptions {
  /** base URL to use instead of the session's; with it no session is needed or read */
  server?: string;
  token?: string;
  method?: string;
  /** sent as JSON; an empty object still counts as a body */
  body?: unknown;
}

function parse(text: string): unknown {
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

export async function request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
  let base = options.server;
  let token = options.token;
  if (base === undefined) {
    const current = requireSession();
    base = current.server;
    token ??= current.token;
  }
  const hasBody = options.body !== undefined;
  const headers: Record<string, string> = {};
  if (hasBody) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;

  const url = base + path;
  const res = await bounded(timeouts.requestMs, `The server did not answer within ${inSeconds(timeouts.requestMs)}.`, (signal) =>
    http.fetchText(url, {
      method: options.method ?? (hasBody ? 'POST' : 'GET'),
      headers,
      body: hasBody ? JSON.stringify(options.body) : undefined,
      signal,
      maxBytes: limits.replyBytes,
    }),
  );
  if (res.overLimit) throw new Error(REPLY_TOO_LARGE);
  const value = parse(res.text);
  if (res.status >= 200 && res.status <= 299) return value as T;
  const error = value !== null && typeof value === 'object' ? (value as { error?: unknown }).error : undefined;
  throw new ApiError(typeof error === 'string' && error !== '' ? error : `HTTP ${res.status}`, res.status);
}

/** The base URL for what the user typed: scheme in lower case (https:// when none), no trailing "/". */
export function normalizeServer(typed: string): string {
  const text = typed.trim().replace(/\/+$/, '');
  if (text === '') return '';
  const scheme = /^(https?):\/\//i.exec(text);
  if (scheme) return scheme[1].toLowerCase() + text.slice(scheme[1].length);
  return `https://${text}`;
}
