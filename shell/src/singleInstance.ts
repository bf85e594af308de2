import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { InstanceLock } from './runtime/types.ts';

// One shell per profile folder. The first instance listens on a local socket; a later one connects,
// hands over its arguments and quits. Chromium's own profile lock is not enough: it would open a
// second browser window instead of telling us.

const CONNECT_TIMEOUT_MS = 2000;
const MUTEX_STALE_MS = 5000;
const MAX_ATTEMPTS = 40;
const RETRY_MS = 50;
const MAX_MESSAGE_BYTES = 64 * 1024;
// Unix socket paths are short (about 104 bytes on macOS, 108 on Linux).
const MAX_SOCKET_PATH = 100;

export function instanceSocketPath(profileDir: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(path.resolve(profileDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\plivon-${hash}`;
  const inProfile = path.join(profileDir, 'instance.sock');
  return inProfile.length <= MAX_SOCKET_PATH ? inProfile : path.join(tmpdir(), `plivon-${hash}.sock`);
}

type Forwarded = { argv: string[] };

function parseForwarded(text: string): Forwarded | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const argv = (value as { argv?: unknown }).argv;
    if (!Array.isArray(argv) || !argv.every((item) => typeof item === 'string')) return undefined;
    return { argv };
  } catch {
    return undefined;
  }
}

/** Sends our arguments to the running instance; resolves true once it acknowledged them. */
function forward(socketPath: string, argv: string[], platform: NodeJS.Platform): Promise<boolean> {
  // Nobody listens at a socket path that is not there (a named pipe on Windows has no file to look for).
  if (platform !== 'win32' && !existsSync(socketPath)) return Promise.resolve(false);
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    const timer = setTimeout(() => finish(false), CONNECT_TIMEOUT_MS);
    let done = false;
    function finish(ok: boolean) {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    }
    socket.on('connect', () => socket.write(JSON.stringify({ argv }) + '\n'));
    socket.on('data', (chunk) => {
      if (chunk.toString().includes('ok')) finish(true);
    });
    socket.on('error', () => finish(false));
    socket.on('close', () => finish(false));
  });
}

function listen(socketPath: string, onArgs: (argv: string[]) => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket: Socket) => {
      let buffer = '';
      socket.setEncoding('utf8');
      socket.setTimeout(CONNECT_TIMEOUT_MS, () => socket.destroy());
      socket.on('data', (chunk: string) => {
        buffer += chunk;
        if (buffer.length > MAX_MESSAGE_BYTES) {
          socket.destroy();
          return;
        }
        const newline = buffer.indexOf('\n');
        if (newline < 0) return;
        const message = parseForwarded(buffer.slice(0, newline));
        socket.end('ok\n');
        if (message) onArgs(message.argv);
      });
      socket.on('error', () => socket.destroy());
    });
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

// The lock's file steps are synchronous: they take microseconds, while each trip to the file
// thread pool (started on first use) added milliseconds to every start, before Chromium may start.
function takeMutex(mutexPath: string): boolean {
  try {
    mkdirSync(mutexPath);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    // A mutex left by a crashed start would block every later start.
    const info = statOrNone(mutexPath);
    if (info && Date.now() - info.mtimeMs > MUTEX_STALE_MS) removeQuietly(() => rmdirSync(mutexPath));
    return false;
  }
}

function statOrNone(file: string) {
  try {
    return statSync(file);
  } catch {
    return undefined;
  }
}

function removeQuietly(remove: () => void): void {
  try {
    remove();
  } catch {
    // already gone
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Becomes the primary instance of `profileDir`, or forwards `argv` to the one that is.
 * `onSecondInstance` receives the arguments of every later launch.
 */
export async function acquireInstanceLock(
  profileDir: string,
  argv: string[],
  onSecondInstance: (argv: string[]) => void,
  platform: NodeJS.Platform = process.platform,
): Promise<InstanceLock> {
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const socketPath = instanceSocketPath(profileDir, platform);
  const mutexPath = path.join(profileDir, 'instance.lock');

  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
    if (await forward(socketPath, argv, platform)) return { primary: false };
    if (platform === 'win32') {
      try {
        const server = await listen(socketPath, onSecondInstance);
        return { primary: true, release: () => new Promise<void>((resolve) => server.close(() => resolve())) };
      } catch {
        await sleep(RETRY_MS);
        continue;
      }
    }
    if (!takeMutex(mutexPath)) {
      await sleep(RETRY_MS);
      continue;
    }
    try {
      // Someone may have come up between our look and the mutex.
      if (await forward(socketPath, argv, platform)) return { primary: false };
      removeQuietly(() => unlinkSync(socketPath));
      const server = await listen(socketPath, onSecondInstance);
      return {
        primary: true,
        release: async () => {
          await new Promise<void>((resolve) => server.close(() => resolve()));
          await rm(socketPath, { force: true });
        },
      };
    } finally {
      removeQuietly(() => rmdirSync(mutexPath));
    }
  }
  throw new Error('could not take the single-instance lock');
}
