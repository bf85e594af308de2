// Host names the service answers: a page on another name that resolves to 127.0.0.1 (DNS
// rebinding) would otherwise be same-origin with the service and read it freely.

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

// A Host header as browsers send it: a name or an IPv4 literal, or a bracketed IPv6 literal, then
// an optional port. Anything else (user info, paths, spaces) is no host of ours.
const HOST_PATTERN = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/;

export type HostName = { name: string; port: number | undefined };

/** "Name:port" lower-cased and taken apart; undefined for anything that is not a plain host. */
export function parseHost(text: string | undefined): HostName | undefined {
  const match = HOST_PATTERN.exec((text ?? '').trim().toLowerCase());
  if (!match) return undefined;
  const port = match[2] === undefined ? undefined : Number(match[2]);
  if (port !== undefined && (port < 1 || port > 65535)) return undefined;
  return { name: match[1]!, port };
}

/** Comma-separated host names, each with an optional port; malformed entries are dropped. */
export function parseAllowedHosts(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => parseHost(entry) !== undefined);
}

/**
 * Whether a request's Host is one this server answers: a loopback name with the expected port, or a
 * host named in `allowed` (with the expected port unless the entry names its own). An `expectedPort`
 * of undefined (a request made in-process, with no listener) skips the port check.
 */
export function isAllowedHost(header: string | undefined, expectedPort: number | undefined, allowed: readonly string[]): boolean {
  const host = parseHost(header);
  if (!host) return false;
  const portMatches = (port: number | undefined) => expectedPort === undefined || (port ?? 80) === expectedPort;
  if (LOOPBACK_NAMES.has(host.name)) return portMatches(host.port);
  for (const entry of allowed) {
    const named = parseHost(entry);
    if (!named || named.name !== host.name) continue;
    if (named.port !== undefined ? named.port === host.port : portMatches(host.port)) return true;
  }
  return false;
}

export const UNKNOWN_HOST_ERROR = 'This address is not served here: use 127.0.0.1 or localhost';
