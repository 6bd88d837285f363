// Which plain-HTTP servers are taken as the user's own network, and so need no warning.

/** The host of a base URL, lower case, without user info or port; "" when there is none. */
function hostOf(base: string): string {
  const rest = base.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  const authority = rest.split(/[/?#]/, 1)[0];
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  // an IPv6 literal keeps its colons inside the brackets
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1).toLowerCase();
  return host.replace(/:\d*$/, '').toLowerCase();
}

/** The four numbers of a dotted-decimal IPv4 literal, or null for any other host. */
function ipv4(host: string): number[] | null {
  const parts = host.split('.');
  if (parts.length !== 4) return null;
  // no leading zeros: some resolvers read them as octal, and that is not what the user sees
  if (!parts.every((p) => /^(0|[1-9]\d{0,2})$/.test(p))) return null;
  const n = parts.map(Number);
  return n.every((x) => x <= 255) ? n : null;
}

/**
 * True for an "http://" address whose host is exactly "localhost" or a private or loopback IPv4
 * literal (10/8, 172.16/12, 192.168/16, 127/8). A name that merely begins like one, such as
 * 10.example.com, is somebody's server on the internet.
 */
export function isPrivateHttp(base: string): boolean {
  if (!/^http:\/\//i.test(base)) return false;
  const host = hostOf(base);
  if (host === 'localhost') return true;
  const ip = ipv4(host);
  if (!ip) return false;
  const [a, b] = ip;
  return a === 10 || a === 127 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}
