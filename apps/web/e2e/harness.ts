/**
 * Browser-test harness. Each worker gets its own copy of the built page, served by the
 * shell's UI server on a free loopback port; each test gets a fresh local service (new
 * data folder, demo data on) on the worker's service port.
 *
 *   import { test, expect, signIn } from './harness';
 *   test('archive', async ({ page, app }) => { await signIn(page, app); ... });
 *
 * `app.clientUrl` is the page, `app.serviceUrl` the service, `app.dataDir` its data folder
 * (mail dropped into `app.incomingDir` arrives at the next sync). Extra service settings for
 * one file: `test.use({ serviceEnv: { PLIVON_OPENAI_URL: '…' } })`.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startUiServer } from '../../../shell/src/uiServer';
import { BUILD_DIR, REPO_ROOT, SERVICE_URL_SENTINEL } from './paths';

export interface Stack {
  clientUrl: string;
  servicePort: number;
  serviceUrl: string;
}

export interface ServiceHandle extends Stack {
  dataDir: string;
  incomingDir: string;
  /** Text the service printed so far (for diagnosing a failed test). */
  output(): string;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function rewriteServiceUrl(dir: string, serviceUrl: string) {
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.js')) continue;
    const file = join(entry.parentPath, entry.name);
    const text = readFileSync(file, 'utf8');
    if (text.includes(SERVICE_URL_SENTINEL)) writeFileSync(file, text.split(SERVICE_URL_SENTINEL).join(serviceUrl));
  }
}

async function startService(stack: Stack, extraEnv: Record<string, string>): Promise<{ handle: ServiceHandle; child: ChildProcess }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'plivon-e2e-data-'));
  const origin = new URL(stack.clientUrl).origin;
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'apps/service/src/main.ts')], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PORT: String(stack.servicePort),
      PLIVON_DATA_DIR: dataDir,
      PLIVON_WEB_URL: stack.clientUrl,
      PLIVON_ALLOWED_ORIGINS: origin,
      PLIVON_DEMO_DATA: '1',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const started = Date.now();
  for (;;) {
    if (child.exitCode !== null) throw new Error(`local service exited early:\n${output}`);
    try {
      const response = await fetch(`${stack.serviceUrl}/api/auth/me`);
      if (response.status < 500) break;
    } catch {
      // not listening yet
    }
    if (Date.now() - started > 20_000) {
      child.kill('SIGKILL');
      throw new Error(`local service did not start in 20 s:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    child,
    handle: { ...stack, dataDir, incomingDir: join(dataDir, 'incoming'), output: () => output },
  };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export const test = base.extend<{ app: ServiceHandle; serviceEnv: Record<string, string> }, { stack: Stack }>({
  serviceEnv: [{}, { option: true }],
  stack: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const servicePort = await freePort();
      const serviceUrl = `http://127.0.0.1:${servicePort}`;
      const root = mkdtempSync(join(tmpdir(), 'plivon-e2e-dist-'));
      cpSync(BUILD_DIR, root, { recursive: true });
      rewriteServiceUrl(root, serviceUrl);
      const server = await startUiServer({ root, port: 0 });
      await use({ clientUrl: `http://127.0.0.1:${server.port}`, servicePort, serviceUrl });
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  app: async ({ stack, serviceEnv }, use, testInfo) => {
    const { handle, child } = await startService(stack, serviceEnv);
    await use(handle);
    await stopChild(child);
    if (testInfo.status !== testInfo.expectedStatus) await testInfo.attach('service-output', { body: handle.output() });
    rmSync(handle.dataDir, { recursive: true, force: true });
  },
  baseURL: async ({ stack }, use) => use(stack.clientUrl),
});

export { expect };

/** Signs in through the local service's sign-in page, as a person in a plain browser does. */
export async function signIn(page: Page, app: Stack): Promise<void> {
  await page.goto(`${app.serviceUrl}/api/auth/google`);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.waitForURL((url) => url.origin === new URL(app.clientUrl).origin);
}
