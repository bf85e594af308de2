import { lookup as dnsLookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';

/**
 * The one way the service fetches an address it did not choose itself (image proxy, calendar feeds, unsubscribe):
 * only http/https, only public unicast addresses, connected to the address that was checked, with hard limits.
 */
export interface OutboundOptions {
  method?: 'GET' | 'HEAD' | 'POST';
  /** No cookies and no referrer are ever added; any the caller passes are dropped. */
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** For the whole request: every hop and the body. */
  timeoutMs: number;
  /** Body limit; a longer body is refused with reason 'size'. */
  maxBytes: number;
  /** Default 3; each hop is checked again. */
  maxRedirects?: number;
  /** Tests only (a service setting): lets loopback addresses through so local test servers can stand in for hosts. */
  allowPrivate?: boolean;
  /** Refuses a successful answer by its content type before its body is read. */
  accept?: (contentType: string) => boolean;
  /** Tests only: the name resolver (every address it gives is checked). */
  resolve?: (hostname: string) => Promise<ResolvedAddress[]>;
}

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

export interface OutboundResponse {
  status: number;
  url: string;
  headers: Record<string, string>;
  body: Buffer;
}

export type OutboundRefusal = 'scheme' | 'address' | 'size' | 'timeout' | 'redirects' | 'type' | 'network';

export class OutboundRefused extends Error {
  readonly reason: OutboundRefusal;
  constructor(reason: OutboundRefusal, message: string) {
    super(message);
    this.name = 'OutboundRefused';
    this.reason = reason;
  }
}

const DEFAULT_MAX_REDIRECTS = 3;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Headers the caller may not set: the fetch must not carry the person's identity, and Host follows the URL. */
const DROPPED_HEADERS = new Set(['cookie', 'cookie2', 'referer', 'origin', 'host', 'content-length', 'connection']);
/** Credentials meant for one origin are not handed to the next one a redirect names. */
const CROSS_ORIGIN_DROPPED = new Set(['authorization', 'proxy-authorization']);

/**
 * Whether an address may be fetched: only what ipaddr.js calls `unicast` (public), IPv4-mapped IPv6 judged as its
 * IPv4 form. Loopback, private, link-local, unique-local, multicast, unspecified, carrier-grade NAT and the reserved
 * ranges are refused; `allowLoopback` is the tests' way to reach their own servers.
 */
export function isAllowedAddress(address: string, allowLoopback = false): boolean {
  if (!ipaddr.isValid(address)) return false;
  const range = ipaddr.process(address).range();
  return range === 'unicast' || (allowLoopback && range === 'loopback');
}

async function systemResolve(hostname: string): Promise<ResolvedAddress[]> {
  const found = await dnsLookup(hostname, { all: true, verbatim: true });
  return found.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
}

function parseTarget(url: string | URL, base?: URL): URL {
  let target: URL;
  try {
    target = new URL(String(url), base);
  } catch {
    throw new OutboundRefused('scheme', 'not a valid address');
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new OutboundRefused('scheme', `only http and https are fetched, not ${target.protocol}`);
  }
  return target;
}

/** The URL's host without IPv6 brackets, as DNS and ipaddr.js want it. */
function bareHost(target: URL): string {
  return target.hostname.replace(/^\[(.*)\]$/, '$1');
}

async function checkedAddress(target: URL, options: OutboundOptions): Promise<ResolvedAddress> {
  const host = bareHost(target);
  let addresses: ResolvedAddress[];
  if (ipaddr.isValid(host)) {
    addresses = [{ address: host, family: host.includes(':') ? 6 : 4 }];
  } else {
    try {
      addresses = await (options.resolve ?? systemResolve)(host);
    } catch {
      throw new OutboundRefused('network', `could not resolve ${host}`);
    }
  }
  if (addresses.length === 0) throw new OutboundRefused('network', `no address for ${host}`);
  // Every address is checked, not just the first: a resolver's order is not ours to rely on.
  const refused = addresses.find((a) => !isAllowedAddress(a.address, options.allowPrivate === true));
  if (refused) throw new OutboundRefused('address', `${host} is not a public address`);
  return addresses[0]!;
}

function pinnedLookup(pinned: ResolvedAddress): LookupFunction {
  // The connection goes to the address that was checked, whatever DNS would answer now (no rebinding).
  return (_hostname, options, callback) => {
    if (options.all) callback(null, [{ address: pinned.address, family: pinned.family }]);
    else callback(null, pinned.address, pinned.family);
  };
}

function cleanHeaders(headers: Record<string, string> | undefined, dropAuthorization: boolean): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    const key = name.toLowerCase();
    if (DROPPED_HEADERS.has(key) || (dropAuthorization && CROSS_ORIGIN_DROPPED.has(key))) continue;
    out[key] = value;
  }
  return out;
}

