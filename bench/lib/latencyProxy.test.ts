/*
 * Checks that the latency proxy passes requests and answers through intact. Each case starts an
 * echo service, puts the proxy in front of it and compares what the service saw with what was
 * sent. Both servers sit in shared variables so that the hook after each test can stop them.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startLatencyProxy, type LatencyProxy } from './latencyProxy';

let upstream: Server | null = null;
let proxy: LatencyProxy | null = null;

// The proxy closes first: its agent may hold kept-alive sockets to the echo service, whose close
// finishes only once its connections end.
afterEach(async () => {
  await proxy?.close();
  await new Promise<void>((resolve) => (upstream ? upstream.close(() => resolve()) : resolve()));
  proxy = null;
  upstream = null;
});

/** A service that echoes what reached it and sets a cookie. */
async function startEcho(): Promise<string> {
  upstream = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Statuses 201 and 404 differ from the default 200, so the test shows that the service's own
      // status came through.
      response.writeHead(request.url === '/missing' ? 404 : 201, { 'content-type': 'application/json', 'set-cookie': 'plivon_session=abc; HttpOnly' });
      response.end(JSON.stringify({ method: request.method, url: request.url, cookie: request.headers.cookie ?? null, host: request.headers.host, body: Buffer.concat(chunks).toString() }));
    });
  });
  await new Promise<void>((resolve) => upstream!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
}

describe('latency proxy', () => {
  type Sent = { method: string; body?: string; headers?: { cookie: string } };
  it.each<[string, string, Sent, number]>([
    ['a POST with a body and a cookie', '/api/files?fields=summary', { method: 'POST', body: '{"kind":"doc"}', headers: { cookie: 'plivon_session=abc' } }, 201],
    ['a GET of an unknown path', '/missing', { method: 'GET' }, 404],
  ])('passes %s through unchanged, answer included', async (_label, path, init, status) => {
    const target = await startEcho();
    proxy = await startLatencyProxy(target, 20);
    const response = await fetch(`${proxy.url}${path}`, init);
    expect(response.status).toBe(status);
    expect(response.headers.get('set-cookie')).toBe('plivon_session=abc; HttpOnly');
    // The host expected is the service's, not the proxy's, because the proxy rewrites that header.
    expect(await response.json()).toEqual({
      method: init.method,
      url: path,
      cookie: init.headers?.cookie ?? null,
      host: new URL(target).host,
      body: init.body ?? '',
    });
  });
});
