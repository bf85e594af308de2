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
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lastingPort, startLocalService, type LocalService } from '../../service/src/testing/localService';
import { startUiServer } from '../../../shell/src/uiServer';
import { BUILD_DIR, SERVICE_URL_SENTINEL } from './paths';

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
  /** Stops the service (the page then finds nothing at its address). */
  stop(): Promise<void>;
  /** Starts it again on the same port over the same data folder (sessions included). */
  restart(): Promise<void>;
}

function rewriteServiceUrl(dir: string, serviceUrl: string) {
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.js')) continue;
    const file = join(entry.parentPath, entry.name);
    const text = readFileSync(file, 'utf8');
    if (text.includes(SERVICE_URL_SENTINEL)) writeFileSync(file, text.split(SERVICE_URL_SENTINEL).join(serviceUrl));
  }
}

function launchService(stack: Stack, dataDir: string, extraEnv: Record<string, string>): Promise<LocalService> {
  return startLocalService({
    port: stack.servicePort,
    env: {
      PLIVON_DATA_DIR: dataDir,
      PLIVON_WEB_URL: stack.clientUrl,
      PLIVON_ALLOWED_ORIGINS: new URL(stack.clientUrl).origin,
      PLIVON_DEMO_DATA: '1',
      ...extraEnv,
    },
    timeoutMs: 20_000,
  });
}

async function startService(stack: Stack, extraEnv: Record<string, string>): Promise<{ handle: ServiceHandle; stopCurrent: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'plivon-e2e-data-'));
  let current: LocalService | null = await launchService(stack, dataDir, extraEnv).catch((error: unknown) => {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  });
  let earlierOutput = '';
  const stopCurrent = async () => {
    if (!current) return;
    const stopping = current;
    current = null;
    earlierOutput += stopping.output();
    await stopping.stop();
  };
  const handle: ServiceHandle = {
    ...stack,
    dataDir,
    incomingDir: join(dataDir, 'incoming'),
    output: () => earlierOutput + (current?.output() ?? ''),
    stop: stopCurrent,
    restart: async () => {
      await stopCurrent();
      current = await launchService(stack, dataDir, extraEnv);
    },
  };
  return { handle, stopCurrent };
}

export const test = base.extend<{ app: ServiceHandle; serviceEnv: Record<string, string> }, { stack: Stack }>({
  serviceEnv: [{}, { option: true }],
  stack: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => {
      // The service is started afresh on this port for every test, so it must not be one the
      // system may hand out meanwhile.
      const servicePort = await lastingPort(workerInfo.parallelIndex);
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
    const { handle, stopCurrent } = await startService(stack, serviceEnv);
    await use(handle);
    await stopCurrent();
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
