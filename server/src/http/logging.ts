// What a request leaves in the log. Query strings carry what users look for and where they are
// (place searches, positions, user searches), so only the path is kept.
interface LoggedRequest {
  method: string;
  url: string;
  ip?: string;
}

/** The path of a request address, never its query. */
export function pathForLog(url: string): string {
  const q = url.search(/[?#]/);
  return q < 0 ? url : url.slice(0, q);
}

/** Fastify's request serializer: method, path and the client's address, nothing else. */
export function requestForLog(req: LoggedRequest): { method: string; url: string; remoteAddress?: string } {
  return { method: req.method, url: pathForLog(req.url), remoteAddress: req.ip };
}
