// End-to-end support: a real local service, a display (Xvfb when none is set), the built shell
// with the stand-in page, and a DevTools connection to look into the shell's window.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmod, cp, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { freePort, lastingPort, startLocalService, stopProcess } from '../../apps/service/src/testing/localService.ts';

export const SHELL_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_ROOT = path.resolve(SHELL_DIR, '..');
export const FIXTURE_PAGE = path.join(SHELL_DIR, 'test', 'fixtures', 'page');
export const CHROMIUM = process.env.PLIVON_CHROMIUM || '/usr/bin/chromium';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `check` until it gives a value, at most `timeoutMs`. */
export async function waitFor<T>(
  check: () => Promise<T | undefined> | T | undefined,
  timeoutMs = 10_000,
  what: string | (() => string) = 'condition',
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${typeof what === 'function' ? what() : what}`);
    await sleep(50);
  }
}

export { freePort, lastingPort };

export async function tempDir(prefix: string): Promise<string> {
  return mkdtemp(path.join(tmpdir(), `plivon-${prefix}-`));
}

/** `own`: a private Xvfb of this run, on which tests may press real keys. */
export type Display = { env: Record<string, string>; own?: boolean; stop(): Promise<void> };

/** The display to run Chromium on: $DISPLAY, else a private Xvfb, else headless Chromium. */
export async function openDisplay(): Promise<Display> {
  if (process.env.DISPLAY) return { env: { DISPLAY: process.env.DISPLAY }, stop: async () => {} };
  const xvfb = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].find((file) => existsSync(file));
  if (!xvfb) return { env: { PLIVON_HEADLESS: '1' }, stop: async () => {} };
  const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not report a display')), 10_000);
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    child.once('exit', () => reject(new Error('Xvfb exited')));
  });
  return { env: { DISPLAY: `:${display}` }, own: true, stop: () => stopProcess(child) };
}

export type Service = { url: string; port: number; output(): string; stop(): Promise<void> };

/** A fresh local service on `port` (else a free one) with its own data folder. */
export async function startService(clientUrl: string, port?: number): Promise<Service> {
  const dataDir = await tempDir('shell-e2e-data');
  const service = await startLocalService({
    port: port ?? (await freePort()),
    env: {
      PLIVON_DATA_DIR: dataDir,
      PLIVON_WEB_URL: clientUrl,
      PLIVON_ALLOWED_ORIGINS: new URL(clientUrl).origin,
      PLIVON_DEMO_DATA: '0',
    },
  });
  return {
    url: service.url,
    port: service.port,
    output: service.output,
    stop: async () => {
      await service.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Builds the packaged shell into `outDir` with the given service URL and page folder. */
export function buildShell(outDir: string, serviceUrl: string, distDir: string, extraEnv: Record<string, string> = {}): void {
  const result = spawnSync(process.execPath, [path.join(SHELL_DIR, 'scripts', 'build.mjs'), '--out', outDir, '--dist', distDir], {
    env: { ...process.env, PLIVON_SERVICE_URL: serviceUrl, ...extraEnv },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`shell build failed:\n${result.stdout}\n${result.stderr}`);
}

/** A copy of the stand-in page that reads its service URL from /config.json. */
export async function fixturePage(serviceUrl: string): Promise<string> {
  const dir = await tempDir('shell-e2e-page');
  await cp(FIXTURE_PAGE, dir, { recursive: true });
  await writeFile(path.join(dir, 'config.json'), JSON.stringify({ serviceUrl }));
  return dir;
}

/** Processes whose command line names this profile's Chromium folder (Linux /proc). */
export async function chromiumProcessesOf(profileDir: string): Promise<number[]> {
  const marker = `--user-data-dir=${path.join(profileDir, 'chromium')}`;
  const pids: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = await readFile(`/proc/${entry}/cmdline`, 'utf8');
      if (cmdline.split('\0').includes(marker)) pids.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

export type RunningShell = {
  child: ChildProcess;
  appUrl: string;
  profileDir: string;
  browser: Browser;
  /** The shell's window, as seen over the extra DevTools port. */
  page(): Promise<Page>;
  /** URLs handed to the system browser so far. */
  opened(): Promise<string[]>;
  output(): string;
  exited(): Promise<number | null>;
  stop(): Promise<void>;
};

export type ShellOptions = {
  outDir: string;
  /** The program and arguments that start the shell; node on `outDir`/main.js unless given (an installed launcher). */
  command?: [program: string, ...args: string[]];
  display: Display;
  clientPort?: number;
  profileDir?: string;
  env?: Record<string, string>;
  /** Wait for the stand-in page to report it has run (off for pages that will not load). */
  waitForPage?: boolean;
  /** Start the shell as the leader of a process group of its own, as a terminal starts it. */
  detached?: boolean;
};

async function recorderScript(dir: string): Promise<{ command: string; file: string }> {
  const file = path.join(dir, 'opened.txt');
  const command = path.join(dir, 'open-recorder.sh');
  await writeFile(command, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${file}'\n`);
  await chmod(command, 0o755);
  return { command, file };
}

