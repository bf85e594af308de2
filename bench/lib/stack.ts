// A built page, a local service and the shell's UI server on free loopback ports, for
// benchmarks that measure the page in a real browser.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, lastingPort, startLocalService } from '../../apps/service/src/testing/localService';
import { startUiServer } from '../../shell/src/uiServer';
import { startLatencyProxy } from './latencyProxy';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export { freePort };

/** Builds the page for a given service address into a temporary folder (cached per address). */
const builds = new Map<string, string>();
export function buildPage(serviceUrl: string): string {
  const cached = builds.get(serviceUrl);
  if (cached) return cached;
  const outDir = mkdtempSync(join(tmpdir(), 'plivon-bench-dist-'));
  // Into a folder of its own, so another build of the page running meanwhile is no conflict.
  const result = spawnSync(join(REPO_ROOT, 'node_modules/.bin/vite'), ['build', '--logLevel', 'error', '--bypass-lock'], {
    cwd: join(REPO_ROOT, 'apps/web'),
    stdio: 'inherit',
    env: { ...process.env, PLIVON_SERVICE_URL: serviceUrl, PLIVON_DIST_DIR: outDir },
  });
  if (result.status !== 0) throw new Error('page build failed');
  builds.set(serviceUrl, outDir);
  return outDir;
}

export interface Stack {
  /** The address the page is built for: the service itself, or the delaying proxy in front of it. */
  serviceUrl: string;
  clientUrl: string;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * Starts the service (with `env` added, on `dataDir` when given) and serves the page built for
 * it; with `latencyMs` the page reaches the service through a proxy adding that round trip.
 */
export async function startStack(options: { env?: Record<string, string>; dataDir?: string; latencyMs?: number } = {}): Promise<Stack> {
  // Free until the service listens, after the page build: a port the system will not hand out meanwhile.
  const servicePort = await lastingPort();
  const proxy = options.latencyMs ? await startLatencyProxy(`http://127.0.0.1:${servicePort}`, options.latencyMs) : null;
  const serviceUrl = proxy?.url ?? `http://127.0.0.1:${servicePort}`;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'plivon-bench-data-'));
  const root = buildPage(serviceUrl);
  const ui = await startUiServer({ root, port: 0 });
  const clientUrl = `http://127.0.0.1:${ui.port}`;
  const service = await startLocalService({
    port: servicePort,
    env: { PLIVON_DATA_DIR: dataDir, PLIVON_WEB_URL: clientUrl, PLIVON_ALLOWED_ORIGINS: clientUrl, ...options.env },
    timeoutMs: 60_000,
  });
  return {
    serviceUrl,
    clientUrl,
    dataDir,
    async close() {
      await proxy?.close();
      await service.stop();
      await ui.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs `use` on a stack started with `options`, stopping it afterwards. */
export async function withStack<T>(options: Parameters<typeof startStack>[0], use: (stack: Stack) => Promise<T>): Promise<T> {
  const stack = await startStack(options);
  try {
    return await use(stack);
  } finally {
    await stack.close();
  }
}

export function cleanupBuilds() {
  for (const dir of builds.values()) rmSync(dir, { recursive: true, force: true });
  builds.clear();
}
