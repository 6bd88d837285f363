import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './types';

// Framework failures get sentences of our own: their messages can name internals.
const BY_CODE: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The request is too large.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'This kind of content is not accepted here.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'The request has a wrong length.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'The request body is empty.'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'The request body is not valid JSON.'],
  FST_REQ_FILE_TOO_LARGE: [413, 'The file is too large.'],
  FST_PARTS_LIMIT: [413, 'The request has too many parts.'],
  FST_FILES_LIMIT: [413, 'The request has too many files.'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, 'Send the file as multipart form data.'],
};

const BY_STATUS: Record<number, string> = {
  400: 'The request is not valid.',
  401: 'Log in first.',
  403: 'That is not allowed.',
  404: 'There is nothing at this address.',
  405: 'That method is not allowed here.',
  408: 'The request took too long.',
  413: 'The request is too large.',
  414: 'That address is too long.',
  415: 'This kind of content is not accepted here.',
  429: 'Too many requests. Try again later.',
  431: 'The request headers are too large.',
};

// Failures found before any route runs: an address that cannot be read, a request line or
// header the HTTP parser refuses.
const BAD_URL = 'That address is not valid: it holds a broken %-escape.';
const BAD_REQUEST = 'The request could not be read as HTTP.';

/** Options for the framework's constructor, so its own early refusals answer {error} as well. */
export const frameworkReplies = {
  frameworkErrors(err: FastifyError, _req: FastifyRequest, reply: FastifyReply) {
    const status = err.code === 'FST_ERR_BAD_URL' ? 400 : err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 500;
    void reply
      .code(status)
      .type('application/json; charset=utf-8')
      .send({ error: status === 400 ? BAD_URL : errorSentence(status) });
  },
  clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket) {
    // a reset connection has nobody left to answer
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    const body = JSON.stringify({ error: status === 400 ? BAD_REQUEST : errorSentence(status) });
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    }
    socket.destroy();
  },
};

/** An underlying failure as one line: its code, status and message, as the library gave them. */
function causeText(cause: unknown): string {
  if (!(cause instanceof Error)) return String(cause);
  const c = cause as Error & { code?: unknown; $metadata?: { httpStatusCode?: number } };
  const status = c.$metadata?.httpStatusCode;
  return [c.name, typeof c.code === 'string' ? c.code : undefined, status ? `HTTP ${status}` : undefined, c.message].filter(Boolean).join(': ');
}

export function errorSentence(status: number): string {
  return BY_STATUS[status] ?? (status >= 500 ? 'Something went wrong on the server.' : 'The request could not be handled.');
}

/** Every failure answers {error} with a sentence for people, never a status phrase or a stack. */
export function installErrorReplies(app: FastifyInstance) {
  app.setErrorHandler((err: FastifyError | HttpError | Error, req, reply) => {
    let status: number;
    let message: string;
    if (err instanceof HttpError) {
      status = err.statusCode;
      message = err.message;
    } else {
      const known = 'code' in err && typeof err.code === 'string' ? BY_CODE[err.code] : undefined;
      const raw = (err as FastifyError).statusCode;
      status = known?.[0] ?? (typeof raw === 'number' && raw >= 400 && raw < 600 ? raw : 500);
      if (err instanceof SyntaxError && status === 400) message = 'The request body is not valid JSON.';
      else message = known?.[1] ?? errorSentence(status);
    }
    // refusals of our own are expected; only what nobody planned for is worth an error line
    if (status >= 500 && !(err instanceof HttpError)) req.log.error({ err: err.message, url: req.routeOptions.url }, 'request failed');
    // a service behind the sentence failed (the file store): the operator needs the why
    const cause = err instanceof HttpError ? (err as { cause?: unknown }).cause : undefined;
    if (cause !== undefined) req.log.warn({ status, url: req.routeOptions.url, cause: causeText(cause) }, 'a service failed this request');
    reply.code(status).type('application/json; charset=utf-8').send({ error: message });
  });

  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send({ error: 'There is nothing at this address.' });
  });
}