/** Environment that keeps a shell run to its own folders and records what it would open. */
export async function shellEnv(display: Display, profileDir: string, clientPort: number, debugPort: number) {
  const recorder = await recorderScript(profileDir);
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    ...display.env,
    CLIENT_PORT: String(clientPort),
    PLIVON_PROFILE_DIR: profileDir,
    XDG_DATA_HOME: path.join(profileDir, 'xdg-data'),
    PLIVON_OPEN_COMMAND: recorder.command,
    PLIVON_REMOTE_DEBUGGING_PORT: String(debugPort),
    PLIVON_CHROMIUM: CHROMIUM,
  };
  return { env, recordFile: recorder.file };
}

export async function startShell(options: ShellOptions): Promise<RunningShell> {
  const clientPort = options.clientPort ?? (await freePort());
  const profileDir = options.profileDir ?? (await tempDir('shell-e2e-profile'));
  const debugPort = await freePort();
  const { env, recordFile } = await shellEnv(options.display, profileDir, clientPort, debugPort);
  const [program, ...args] = options.command ?? [process.execPath, path.join(options.outDir, 'main.js')];
  const child = spawn(program, args, {
    env: { ...env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.detached ?? false,
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // A profile the caller did not bring goes with the shell. Chromium's helper processes may still be
  // finishing their last writes.
  const removeProfile = async () => {
    if (!options.profileDir) await rm(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  const appUrl = `http://127.0.0.1:${clientPort}`;

  let browser: Browser;
  try {
    browser = await waitFor(
      async () => {
        if (child.exitCode !== null) throw new Error(`shell exited early:\n${output}`);
        try {
          return await puppeteer.connect({ browserURL: `http://127.0.0.1:${debugPort}`, defaultViewport: null });
        } catch {
          return undefined;
        }
      },
      20_000,
      'the shell window',
    );
  } catch (error) {
    child.kill('SIGKILL');
    await exit;
    await removeProfile();
    throw error;
  }
  const page = async () => {
    const found = await waitFor(
      async () => (await browser.pages()).find((candidate) => candidate.url().startsWith(appUrl)),
      10_000,
      'the app page',
    );
    return found;
  };
  const started: RunningShell = {
    child,
    appUrl,
    profileDir,
    browser,
    page,
    opened: async () => {
      try {
        return (await readFile(recordFile, 'utf8')).split('\n').filter(Boolean);
      } catch {
        return [];
      }
    },
    output: () => output,
    exited: () => exit,
    stop: async () => {
      await browser.disconnect().catch(() => {});
      await stopProcess(child, 10_000);
      await removeProfile();
    },
  };
  if (options.waitForPage !== false) {
    try {
      const appPage = await page();
      await appPage.waitForFunction('window.__shellTest && document.getElementById("state")', { timeout: 10_000 });
    } catch (error) {
      // Nobody gets a handle to stop this shell with.
      await started.stop();
      throw error;
    }
  }
  return started;
}

export type UpdateFeed = { url: string; requests: string[]; server: Server; manifest: unknown; archive: Buffer };

/** A static update feed on loopback at <url>/feed: latest-linux.json and the one archive it names. */
export async function startUpdateFeed(archiveName: string): Promise<UpdateFeed> {
  const feed = { requests: [] as string[], manifest: {}, archive: Buffer.alloc(0) } as unknown as UpdateFeed;
  feed.server = createServer((request, response) => {
    feed.requests.push(request.url ?? '');
    if (request.url === '/feed/latest-linux.json') {
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(feed.manifest));
    } else if (request.url === `/feed/${archiveName}`) {
      response.writeHead(200, { 'content-type': 'application/gzip', 'content-length': feed.archive.length }).end(feed.archive);
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => feed.server.listen(0, '127.0.0.1', resolve));
  feed.url = `http://127.0.0.1:${(feed.server.address() as AddressInfo).port}/feed`;
  return feed;
}

/** Processes other than this one running the shell entry script `entry` (Linux /proc). */
export async function processesRunning(entry: string): Promise<number[]> {
  const pids: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = (await readFile(`/proc/${name}/cmdline`, 'utf8')).split('\0');
      if (args.includes(entry) && Number(name) !== process.pid) pids.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}
