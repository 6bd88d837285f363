// A request path as the file routes see it: decoded, with "." and ".." segments and repeated
// slashes resolved, so a header choice cannot be sidestepped by spelling the same path otherwise.
import { posix } from 'node:path';

export function normalisedPath(url: string): string {
  const q = url.search(/[?#]/);
  const raw = q < 0 ? url : url.slice(0, q);
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    decoded = raw;
  }
  return posix.normalize(`/${decoded.replace(/\\/g, '/')}`).replace(/\/{2,}/g, '/');
}
