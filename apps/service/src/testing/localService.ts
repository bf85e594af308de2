// The local service as a process of its own, for browser tests, shell tests and benchmarks,
// and the loopback ports to run it on.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const MAIN = resolve(dirname(fileURLToPath(import.meta.url)), '../main.ts');
const REPO_ROOT = resolve(dirname(MAIN), '../../..');

function listenOnce(port: number): Promise<number | null> {
  return new Promise((resolvePort) => {
    const server = createServer();
    server.unref();
    server.once('error', () => resolvePort(null));
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      const taken = typeof address === 'object' && address ? address.port : null;
      server.close(() => resolvePort(taken));
    });
  });
}

/** A loopback port the system picks, free at this moment: for something that listens on it right away. */
export async function freePort(): Promise<number> {
  const port = await listenOnce(0);
  if (port === null) throw new Error('no free loopback port');
  return port;
}

/** The lowest port the system hands out by itself (to port-0 listeners and outgoing connections). */
export function ephemeralLow(rangeText = readRange()): number {
  const low = Number(rangeText?.trim().split(/\s+/)[0]);
  return Number.isInteger(low) && low > 0 ? low : 49_152;
}

function readRange(): string | null {
  try {
    return readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8');
  } catch {
    return null;
  }
}

const LASTING_FIRST = 10_000;
const LASTING_SLOTS = 32;
/** Ports at or above LASTING_FIRST that Chromium refuses to load from (net::ERR_UNSAFE_PORT). */
const BROWSER_REFUSED = new Set([10_080]);

/**
 * A loopback port that is free now and that the system will not hand to anyone by itself,
 * for a port that is let go and listened on again: a service started afresh for every test.
 * A port the system picks can meanwhile become another program's listener or the source port
 * of an outgoing connection. `slot` (a worker's index) keeps parallel workers apart.
 */
export async function lastingPort(slot = 0, low = ephemeralLow(), random: () => number = Math.random): Promise<number> {
  const size = Math.floor((low - LASTING_FIRST) / LASTING_SLOTS);
  if (size < 16) return freePort();
  const base = LASTING_FIRST + (Math.abs(Math.trunc(slot)) % LASTING_SLOTS) * size;
  for (let attempt = 0; attempt < 50; attempt++) {
    const candidate = base + Math.floor(random() * size);
    if (BROWSER_REFUSED.has(candidate)) continue;
    const port = await listenOnce(candidate);
    if (port !== null) return port;
  }
  return freePort();
}

export interface LocalService {
  url: string;
  port: number;
  child: ChildProcess;
  /** What the service printed so far. */
  output(): string;
  /** TERM, then KILL after five seconds. */
  stop(): Promise<void>;
}

/**
 * Starts `apps/service/src/main.ts` on `port` with `env` added, and resolves once this very
 * process says it listens: an answer on the port could come from someone else.
 */
export function startLocalService(options: { port: number; env: Record<string, string>; timeoutMs?: number }): Promise<LocalService> {
  const { port, env, timeoutMs = 30_000 } = options;
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = `http://127.0.0.1:${port}`;
  const service: LocalService = { url, port, child, output: () => output, stop: () => stopProcess(child) };
  return new Promise((resolveService, reject) => {
    let settled = false;
    const settle = (why?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (why === undefined) resolveService(service);
      else reject(new Error(`local service ${why}:\n${output}`));
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      settle(`did not start in ${timeoutMs / 1000} s`);
    }, timeoutMs);
    child.stdout?.on('data', (chunk) => {
      output += chunk;
      if (output.includes(`[service] listening on ${url} `)) settle();
    });
    child.stderr?.on('data', (chunk) => (output += chunk));
    child.once('exit', () => settle('exited early'));
    child.once('error', (error) => settle(error.message));
  });
}

/** Stops a child process: TERM, then KILL if it is still there after `killAfterMs`. */
export function stopProcess(child: ChildProcess, killAfterMs = 5_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolveStop) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolveStop();
    });
    child.kill('SIGTERM');
  });
}
