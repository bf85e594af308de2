// The whole update road on the real shell: a packaged shell of this version pointed at a feed on
// loopback finds the next one, downloads and verifies it on the page's request, and after "install"
// quits, has its application folder swapped by the detached script, and comes back running it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cp, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import {
  FIXTURE_PAGE,
  SHELL_DIR,
  openDisplay,
  processesRunning,
  startShell,
  startUpdateFeed,
  tempDir,
  waitFor,
  type Display,
  type RunningShell,
  type UpdateFeed,
} from './support.ts';
import type { UpdateStatus } from '@plivon/contract/bridge';
import { OFFERED_VERSION, RUNNING_VERSION } from './versions.ts';

const OLD_VERSION = RUNNING_VERSION;
const NEW_VERSION = OFFERED_VERSION;
// Nothing listens there: the stand-in page shows "Signed out" and the test needs no service.
const DEAD_SERVICE = 'http://127.0.0.1:9';

/** A packaged shell of `version` in `appDir`, self-contained: the stand-in page lies inside it. */
async function buildApp(appDir: string, version: string, feedUrl: string): Promise<void> {
  const pageDir = path.join(appDir, 'page');
  const result = spawnSync(process.execPath, [path.join(SHELL_DIR, 'scripts', 'build.mjs'), '--out', appDir, '--dist', pageDir, '--version', version], {
    env: { ...process.env, PLIVON_SERVICE_URL: DEAD_SERVICE, PLIVON_UPDATE_FEED_URL: feedUrl },
    encoding: 'utf8',
  });
  // A failed build does not make spawnSync throw. The status is the exit code, or null when the
  // process was killed or never started, and either one stops the test here.
  if (result.status !== 0) throw new Error(`shell build failed:\n${result.stdout}\n${result.stderr}`);
  // The tarball is made from this folder, so the page copied here also travels with the release
  // and is there after the swap.
  await cp(FIXTURE_PAGE, pageDir, { recursive: true });
  await writeFile(path.join(pageDir, 'config.json'), JSON.stringify({ serviceUrl: DEAD_SERVICE }));
}

/** Shell processes running the entry script of `appDir`. */
const shellProcessesOf = (appDir: string) => processesRunning(path.join(appDir, 'main.js'));

async function statusOf(page: Page): Promise<UpdateStatus> {
  return page.evaluate(() => window.plivon!.updates.getStatus());
}

/** Collects every pushed status in the page, from now on. */
async function recordStatuses(page: Page): Promise<void> {
  // The callback runs in the browser and cannot reach this module's variables, so the list hangs
  // on the page's window. A reload would lose both the list and the subscription.
  await page.evaluate(() => {
    const seen: unknown[] = [];
    (window as unknown as { __statuses: unknown[] }).__statuses = seen;
    window.plivon!.updates.onStatus((status) => seen.push(status));
  });
}

/**
 * Gives a serialized copy of the list as it stands now; statuses pushed later need another call.
 */
const recorded = (page: Page) => page.evaluate(() => (window as unknown as { __statuses: UpdateStatus[] }).__statuses);

let display: Display;
let root: string;
let feed: UpdateFeed;
const running: RunningShell[] = [];
/**
 * Process ids only: the update script starts these shells, so there is no child handle to stop
 * them with.
 */
const relaunched: number[] = [];

beforeAll(async () => {
  display = await openDisplay();
  // The feed serves just this one archive name, so it must match the url that prepare writes into
  // the manifest.
  feed = await startUpdateFeed(`Plivon-${NEW_VERSION}-linux.tar.gz`);
});

