// A loopback TCP relay in front of a test server, to take the server "down", bring it back, or cut a
// connection after a number of bytes (a connection dropped mid-fetch).
import { connect, createServer, type Server, type Socket } from 'node:net';
import { freePort } from './dovecot';

export interface TcpProxy {
  port: number;
  /** Stops answering and cuts every open connection. */
  down(): Promise<void>;
  up(): Promise<void>;
  /** Cuts each connection made from now on once this many bytes went from the server to the client. */
  cutAfter(bytes: number | null): void;
  close(): Promise<void>;
}

export async function startTcpProxy(targetPort: number): Promise<TcpProxy> {
  const port = await freePort();
  const sockets = new Set<Socket>();
  let cut: number | null = null;
  let server: Server | null = null;
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      server = createServer((client) => {
        const upstream = connect(targetPort, '127.0.0.1');
        sockets.add(client);
        sockets.add(upstream);
        const limit = cut;
        let sent = 0;
        upstream.on('data', (chunk: Buffer) => {
          sent += chunk.length;
          if (limit !== null && sent > limit) {
            client.destroy();
            upstream.destroy();
            return;
          }
          client.write(chunk);
        });
        client.on('data', (chunk: Buffer) => upstream.write(chunk));
        const end = () => {
          client.destroy();
          upstream.destroy();
          sockets.delete(client);
          sockets.delete(upstream);
        };
        client.on('close', end);
        upstream.on('close', end);
        client.on('error', end);
        upstream.on('error', end);
      });
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
  const stop = async () => {
    const s = server;
    server = null;
    for (const socket of sockets) socket.destroy();
    sockets.clear();
    if (s) await new Promise<void>((resolve) => s.close(() => resolve()));
  };
  await listen();
  return {
    port,
    down: stop,
    up: async () => {
      if (!server) await listen();
    },
    cutAfter(bytes) {
      cut = bytes;
    },
    close: stop,
  };
}
