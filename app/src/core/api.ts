// The REST client: one JSON exchange per call with the user's server. No retry, no queue, and no
// time-out of its own: the platform's HTTP stack decides how long a request may take.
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

  const res = await http.fetchText(base + path, {
    method: options.method ?? (hasBody ? 'POST' : 'GET'),
    headers,
    body: hasBody ? JSON.stringify(options.body) : undefined,
  });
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
