import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pathForLog } from './logging';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** an upload read as a stream: bounded by stalls, not by its total time */
    streamedBody?: boolean;
  }
}

// an upload that brings less than this in a whole period counts as stalled
const MIN_PROGRESS_BYTES = 1024;
const TOO_SLOW = 'The request came in too slowly and was cut off. Try again.';

function hasBody(req: FastifyRequest): boolean {
  const { headers } = req.raw;
  return headers['transfer-encoding'] !== undefined || (headers['content-length'] !== undefined && headers['content-length'] !== '0');
}

function cut(req: FastifyRequest, reply: FastifyReply, streamed: boolean) {
  req.log.info({ url: pathForLog(req.url) }, 'request body too slow: cut off');
  const socket = req.raw.socket;
  // an upload's handler is reading it and answers the cut itself (to a closed connection)
  if (streamed || reply.sent || reply.raw.headersSent) {
    socket.destroy();
    return;
  }
  reply.raw.once('finish', () => socket.destroy());
  void reply.code(408).header('connection', 'close').send({ error: TOO_SLOW });
}

/**
 * Bounds the time a request body may take. A body read whole (JSON) must arrive within the
 * period; an upload may take as long as it needs while each period brings some of it.
 */
export function installBodyTimeLimit(app: FastifyInstance, seconds: number) {
  const periodMs = seconds * 1000;
  app.addHook('onRequest', (req, reply, done) => {
    const raw = req.raw;
    if (!hasBody(req) || raw.complete) return done();
    const socket = raw.socket;
    const streamed = req.routeOptions.config?.streamedBody === true;
    let last = socket.bytesRead;
    const stop = () => {
      clearInterval(timer);
      raw.off('end', stop);
      reply.raw.off('close', stop);
    };
    const timer = setInterval(() => {
      if (raw.complete || socket.destroyed) return stop();
      const read = socket.bytesRead;
      if (streamed && read - last >= MIN_PROGRESS_BYTES) {
        last = read;
        return;
      }
      stop();
      cut(req, reply, streamed);
    }, periodMs);
    timer.unref();
    raw.once('end', stop);
    reply.raw.once('close', stop);
    done();
  });
}
