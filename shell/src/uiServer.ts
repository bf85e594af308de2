import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import { hostAnswered } from './hostNames.ts';

/** Content types by exact extension; anything else is sent as octet-stream. */
export const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
});

const FALLBACK_TYPE = 'application/octet-stream';
const ENTRY_TYPE = CONTENT_TYPES['.html'];

// The server only ever listens on loopback: the page must not be reachable from the network.
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);

/** The extension is the final "."-part of the last path component, compared case-sensitively. */
export function contentTypeFor(filePath: string): string {
  const name = filePath.slice(Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return FALLBACK_TYPE;
  return CONTENT_TYPES[name.slice(dot)] ?? FALLBACK_TYPE;
}

type Resolved = { kind: 'file'; filePath: string; pathname: string } | { kind: 'forbidden' };

/** Maps a request target onto a file below root, or refuses it. Throws on a malformed escape. */
export function resolveRequestPath(root: string, target: string | undefined): Resolved {
  const pathname = new URL(target || '/', 'http://127.0.0.1').pathname;
  let decoded = decodeURIComponent(pathname);
  if (decoded === '/') decoded = '/index.html';
  const joined = path.join(root, decoded);
  if (joined !== root && !joined.startsWith(root + path.sep)) return { kind: 'forbidden' };
  return { kind: 'file', filePath: joined, pathname: decoded };
}

/**
 * The build names every file under assets/ after a hash of its content (`name-HASH.ext`), so such
 * a file never changes under its name: the browser may keep it for good, and a start then reads
 * the page's code (and the compiled form the browser keeps of it) from its own cache. The entry
 * document and everything else are asked again each time, so a new build is picked up at once.
 */
const FINGERPRINTED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.(?:js|css|woff2?)$/;
export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';

export function cacheControlFor(pathname: string): string | undefined {
  return FINGERPRINTED_ASSET.test(pathname) ? IMMUTABLE_CACHE : undefined;
}

function send(res: ServerResponse, status: number, contentType?: string, body?: Buffer, cacheControl?: string): void {
  if (contentType) res.setHeader('Content-Type', contentType);
  if (cacheControl) res.setHeader('Cache-Control', cacheControl);
  res.statusCode = status;
  res.end(body);
}

/**
 * Keeps requests waiting until opened, for at most `limitMs`: the desktop window opens on the app
 * address before its bridge is wired, and its first document must not arrive before that.
 */
export class RequestGate {
  readonly opened: Promise<void>;
  private openNow: () => void = () => {};

  constructor(limitMs: number) {
    this.opened = new Promise((resolve) => {
      this.openNow = resolve;
      setTimeout(resolve, limitMs).unref();
    });
  }

  open(): void {
    this.openNow();
  }
}

const UNKNOWN_HOST_BODY = Buffer.from(JSON.stringify({ error: 'This address is not served here: use 127.0.0.1 or localhost' }));

/** Whether `file` (which exists) still lies inside `root` once symbolic links are followed. */
async function staysInside(root: string, file: string): Promise<boolean> {
  const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
  return realFile === realRoot || realFile.startsWith(realRoot + path.sep);
}

/** The request handler on its own, so it can be mounted or measured without a listener. */
export function createUiRequestHandler(
  rootFolder: string,
  gate?: RequestGate,
  allowedHosts: readonly string[] = [],
): (req: IncomingMessage, res: ServerResponse) => void {
  const root = path.resolve(rootFolder);
  const entryPath = path.join(root, 'index.html');

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!hostAnswered(req.headers.host, req.socket.localPort, allowedHosts)) {
      send(res, 421, 'application/json; charset=utf-8', UNKNOWN_HOST_BODY);
      return;
    }
    if (gate) await gate.opened;
    let resolved: Resolved;
    try {
      resolved = resolveRequestPath(root, req.url);
    } catch {
      send(res, 500);
      return;
    }
    if (resolved.kind === 'forbidden') {
      send(res, 403);
      return;
    }
    let body: Buffer;
    try {
      // A link inside the folder may lead anywhere on the disk: what it leads to must be in the folder too.
      if (!(await staysInside(root, resolved.filePath))) {
        send(res, 403);
        return;
      }
      body = await readFile(resolved.filePath);
    } catch {
      // Unknown paths are the page's own routes: hand back the entry document.
      try {
        body = await readFile(entryPath);
      } catch {
        send(res, 404);
        return;
      }
      send(res, 200, ENTRY_TYPE, body);
      return;
    }
    send(res, 200, contentTypeFor(resolved.filePath), body, cacheControlFor(resolved.pathname));
  }

  return (req, res) => {
    answer(req, res).catch(() => {
      if (!res.headersSent) send(res, 500);
      else res.destroy();
    });
  };
}

export type UiServerOptions = {
  /** Folder holding the built page (index.html, assets/…). */
  root: string;
  /** 0 asks the system for any free port. */
  port: number;
  /** A loopback address; 127.0.0.1 unless given. */
  host?: string;
  /** Answers nothing until this gate opens. */
  gate?: RequestGate;
  /** Host names answered besides the loopback names (`PLIVON_ALLOWED_HOSTS`). */
  allowedHosts?: readonly string[];
};

export type RunningUiServer = {
  port: number;
  url: string;
  close(): Promise<void>;
};

const CLOSE_GRACE_MS = 1000;

/** Starts the static server; fails with the listener's error (e.g. EADDRINUSE) before it is up. */
export function startUiServer(options: UiServerOptions): Promise<RunningUiServer> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK_HOSTS.has(host)) {
    return Promise.reject(new Error(`UI server host must be a loopback address, got ${host}`));
  }
  const server: Server = createServer(createUiRequestHandler(options.root, options.gate, options.allowedHosts));
  server.keepAliveTimeout = 5000;

  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.close();
      reject(error);
    };
    server.once('error', onError);
    server.listen(options.port, host, () => {
      server.off('error', onError);
      // After start-up a listener error must not bring the shell down.
      server.on('error', (error) => console.error('[plivon] UI server error:', error.message));
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : options.port;
      const urlHost = host.includes(':') ? `[${host}]` : host;
      let closing: Promise<void> | undefined;
      resolve({
        port,
        url: `http://${urlHost}:${port}`,
        close() {
          closing ??= new Promise<void>((done) => {
            // Idle keep-alive sockets go at once; busy ones get a short grace.
            const force = setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS);
            force.unref();
            server.close(() => {
              clearTimeout(force);
              done();
            });
            server.closeIdleConnections();
          });
          return closing;
        },
      });
    });
  });
}

/**
 * The shell's handle on the UI server: start once (nothing in development mode), stop before quitting.
 * Start failures propagate so the caller can log them and go on.
 */
export class LocalUiServer {
  private running: RunningUiServer | undefined;

  constructor(
    private readonly options: { enabled: boolean; root: string; port: number; gate?: RequestGate; allowedHosts?: readonly string[] },
  ) {}

  get port(): number | undefined {
    return this.running?.port;
  }

  async start(): Promise<void> {
    if (!this.options.enabled || this.running) return;
    const { root, port, gate, allowedHosts } = this.options;
    this.running = await startUiServer({ root, port, gate, allowedHosts });
  }

  async stop(): Promise<void> {
    const running = this.running;
    this.running = undefined;
    if (running) await running.close();
  }
}