function flatHeaders(raw: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

interface Hop {
  target: URL;
  method: 'GET' | 'HEAD' | 'POST';
  headers: Record<string, string>;
  body: string | Uint8Array | undefined;
}

interface HopAnswer {
  status: number;
  headers: Record<string, string>;
  /** Undefined for a redirect: its body is thrown away unread. */
  body: Buffer | undefined;
}

function sendHop(hop: Hop, pinned: ResolvedAddress, options: OutboundOptions, signal: AbortSignal): Promise<HopAnswer> {
  return new Promise<HopAnswer>((resolve, rejectOnce) => {
    // The first reason wins: tearing the answer down for its size must not turn into a network error.
    let settled = false;
    const reject = (error: OutboundRefused) => {
      if (!settled) rejectOnce(error);
      settled = true;
    };
    const host = bareHost(hop.target);
    const isHttps = hop.target.protocol === 'https:';
    const headers: Record<string, string | number> = { ...hop.headers };
    if (hop.body !== undefined) headers['content-length'] = Buffer.byteLength(hop.body);
    const requestOptions: https.RequestOptions = {
      method: hop.method,
      hostname: host,
      port: hop.target.port || (isHttps ? 443 : 80),
      path: `${hop.target.pathname}${hop.target.search}`,
      headers,
      lookup: pinnedLookup(pinned),
      agent: false,
      signal,
    };
    // SNI carries the name, never an address literal (which TLS forbids).
    if (isHttps && !ipaddr.isValid(host)) requestOptions.servername = host;
    const request = (isHttps ? https : http).request(requestOptions, (response) => {
      const status = response.statusCode ?? 0;
      const answerHeaders = flatHeaders(response.headers);
      if (REDIRECT_STATUSES.has(status) && answerHeaders.location) {
        response.resume();
        response.on('end', () => resolve({ status, headers: answerHeaders, body: undefined }));
        response.on('error', () => resolve({ status, headers: answerHeaders, body: undefined }));
        return;
      }
      const contentType = answerHeaders['content-type'] ?? '';
      if (options.accept && status >= 200 && status < 300 && !options.accept(contentType)) {
        reject(new OutboundRefused('type', `content type ${contentType || '(none)'} is not accepted`));
        response.destroy();
        return;
      }
      const declared = Number(answerHeaders['content-length']);
      if (Number.isFinite(declared) && declared > options.maxBytes) {
        reject(new OutboundRefused('size', `body over ${options.maxBytes} bytes`));
        response.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      let received = 0;
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > options.maxBytes) {
          reject(new OutboundRefused('size', `body over ${options.maxBytes} bytes`));
          response.destroy();
          return;
        }
        chunks.push(chunk);
      });
      response.on('end', () => resolve({ status, headers: answerHeaders, body: Buffer.concat(chunks) }));
      response.on('error', () => reject(new OutboundRefused('network', 'the answer broke off')));
      response.on('aborted', () => reject(new OutboundRefused('network', 'the answer broke off')));
    });
    request.on('error', (error) => {
      if (signal.aborted) reject(new OutboundRefused('timeout', `no full answer within ${options.timeoutMs} ms`));
      else reject(new OutboundRefused('network', error.message));
    });
    if (hop.body !== undefined) request.write(hop.body);
    request.end();
  });
}

function nextHop(hop: Hop, status: number, location: string): Hop {
  const target = parseTarget(location, hop.target);
  const crossOrigin = target.origin !== hop.target.origin;
  // 303, and 301/302 after a POST, turn into a GET without body (what every client does).
  const toGet = status === 303 || ((status === 301 || status === 302) && hop.method === 'POST');
  return {
    target,
    method: toGet ? 'GET' : hop.method,
    headers: cleanHeaders(hop.headers, crossOrigin),
    body: toGet ? undefined : hop.body,
  };
}

async function follow(first: Hop, options: OutboundOptions, signal: AbortSignal): Promise<OutboundResponse> {
  const maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  let hop = first;
  for (let redirects = 0; ; redirects++) {
    const pinned = await checkedAddress(hop.target, options);
    if (signal.aborted) throw new OutboundRefused('timeout', `no full answer within ${options.timeoutMs} ms`);
    const answer = await sendHop(hop, pinned, options, signal);
    if (answer.body !== undefined) {
      return { status: answer.status, url: hop.target.href, headers: answer.headers, body: answer.body };
    }
    if (redirects >= maxRedirects) throw new OutboundRefused('redirects', `more than ${maxRedirects} redirects`);
    hop = nextHop(hop, answer.status, answer.headers.location!);
  }
}

export async function guardedFetch(url: string | URL, options: OutboundOptions): Promise<OutboundResponse> {
  const target = parseTarget(url);
  const method = options.method ?? 'GET';
  const first: Hop = {
    target,
    method,
    headers: cleanHeaders(options.headers, false),
    body: method === 'POST' ? options.body : undefined,
  };
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new OutboundRefused('timeout', `no full answer within ${options.timeoutMs} ms`));
    }, options.timeoutMs);
  });
  try {
    return await Promise.race([follow(first, options, controller.signal), deadline]);
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}
