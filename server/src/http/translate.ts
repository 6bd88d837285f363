/*
 * Translates a text for a signed-in user through the service set in the config. The route checks
 * the caller, the setting and the body in that order, then translateVia makes a single request.
 * Trouble with the service becomes a TranslateFailure, whose sentence the route passes on with
 * status 502.
 */
import { translateBody } from '@vorlin/protocol';
// undici's own client: the global fetch belongs to whatever process hosts the server
import { fetch, type Response } from 'undici';
import { USER_AGENT } from './geo';
import { valid } from './context';
import { HttpError, type RouteModule } from './types';

const TIMEOUT_MS = 15_000;

/**
 * Marks failures whose message may be shown to the user; other errors pass through the route
 * unchanged.
 */
export class TranslateFailure extends Error {}

/** Asks a LibreTranslate-compatible service; the service detects the source language. */
export async function translateVia(url: string, apiKey: string, text: string, to: string): Promise<string> {
  const body: Record<string, string> = { q: text, source: 'auto', target: to, format: 'text' };
  if (apiKey !== '') body.api_key = apiKey;
  let res: Response;
  try {
    // Without the closing slash, URL resolution would replace the last path segment: a base path
    // of /lt would give /translate instead of /lt/translate.
    res = await fetch(new URL('translate', url.endsWith('/') ? url : `${url}/`).href, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json', 'user-agent': USER_AGENT },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch (err) {
    const timedOut = (err as Error).name === 'TimeoutError';
    throw new TranslateFailure(
      timedOut ? 'The translation service did not answer in time.' : 'The translation service cannot be reached.',
    );
  }
  // A body that breaks off or is not JSON counts as an empty reply, so the status decides: an HTML
  // error page with status 502 is reported as "(status 502)". The time limit covers this read too.
  const raw = await res.text().catch(() => '');
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    parsed = undefined;
  }
  // The body may be the JSON value null, which would fail on the property reads below.
  const reply = (parsed ?? {}) as { translatedText?: unknown; error?: unknown };
  if (!res.ok) {
    const why = typeof reply.error === 'string' && reply.error !== '' ? `: ${reply.error}` : ` (status ${res.status})`;
    throw new TranslateFailure(`The translation service failed${why}.`);
  }
  if (typeof reply.translatedText !== 'string') {
    throw new TranslateFailure('The translation service gave an answer without a translation.');
  }
  return reply.translatedText;
}

export const translateRoutes: RouteModule = (app, deps) => {
  const { url, apiKey } = deps.config.translate;

  app.post('/translate', async (req) => {
    await deps.authenticate(req);
    if (url === '') throw new HttpError(503, 'Translation is not set up on this server');
    const { text, to } = valid(translateBody, req.body);
    // nothing to ask the service about
    if (text.trim() === '') return { text };
    try {
      return { text: await translateVia(url, apiKey, text, to) };
    } catch (err) {
      if (err instanceof TranslateFailure) throw new HttpError(502, err.message);
      throw err;
    }
  });
};
