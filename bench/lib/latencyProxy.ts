// A loopback proxy in front of the service that makes the network cost something: every
// request waits half the round trip before it is passed on, every answer the other half
// before its first byte goes back. Bodies stream through unchanged.
import { Agent, createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LatencyProxy {
  url: string;
  port: number;
  close(): Promise<void>;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Listens on 127.0.0.1 (`port`, or a free one) and forwards to `target` with `roundTripMs` added. */
export async function startLatencyProxy(target: string, roundTripMs: number, port = 0): Promise<LatencyProxy> {
  const upstream = new URL(target);
  const agent = new Agent({ keepAlive: true });
  const oneWay = roundTripMs / 2;
  let ownOrigin = '';
  const server = createServer((incoming: IncomingMessage, outgoing: ServerResponse) => {
    void (async () => {
      await wait(oneWay);
      // The service's own pages (the local sign-in form) post to it from its own origin: seen
      // through the proxy that is the proxy's, which the service must take for its own.
      const headers = { ...incoming.headers, host: upstream.host };
      if (headers.origin === ownOrigin) headers.origin = upstream.origin;
      const proxied = forward(
        { host: upstream.hostname, port: upstream.port, method: incoming.method, path: incoming.url, headers, agent },
        (answer) => {
          void wait(oneWay).then(() => {
            outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(outgoing);
          });
        },
      );
      proxied.on('error', () => {
        if (!outgoing.headersSent) outgoing.writeHead(502);
        outgoing.end();
      });
      incoming.pipe(proxied);
    })();
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const bound = (server.address() as AddressInfo).port;
  ownOrigin = `http://127.0.0.1:${bound}`;
  return {
    url: `http://127.0.0.1:${bound}`,
    port: bound,
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
