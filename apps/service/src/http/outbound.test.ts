/*
 * Runs guardedFetch against a real HTTP server on loopback, where each path plays one kind of
 * answer: an image, a redirect, an oversized body or one that never ends. The server records what
 * it receives, so the tests can check both the result and what was actually sent. The address
 * rules are checked on their own first, then successful fetches, then a table of refusals by
 * reason. Server, port and base address are set before the tests run and shared by them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guardedFetch, isAllowedAddress, OutboundRefused, type OutboundOptions, type ResolvedAddress } from './outbound';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Shared by all tests and filled by the server; a test that reads it empties it first, or entries
 * from earlier requests would shift the indexes.
 */
const seen: Seen[] = [];
let server: http.Server;
let base: string;
let port: number;

/** A small stand-in for the hosts the service fetches from; each path is one behaviour. */
function handle(req: http.IncomingMessage, res: http.ServerResponse, body: string): void {
  seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
  // req.url holds just path and query, so it needs a base to be parsed.
  const url = new URL(req.url ?? '/', base);
  const to = url.searchParams.get('to');
  switch (url.pathname) {
    case '/image':
      res.writeHead(200, { 'content-type': 'image/png', 'set-cookie': 'track=1' });
      res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
      return;
    case '/echo':
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(`${req.method} ${body}`);
      return;
    case '/redirect':
      // Without parameters this is a 302 to /image. A relative location is resolved by the client
      // against the address it has just fetched.
      res.writeHead(Number(url.searchParams.get('status') ?? 302), { location: to ?? '/image' });
      res.end('moved');
      return;
    case '/loop':
      res.writeHead(302, { location: '/loop' });
      res.end();
      return;
    case '/big': {
      // No content-length: the limit has to hold while streaming.
      res.writeHead(200, { 'content-type': 'image/png' });
      // Eight chunks of 16 KiB make 131,072 bytes, above both the 20,000 used in the refusal table
      // and the 64 KiB default of these tests.
      const chunk = Buffer.alloc(16 * 1024, 1);
      for (let i = 0; i < 8; i++) res.write(chunk);
      res.end();
      return;
    }
    case '/declared-big':
      // 10 MiB declared against a limit of 64 KiB, so the refusal comes from the header before any
      // body is counted.
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(10 * 1024 * 1024) });
      res.write('x');
      return; // never finished: the declared length alone must refuse it
    case '/slow':
      res.writeHead(200, { 'content-type': 'image/png' });
      res.write('x'); // headers and a first byte arrive; the rest never does
      return;
    case '/html':
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<p>hi</p>');
      return;
    default:
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('none');
  }
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The answer waits for the whole request body, so that /echo can repeat it and the record is
    // complete.
    req.on('end', () => handle(req, res, Buffer.concat(chunks).toString('utf8')));
  });
  // Port 0 lets the system pick a free one, which is why the base address can't be known until
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  // close() waits for open connections to end, and the answers left unfinished on purpose could
  // hold it up.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * allowPrivate opens loopback alone, which is what lets these tests reach their server; private
 * ranges stay refused.
 */
const local: OutboundOptions = { timeoutMs: 2_000, maxBytes: 64 * 1024, allowPrivate: true };

/**
 * Gives the reason of a refusal. Any other error is rethrown, and a fetch that succeeds gives
 * "fetched", which matches no reason, so neither can pass for an expected refusal.
 */
async function refusal(url: string, options: OutboundOptions): Promise<string> {
  try {
    await guardedFetch(url, options);
  } catch (error) {
    if (error instanceof OutboundRefused) return error.reason;
    throw error;
  }
  return 'fetched';
}

