// Host names the UI server answers. A page on a name that resolves to 127.0.0.1 (DNS rebinding)
// would otherwise be same-origin with the app's own documents.

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);
const HOST = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/;

function split(text: string): { name: string; port: number | undefined } | undefined {
  const match = HOST.exec(text.trim().toLowerCase());
  return match ? { name: match[1]!, port: match[2] === undefined ? undefined : Number(match[2]) } : undefined;
}

/** `PLIVON_ALLOWED_HOSTS`: comma-separated names, each optionally with its port. */
export function readAllowedHosts(value: string | undefined): string[] {
  return (value ?? '').split(',').map((entry) => entry.trim().toLowerCase()).filter((entry) => split(entry) !== undefined);
}

/** A loopback name or a named host, on the port the request came in on (unless the entry names its own). */
export function hostAnswered(header: string | undefined, localPort: number | undefined, allowed: readonly string[]): boolean {
  const host = header === undefined ? undefined : split(header);
  if (!host) return false;
  const onOurPort = (host.port ?? 80) === localPort;
  if (LOOPBACK_NAMES.has(host.name)) return onOurPort;
  return allowed.some((entry) => {
    const named = split(entry);
    return named?.name === host.name && (named.port === undefined ? onOurPort : named.port === host.port);
  });
}
