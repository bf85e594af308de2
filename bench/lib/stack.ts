// A built page, a local service and the shell's UI server on free loopback ports, for
// benchmarks that measure the page in a real browser.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startUiServer } from '../../shell/src/uiServer';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

/** Builds the page for a given service address into a temporary folder (cached per address). */
const builds = new Map<string, string>();
export function buildPage(serviceUrl: string): string {
  const cached = builds.get(serviceUrl);
  if (cached) return cached;
  const outDir = mkdtempSync(join(tmpdir(), 'plivon-bench-dist-'));
  const result = spawnSync(join(REPO_ROOT, 'node_modules/.bin/vite'), ['build', '--logLevel', 'error'], {
    cwd: join(REPO_ROOT, 'apps/web'),
    stdio: 'inherit',
    env: { ...process.env, PLIVON_SERVICE_URL: serviceUrl, PLIVON_DIST_DIR: outDir },
  });
  if (result.status !== 0) throw new Error('page build failed');
  builds.set(serviceUrl, outDir);
  return outDir;
}

export interface Stack {
  serviceUrl: string;
  clientUrl: string;
  dataDir: string;
  close(): Promise<void>;
}

async function waitFor(url: string, child: ChildProcess, output: () => string) {
  const started = Date.now();
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited:\n${output()}`);
    try {
      const r = await fetch(url);
      if (r.status < 500) return;
    } catch {
      // not up yet
    }
    if (Date.now() - started > 60_000) throw new Error(`service did not start:\n${output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Starts the service (with `env` added, and `prepare` run on its data folder first, e.g. to
 * generate a large mailbox) and serves the page built for it.
 */
export async function startStack(options: { env?: Record<string, string>; dataDir?: string } = {}): Promise<Stack> {
  const servicePort = await freePort();
  const serviceUrl = `http://127.0.0.1:${servicePort}`;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'plivon-bench-data-'));
  const root = buildPage(serviceUrl);
  const ui = await startUiServer({ root, port: 0 });
  const clientUrl = `http://127.0.0.1:${ui.port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'apps/service/src/main.ts')], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PORT: String(servicePort),
      PLIVON_DATA_DIR: dataDir,
      PLIVON_WEB_URL: clientUrl,
      PLIVON_ALLOWED_ORIGINS: clientUrl,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));
  await waitFor(`${serviceUrl}/api/auth/me`, child, () => out);
  return {
    serviceUrl,
    clientUrl,
    dataDir,
    async close() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      await ui.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function cleanupBuilds() {
  for (const dir of builds.values()) rmSync(dir, { recursive: true, force: true });
  builds.clear();
}
