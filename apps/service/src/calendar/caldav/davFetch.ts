import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { isAllowedAddress } from '../../http/outbound';
import type { LinkState } from '../remoteStore';

/** A sync or a test that went wrong, in words the person may be shown. */
export class LinkProblem extends Error {
  constructor(
    readonly state: Exclude<LinkState, 'pending' | 'ok'>,
    message: string,
  ) {
    super(message);
  }
}

const CERTIFICATE_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'CERT_SIGNATURE_FAILURE',
]);

function errorCode(error: unknown): string | null {
  for (let e: unknown = error, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return null;
}

/** What a failed request means for the person: a certificate problem, or a host that can't be reached. */
export function networkProblem(error: unknown, host: string): LinkProblem {
  if (error instanceof LinkProblem) return error;
  const name = (error as { name?: string })?.name;
  if (name === 'TimeoutError' || name === 'AbortError') return new LinkProblem('unreachable', `${host} didn’t answer in time.`);
  const code = errorCode(error);
  if (code && CERTIFICATE_CODES.has(code)) {
    return new LinkProblem('certificate', `The certificate of ${host} can’t be trusted (${code}). Plivon only connects to servers with a valid certificate.`);
  }
  return new LinkProblem('unreachable', `Can’t reach ${host}${code ? ` (${code})` : ''}. Check the address and port.`);
}

export type Lookup = (hostname: string) => Promise<string[]>;

const systemLookup: Lookup = async (hostname) => (await dnsLookup(hostname, { all: true, verbatim: true })).map((a) => a.address);

/** Refuses a target that resolves to anything but a public address (loopback too when tests allow it). */
export async function checkTarget(url: URL, allowPrivate: boolean, lookup: Lookup = systemLookup): Promise<void> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  let addresses: string[];
  try {
    addresses = isIP(host) ? [host] : await lookup(host);
  } catch (error) {
    throw networkProblem(error, url.host);
  }
  if (addresses.length === 0 || addresses.some((a) => !isAllowedAddress(a, allowPrivate))) {
    throw new LinkProblem('blocked', `${url.host} is a private or local address, which Plivon doesn’t connect to.`);
  }
}

export interface DavFetchOptions {
  allowPrivate: boolean;
  timeoutMs: number;
  lookup?: Lookup;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

/**
 * The fetch handed to the CalDAV library: TLS verified (Node's default, never turned off), every
 * hop's target checked, redirects followed here so none escapes the check, the password dropped
 * when a redirect leaves the server's origin, and refused credentials reported as such.
 */
export function createDavFetch(options: DavFetchOptions): typeof fetch {
  return async (input, init = {}) => {
    let url = new URL(input instanceof Request ? input.url : String(input));
    let method = init.method ?? 'GET';
    let body = init.body;
    let headers = new Headers(init.headers);
    const origin = url.origin;
    for (let hop = 0; ; hop++) {
      await checkTarget(url, options.allowPrivate, options.lookup);
      let response: Response;
      try {
        response = await fetch(url, { ...init, method, body, headers, redirect: 'manual', signal: AbortSignal.timeout(options.timeoutMs) });
      } catch (error) {
        throw networkProblem(error, url.host);
      }
      // A 403 to a REPORT is a refused sync token (the sync then reads the calendar whole), not a refused sign-in.
      if (response.status === 401 || (response.status === 403 && method.toUpperCase() !== 'REPORT')) {
        await response.body?.cancel();
        throw new LinkProblem('refused', `${url.host} refused the user name or password.`);
      }
      const location = response.headers.get('location');
      if (init.redirect === 'manual' || !REDIRECTS.has(response.status) || !location) return response;
      await response.body?.cancel();
      if (hop >= MAX_REDIRECTS) throw new LinkProblem('failed', `${url.host} redirects too often.`);
      const next = new URL(location, url);
      if (next.protocol !== 'https:' && !(next.protocol === 'http:' && options.allowPrivate)) {
        throw new LinkProblem('failed', `${url.host} redirects to an address that isn’t https.`);
      }
      if (next.origin !== origin) {
        headers = new Headers(headers);
        headers.delete('authorization');
      }
      if (response.status === 303) {
        method = 'GET';
        body = undefined;
      }
      url = next;
    }
  };
}