describe('address rules', () => {
  // The second column serves the test title and is not passed on to the check.
  it.each([
    ['127.0.0.1', 'loopback'],
    ['127.8.9.1', 'loopback'],
    ['::1', 'IPv6 loopback'],
    ['10.1.2.3', 'private'],
    ['172.16.0.5', 'private'],
    ['192.168.1.1', 'private'],
    ['169.254.169.254', 'link-local (cloud metadata)'],
    ['fe80::1', 'IPv6 link-local'],
    ['fc00::1', 'unique-local'],
    ['fd12:3456::1', 'unique-local'],
    ['224.0.0.1', 'multicast'],
    ['ff02::1', 'IPv6 multicast'],
    ['0.0.0.0', 'unspecified'],
    ['::', 'IPv6 unspecified'],
    ['100.64.0.1', 'carrier-grade NAT'],
    ['255.255.255.255', 'broadcast'],
    ['::ffff:127.0.0.1', 'IPv4-mapped loopback'],
    ['::ffff:10.0.0.1', 'IPv4-mapped private'],
    ['::ffff:169.254.169.254', 'IPv4-mapped link-local'],
    ['not-an-address', 'not an address'],
  ])('refuses %s (%s)', (address) => {
    expect(isAllowedAddress(address)).toBe(false);
  });

  it.each(['93.184.216.34', '8.8.8.8', '2606:4700::1111', '::ffff:8.8.8.8'])('lets public %s through', (address) => {
    expect(isAllowedAddress(address)).toBe(true);
  });

  it('the test setting opens loopback only, never the other private ranges', () => {
    expect(isAllowedAddress('127.0.0.1', true)).toBe(true);
    expect(isAllowedAddress('::ffff:127.0.0.1', true)).toBe(true);
    expect(isAllowedAddress('10.0.0.1', true)).toBe(false);
    expect(isAllowedAddress('169.254.169.254', true)).toBe(false);
  });
});

