// The packaged shell with the real built page: the sign-in screen's button starts the desktop
// hand-off, the person confirms in a separate browser, and the window comes back signed in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import puppeteer from 'puppeteer-core';
import {
  CHROMIUM,
  REPO_ROOT,
  buildShell,
  lastingPort,
  openDisplay,
  startService,
  startShell,
  tempDir,
  waitFor,
  type Display,
  type RunningShell,
  type Service,
} from './support.ts';

let display: Display;
let service: Service;
let work: string;
let outDir: string;
let clientPort: number;
let shell: RunningShell | undefined;

beforeAll(async () => {
  display = await openDisplay();
  // The shell listens on it only after the page is built, so it must not be one the system may hand out meanwhile.
  clientPort = await lastingPort(Number(process.env.VITEST_POOL_ID ?? 0));
  service = await startService(`http://127.0.0.1:${clientPort}`);
  work = await tempDir('shell-page-e2e');
  const distDir = path.join(work, 'dist');
  // Into a folder of its own, so another build of the page running meanwhile is no conflict.
  const built = spawnSync(path.join(REPO_ROOT, 'node_modules/.bin/vite'), ['build', '--logLevel', 'error', '--bypass-lock'], {
    cwd: path.join(REPO_ROOT, 'apps/web'),
    env: { ...process.env, PLIVON_SERVICE_URL: service.url, PLIVON_DIST_DIR: distDir },
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`page build failed:\n${built.stderr}`);
  outDir = path.join(work, 'out');
  buildShell(outDir, service.url, distDir);
}, 120_000);

afterAll(async () => {
  await shell?.stop();
  await service?.stop();
  await display?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

describe('the shell with the built page', () => {
  it('signs in from the sign-in screen through the system browser and comes back signed in', async () => {
    shell = await startShell({ outDir, display, clientPort, waitForPage: false });
    const page = await shell.page();
    const signIn = await page.waitForSelector('::-p-aria(Continue with Google[role="link"])', { timeout: 15_000 });
    await signIn!.click();
    const opened = await waitFor(async () => (await shell!.opened())[0], 10_000, 'the system browser');
    const signInUrl = new URL(opened);
    expect(`${signInUrl.origin}${signInUrl.pathname}`).toBe(`${service.url}/api/auth/google`);
    expect(signInUrl.searchParams.get('from')).toBe('desktop');
    expect(signInUrl.searchParams.get('nonce')).toMatch(/^[0-9a-f]{32}$/);
    // The link's own navigation was cancelled: the window stays on the sign-in screen.
    expect(new URL(page.url()).origin).toBe(shell.appUrl);

    // The system browser: a separate Chromium where the person presses "Continue".
    const browser = await puppeteer.launch({ executablePath: CHROMIUM, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    try {
      const tab = await browser.newPage();
      await tab.goto(opened);
      await (await tab.waitForSelector('::-p-aria(Continue[role="button"])'))!.click();
      await tab.waitForNetworkIdle({ timeout: 10_000 }).catch(() => {});
    } finally {
      await browser.close();
    }

    await page.waitForFunction(() => location.pathname === '/mail', { timeout: 15_000 });
    await page.waitForSelector('::-p-aria(Main[role="navigation"])', { timeout: 15_000 });
  });
});
