/*
 * Tests the mail image proxy from end to end against a local HTTP server that plays the sender's
 * host. Two service instances are used: one whose settings allow private addresses, so it can
 * reach that local host, and a strict one with the defaults. The local host records the headers of
 * each request, which lets the tests check both what the proxy sends on and that refused requests
 * never arrive.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getTestServer, type TestServer } from '../testing/server';

/**
 * The body the local host serves; the pass-through test compares the response with it byte for
 * byte.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

let server: TestServer;
let strict: TestServer;
let cookie: string;
let sender: http.Server;
let senderBase: string;
/**
 * Shared by the whole file, so a test that inspects it must empty it first.
 */
const seen: http.IncomingHttpHeaders[] = [];

beforeAll(async () => {
  // Stands in for a sender's image host.
  sender = http.createServer((req, res) => {
    seen.push(req.headers);
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/pixel.png') {
      // The extra header fields and the charset parameter are there to be removed: the test
      // expects a bare image/png and neither of the other two.
      res.writeHead(200, { 'content-type': 'image/png; charset=binary', 'set-cookie': 'tracker=1', 'x-powered-by': 'sender' });
      res.end(PNG);
    } else if (path === '/page.html') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<script>alert(1)</script>');
    } else if (path === '/huge.png') {
      // Announces 50 MiB, writes one byte and never ends. The expected 413 therefore has to come
      // from the declared length, as the body never grows past the limit.
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(50 * 1024 * 1024) });
      res.write('x');
    } else if (path === '/to-metadata') {
      res.writeHead(302, { location: 'http://169.254.169.254/latest/meta-data/' });
      res.end();
    } else {
      // Sent with an image type so that the failure comes from the status and not from the content
      // type.
      res.writeHead(404, { 'content-type': 'image/png' });
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, which is read back for senderBase.
  await new Promise<void>((resolve) => sender.listen(0, '127.0.0.1', resolve));
  senderBase = `http://127.0.0.1:${(sender.address() as AddressInfo).port}`;
  server = await getTestServer({ outboundAllowPrivate: true });
  strict = await getTestServer();
  cookie = server.signIn();
});

afterAll(async () => {
  await server.close();
  await strict.close();
  // The huge image response is never finished, so open connections are cut first; otherwise close
  // could wait for them.
  sender.closeAllConnections();
  await new Promise<void>((resolve) => sender.close(() => resolve()));
});

/**
 * The default cookie is read at each call, after beforeAll has set it; passing null sends the
 * request without a session. The referer is included so a test can show that it is not passed on.
 */
const proxy = (url: string, as: string | null = cookie, on = server) =>
  on.app.inject({ url: `/api/mail/proxy?url=${encodeURIComponent(url)}`, headers: as ? { cookie: as, referer: 'http://127.0.0.1:5174/mail/t1' } : {} });

describe('GET /api/mail/proxy', () => {
  it('passes an image through with safe headers only, sending no cookie or referrer on', async () => {
    seen.length = 0;
    const response = await proxy(`${senderBase}/pixel.png`);
    expect(response.statusCode).toBe(200);
    expect(response.rawPayload.equals(PNG)).toBe(true);
    expect(response.headers['content-type']).toBe('image/png');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['content-security-policy']).toContain("default-src 'none'");
    expect(response.headers['content-security-policy']).toContain('sandbox');
    expect(response.headers['cache-control']).toMatch(/max-age=\d+/);
    expect(response.headers['set-cookie']).toBeUndefined();
    expect(response.headers['x-powered-by']).toBeUndefined();
    expect(seen).toHaveLength(1);
    expect(seen[0]!.cookie).toBeUndefined();
    expect(seen[0]!.referer).toBeUndefined();
    expect(seen[0]!.origin).toBeUndefined();
  });

  it('needs a session', async () => {
    seen.length = 0;
    const response = await proxy(`${senderBase}/pixel.png`, null);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error: 'Not signed in' });
    // Being refused is not enough: the request must stop before anything is fetched.
    expect(seen).toEqual([]);
  });

  // Addresses are given as functions because this table is built before beforeAll runs, when
  // senderBase is still undefined.
  it.each([
    ['a file: address', () => 'file:///etc/passwd', 400],
    ['a javascript: address', () => 'javascript:alert(1)', 400],
    ['no address at all', () => '', 400],
    ['an address that is not one', () => 'not a url', 400],
    ['an HTML page', () => `${senderBase}/page.html`, 415],
    ['an image over the size limit', () => `${senderBase}/huge.png`, 413],
    ['a missing image', () => `${senderBase}/gone.png`, 502],
    ['a redirect to the cloud metadata address', () => `${senderBase}/to-metadata`, 403],
    ['a private address', () => 'http://192.168.1.1/logo.png', 403],
    ['a link-local address', () => 'http://169.254.169.254/latest/meta-data/', 403],
    ['an IPv6 unique-local address', () => 'http://[fd00::1]/logo.png', 403],
  ])('refuses %s with %i and an error text', async (_label, url, status) => {
    // These cases use the instance that allows private addresses, so the 403 rows show that the
    // setting opens loopback but not the other internal ranges, whether named directly or reached
    // by a redirect.
    const response = await proxy(url());
    expect(response.statusCode).toBe(status);
    expect(typeof response.json().error).toBe('string');
    expect(response.headers['content-type']).toMatch(/^application\/json/);
  });

  it('refuses loopback hosts unless the test setting opens them', async () => {
    // The same image that loads on the permissive instance is refused here, both by numeric
    // address and as localhost, so the name must be judged by where it leads.
    seen.length = 0;
    const answer = await proxy(`${senderBase}/pixel.png`, strict.signIn(), strict);
    expect(answer.statusCode).toBe(403);
    expect((await proxy(`http://localhost:${new URL(senderBase).port}/pixel.png`, strict.signIn(), strict)).statusCode).toBe(403);
    // The service itself is no exception: the proxy must not become a way to call its own API.
    expect((await proxy(`http://127.0.0.1:${strict.config.port}/api/auth/me`, strict.signIn(), strict)).statusCode).toBe(403);
    expect(seen).toEqual([]);
  });
});