describe('guardedFetch', () => {
  it('fetches from a permitted host and passes status, headers and body back', async () => {
    const answer = await guardedFetch(`${base}/image`, local);
    expect(answer.status).toBe(200);
    expect(answer.url).toBe(`${base}/image`);
    expect(answer.headers['content-type']).toBe('image/png');
    expect([...answer.body]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('never sends cookies, referrer or origin, even when the caller passes them', async () => {
    seen.length = 0;
    // Names are lower-cased before they are compared with the dropped ones, so the capitals used
    // here make no difference.
    await guardedFetch(`${base}/image`, {
      ...local,
      headers: { Cookie: 'session=secret', Referer: 'http://127.0.0.1:5174/mail', Origin: 'http://127.0.0.1:5174', Accept: 'image/*' },
    });
    const headers = seen[0]!.headers;
    expect(headers.cookie).toBeUndefined();
    expect(headers.referer).toBeUndefined();
    expect(headers.origin).toBeUndefined();
    expect(headers.accept).toBe('image/*');
  });

  it('sends a POST body and HEAD without one', async () => {
    const posted = await guardedFetch(`${base}/echo`, { ...local, method: 'POST', body: 'List-Unsubscribe=One-Click' });
    expect(posted.body.toString()).toBe('POST List-Unsubscribe=One-Click');
    // The server's answer to HEAD carries no body, so the result is an empty buffer. It must not
    // be undefined, which marks a redirect inside the fetch.
    const head = await guardedFetch(`${base}/echo`, { ...local, method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
  });

  it('connects to the checked address while Host keeps the name (no second lookup to rebind)', async () => {
    seen.length = 0;
    const asked: string[] = [];
    // Stands in for DNS, so the made-up name leads to the local server.
    const resolve = async (name: string): Promise<ResolvedAddress[]> => {
      asked.push(name);
      return [{ address: '127.0.0.1', family: 4 }];
    };
    const answer = await guardedFetch(`http://images.sender.test:${port}/redirect?to=/image`, { ...local, resolve });
    expect(answer.url).toBe(`http://images.sender.test:${port}/image`);
    expect(seen.map((s) => s.headers.host)).toEqual([`images.sender.test:${port}`, `images.sender.test:${port}`]);
    // Two entries for two hops: the redirect target is resolved and checked again although its
    // name has not changed.
    expect(asked).toEqual(['images.sender.test', 'images.sender.test']);
  });

  it('refuses a name when any of its addresses is private, before connecting', async () => {
    seen.length = 0;
    // The loopback address comes first and would be permitted under this setting; only checking
    // the whole list finds 10.0.0.7.
    const resolve = async (): Promise<ResolvedAddress[]> => [
      { address: '127.0.0.1', family: 4 },
      { address: '10.0.0.7', family: 4 },
    ];
    expect(await refusal(`http://mixed.test:${port}/image`, { ...local, resolve })).toBe('address');
    // Nothing recorded means the refusal came before a request reached the server.
    expect(seen).toEqual([]);
  });

  it('follows redirects, a 303 after a POST turning into a GET without body', async () => {
    seen.length = 0;
    const answer = await guardedFetch(`${base}/redirect?status=303&to=/echo`, { ...local, method: 'POST', body: 'x=1' });
    // /echo writes the method, a space and the body, so nothing after the space shows that the
    // POST body was dropped.
    expect(answer.body.toString()).toBe('GET ');
    expect(seen.map((s) => s.method)).toEqual(['POST', 'GET']);
  });

  it('drops Authorization when a redirect leaves the origin', async () => {
    seen.length = 0;
    const other = `http://localhost:${port}/echo`;
    await guardedFetch(`${base}/redirect?status=307&to=${encodeURIComponent(other)}`, { ...local, headers: { Authorization: 'Basic eA==' } });
    expect(seen[0]!.headers.authorization).toBe('Basic eA==');
    expect(seen[1]!.headers.authorization).toBeUndefined();
  });

  it('answers a failed status as it is (the caller decides)', async () => {
    // The accept check applies to statuses 200 to 299, so this text/plain 404 comes back although
    // only images are accepted.
    const answer = await guardedFetch(`${base}/missing`, { ...local, accept: (type) => type.startsWith('image/') });
    expect(answer.status).toBe(404);
  });

  // Encoding keeps a full address, with its own colons and slashes, as the single value of "to".
  const redirectTo = (to: string) => `${base}/redirect?to=${encodeURIComponent(to)}`;
  const onlyImages = (type: string) => type.startsWith('image/');

  // Addresses are functions because the table is built before the server has started, when base
  // and port are still unset. The third column overrides the local options and the last is the
  // expected reason. 2130706433 is 127 × 16,777,216 + 1, which URL parsing turns into 127.0.0.1.
  // With the default of 3 redirects, /loop is requested four times before the fourth answer is
  // refused.
  it.each<[string, () => string, Partial<OutboundOptions>, string]>([
    ['file: address', () => 'file:///etc/passwd', {}, 'scheme'],
    ['ftp: address', () => 'ftp://example.com/x', {}, 'scheme'],
    ['javascript: address', () => 'javascript:alert(1)', {}, 'scheme'],
    ['data: address', () => 'data:image/png;base64,AAAA', {}, 'scheme'],
    ['unparseable address', () => 'http://', {}, 'scheme'],
    ['loopback without the test setting', () => `${base}/image`, { allowPrivate: false }, 'address'],
    ['localhost by name without the test setting', () => `http://localhost:${port}/image`, { allowPrivate: false }, 'address'],
    ['IPv6 loopback', () => `http://[::1]:${port}/image`, { allowPrivate: false }, 'address'],
    ['IPv4-mapped loopback', () => `http://[::ffff:127.0.0.1]:${port}/image`, { allowPrivate: false }, 'address'],
    ['decimal-encoded loopback', () => `http://2130706433:${port}/image`, { allowPrivate: false }, 'address'],
    ['private address', () => 'http://10.0.0.1/image', {}, 'address'],
    ['cloud metadata address', () => 'http://169.254.169.254/latest/meta-data/', {}, 'address'],
    ['unspecified address', () => `http://0.0.0.0:${port}/image`, {}, 'address'],
    ['redirect to a private address', () => redirectTo('http://192.168.0.1/admin'), {}, 'address'],
    ['redirect to link-local', () => redirectTo('http://169.254.169.254/latest/meta-data/'), {}, 'address'],
    ['redirect to IPv4-mapped private', () => redirectTo('http://[::ffff:10.0.0.1]/'), {}, 'address'],
    ['redirect to a file: address', () => redirectTo('file:///etc/passwd'), {}, 'scheme'],
    ['redirect loop', () => `${base}/loop`, {}, 'redirects'],
    ['more redirects than allowed', () => redirectTo('/image'), { maxRedirects: 0 }, 'redirects'],
    ['body over the limit while streaming', () => `${base}/big`, { maxBytes: 20_000 }, 'size'],
    ['declared length over the limit', () => `${base}/declared-big`, {}, 'size'],
    ['answer that never finishes', () => `${base}/slow`, { timeoutMs: 300 }, 'timeout'],
    ['content type the caller refuses', () => `${base}/html`, { accept: onlyImages }, 'type'],
    ['nothing listening', () => 'http://127.0.0.1:1/image', {}, 'network'],
    ['name that does not resolve', () => 'http://nowhere.test/image', { resolve: () => Promise.reject(new Error('ENOTFOUND')) }, 'network'],
    ['name without addresses', () => 'http://empty.test/image', { resolve: () => Promise.resolve([]) }, 'network'],
  ])('refuses %s', async (_label, url, overrides, reason) => {
    expect(await refusal(url(), { ...local, ...overrides })).toBe(reason);
  });

  it('the limits hold across redirects: time counts from the first hop', async () => {
    const started = Date.now();
    // The redirect answers at once and /slow then stalls; one 300 ms timer, set before the first
    // hop, ends both.
    expect(await refusal(redirectTo('/slow'), { ...local, timeoutMs: 300 })).toBe('timeout');
    expect(Date.now() - started).toBeLessThan(2_000);
  });
});