afterAll(async () => {
  await display?.stop();
  await new Promise((resolve) => feed?.server.close(resolve));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test does not stop the
  // same shells again.
  for (const shell of running.splice(0)) await shell.stop();
  for (const pid of relaunched.splice(0)) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  }
  if (root) {
    // Deleting waits until no shell runs from the folder. With two left, the check gives undefined
    // and polls again; with none it gives true. A timeout is swallowed so that the folder is still
    // removed.
    await waitFor(async () => (await shellProcessesOf(path.join(root, 'plivon'))).length === 0 || undefined, 15_000, 'the shells to end').catch(() => {});
    await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

async function prepare(options: { wrongDigest?: boolean } = {}) {
  root = await tempDir('update-e2e');
  const appDir = path.join(root, 'plivon');
  // The release: the offered version built at the same place, then packed as the feed's tarball.
  await buildApp(appDir, NEW_VERSION, feed.url);
  const archivePath = path.join(root, 'release.tar.gz');
  // With -C the entries start at plivon/ instead of carrying the path of the temporary root.
  const packed = spawnSync('tar', ['-czf', archivePath, '-C', root, 'plivon']);
  expect(packed.status).toBe(0);
  feed.archive = await readFile(archivePath);
  // The wrong digest is a well-formed SHA-512 of other bytes, and the size below stays true, so
  // only the hash comparison can fail.
  const digest = createHash('sha512').update(options.wrongDigest ? Buffer.from('something else') : feed.archive).digest('base64');
  feed.manifest = { version: NEW_VERSION, url: `Plivon-${NEW_VERSION}-linux.tar.gz`, size: feed.archive.length, sha512: digest };
  // Requests from an earlier test must not count in this one.
  feed.requests.length = 0;
  // The installed program: the running version.
  await buildApp(appDir, OLD_VERSION, feed.url);
  const cacheDir = path.join(root, 'cache');
  const tmp = path.join(root, 'tmp');
  await mkdir(tmp);
  const profileDir = path.join(root, 'profile');
  await mkdir(profileDir);
  // Because the profile folder is passed in, stopping this shell does not delete it. The
  // relaunched shell can go on using it, and it goes away with root.
  const shell = await startShell({ outDir: appDir, display, profileDir, env: { XDG_CACHE_HOME: cacheDir, TMPDIR: tmp } });
  // Registered before anything else can throw, so afterEach stops the shell even when the rest of
  // prepare fails.
  running.push(shell);
  const page = await shell.page();
  // Subscribing before the first check is what makes "available" the first recorded status.
  await recordStatuses(page);
  const pendingDir = path.join(cacheDir, 'plivon-updater', 'pending');
  return { appDir, shell, page, pendingDir, logPath: path.join(tmp, 'plivon-update.log') };
}

describe('updating the packaged shell from a feed on loopback', () => {
  it(`offers ${OFFERED_VERSION}, downloads with progress, verifies, installs and comes back as ${OFFERED_VERSION}`, async () => {
    const { appDir, shell, page, pendingDir, logPath } = await prepare();
    expect(shell.output()).toContain('[plivon] auto-update macSigned=false autoInstallOnAppQuit=true');
    expect(await statusOf(page)).toEqual({ state: 'idle' });
    // The first check comes 5 s after start.
    await waitFor(async () => ((await statusOf(page)).state === 'available' ? true : undefined), 15_000, 'the update to be found');
    expect(await statusOf(page)).toEqual({ state: 'available', version: NEW_VERSION });
    expect(shell.output()).toContain(`[plivon] update available: ${NEW_VERSION}`);

    expect(await page.evaluate(() => window.plivon!.updates.download())).toEqual({ ok: true });
    expect(await statusOf(page)).toEqual({ state: 'ready', version: NEW_VERSION });
    const statuses = await recorded(page);
    expect(statuses[0]).toEqual({ state: 'available', version: NEW_VERSION });
    expect(statuses[1]).toEqual({ state: 'downloading', version: NEW_VERSION, percent: 0 });
    expect(statuses.some((status) => status.state === 'downloading' && status.percent === 100)).toBe(true);
    expect(statuses.at(-1)).toEqual({ state: 'ready', version: NEW_VERSION });
    expect(await readdir(pendingDir)).toEqual([`Plivon-${NEW_VERSION}-linux.tar.gz`]);
    expect(shell.output()).toContain(`[plivon] update downloaded: ${NEW_VERSION} ${path.join(pendingDir, `Plivon-${NEW_VERSION}-linux.tar.gz`)}`);

    const oldPid = shell.child.pid!;
    expect(await page.evaluate(() => window.plivon!.updates.install())).toEqual({ ok: true });
    expect(await shell.exited()).toBe(0);

    // The script swaps the folder once the old shell is gone and starts the new one.
    const newPid = await waitFor(async () => (await shellProcessesOf(appDir)).find((pid) => pid !== oldPid), 30_000, 'the relaunched shell');
    relaunched.push(newPid);
    expect(JSON.parse(await readFile(path.join(appDir, 'build-config.json'), 'utf8')).version).toBe(NEW_VERSION);
    const log = await readFile(logPath, 'utf8');
    expect(log).toContain(`[plivon-update] app=${appDir} zip=${path.join(pendingDir, `Plivon-${NEW_VERSION}-linux.tar.gz`)}`);
    expect(log).toContain('[plivon-update] relaunching');

    // The new shell opens its window on the same debugging port; its own check finds nothing newer.
    const debugPort = new URL(shell.browser.wsEndpoint()).port;
    const browser: Browser = await waitFor(async () => {
      try {
        return await puppeteer.connect({ browserURL: `http://127.0.0.1:${debugPort}`, defaultViewport: null });
      } catch {
        return undefined;
      }
    }, 20_000, 'the new window');
    try {
      const newPage = await waitFor(async () => (await browser.pages()).find((candidate) => candidate.url().startsWith(shell.appUrl)), 15_000, 'the app page');
      await newPage.waitForFunction('window.__shellTest && document.getElementById("state")', { timeout: 10_000 });
      const checksBefore = feed.requests.filter((url) => url.endsWith('latest-linux.json')).length;
      await waitFor(() => feed.requests.filter((url) => url.endsWith('latest-linux.json')).length > checksBefore || undefined, 15_000, 'the new shell to check');
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The old version would have found the offered one "available" here.
      expect(await statusOf(newPage)).toEqual({ state: 'idle' });
    } finally {
      await browser.disconnect();
    }
  }, 120_000);

  it('a wrong SHA-512 ends in "error" and leaves no file behind', async () => {
    const { page, pendingDir, shell } = await prepare({ wrongDigest: true });
    await waitFor(async () => ((await statusOf(page)).state === 'available' ? true : undefined), 15_000, 'the update to be found');
    expect(await page.evaluate(() => window.plivon!.updates.download())).toEqual({ ok: false, reason: 'download-failed' });
    expect(await statusOf(page)).toEqual({
      state: 'error',
      version: NEW_VERSION,
      message: 'Update file failed verification (SHA-512 mismatch)',
    });
    // readdir would throw on a missing folder, so this also shows that the pending folder itself
    // remains.
    expect(await readdir(pendingDir)).toEqual([]);
    expect(await page.evaluate(() => window.plivon!.updates.install())).toEqual({ ok: false, reason: 'error' });
    // exitCode is null while the process runs: the refused install did not quit the shell.
    expect(shell.child.exitCode).toBeNull();
  }, 90_000);
});
