// The Windows road, run on any system: the shell's updates built for win32 against a real feed on
// loopback, with the installer's start played by a stand-in for `spawn`.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { SpawnOptions } from 'node:child_process';
import { createUpdates, pendingUpdateDir } from '../src/updater.ts';
import { AutoUpdates } from '../src/updater/autoUpdates.ts';
import { FakeRuntime } from '../src/runtime/fakeRuntime.ts';
import { WINDOWS_INSTALLER_ARGS, WINDOWS_RELAUNCH_ARG, startWindowsInstaller, type SpawnProcess } from '../src/updater/windowsInstaller.ts';
import type { UpdateStatus } from '@plivon/contract/bridge';
import type { ShellConfig } from '../src/config.ts';
import { OFFERED_VERSION, RUNNING_VERSION } from './versions.ts';

/**
 * One name serves three places: the manifest's relative `url`, the path the server answers and the
 * file expected in the pending folder.
 */
const INSTALLER_NAME = `Plivon-${OFFERED_VERSION}-win.exe`;
const installer = Buffer.alloc(96 * 1024, 3);

/**
 * A record of one start. `quitsBefore` is the quit count at the moment of the call, which proves
 * the order of quit and start; `contents` is what the program file held on disk.
 */
type Spawned = { command: string; args: string[]; options: SpawnOptions; quitsBefore: number; unrefs: number; contents: Buffer };

/**
 * `beforeEach` sets all of these anew. The server reads `manifest` and `served` when a request
 * arrives, so a test can change them after the server is up and before it checks or downloads.
 */
let server: Server;
let feedUrl: string;
let manifest: Record<string, unknown>;
let served: Buffer;
let requests: string[];
let root: string;

beforeEach(async () => {
  requests = [];
  served = installer;
  manifest = { version: OFFERED_VERSION, url: INSTALLER_NAME, size: installer.length, sha512: createHash('sha512').update(installer).digest('base64') };
  server = createServer((request, response) => {
    // Recorded before the path is looked at, so requests answered with 404 would show up in the
    // list as well.
    requests.push(request.url ?? '');
    if (request.url === '/feed/latest-win.json') {
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(manifest));
    } else if (request.url === `/feed/${INSTALLER_NAME}`) {
      response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(served);
    } else {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so
  // `feedUrl` has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed`;
  root = await mkdtemp(path.join(tmpdir(), 'plivon-win-update-'));
});

afterEach(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds the updates with a fake runtime and gathers everything they send out: statuses, log lines
 * and starts. It reads `feedUrl` and `root`, so it can only be called inside a test.
 */
function windowsShell(options: { spawnError?: Error } = {}) {
  const runtime = new FakeRuntime('win32', ['C:\\Plivon\\node.exe', 'C:\\Plivon\\main.js']);
  const pushes: UpdateStatus[] = [];
  const info: string[] = [];
  const errors: string[] = [];
  const spawned: Spawned[] = [];
  // Acts like `spawn`: it returns at once and reports the outcome later through an event, which
  // leaves the caller time to attach its listeners.
  const spawnProcess: SpawnProcess = (command, args, spawnOptions) => {
    const child = Object.assign(new EventEmitter(), { unref: () => (record.unrefs += 1) });
    const record: Spawned = { command, args, options: spawnOptions, quitsBefore: runtime.quitCount, unrefs: 0, contents: Buffer.alloc(0) };
    spawned.push(record);
    // The outcome is emitted after the read has settled, whether or not the file could be read. A
    // failed read leaves `contents` empty, and `spawnError` decides between `error` and `spawn`.
    readFile(command)
      .then((contents) => (record.contents = contents))
      .catch(() => {})
      .finally(() => (options.spawnError ? child.emit('error', options.spawnError) : child.emit('spawn')));
    return child as unknown as ReturnType<SpawnProcess>;
  };
  const config = { packaged: true, version: RUNNING_VERSION, updateFeedUrl: feedUrl, downloadUrl: '', selfUpdate: true } as ShellConfig;
  // The pending folder is derived from this variable, so downloads land under `root` and are
  // removed with it.
  const env = { LOCALAPPDATA: path.join(root, 'AppData', 'Local') };
  const updates = createUpdates({
    config,
    runtime,
    push: (status) => pushes.push(status),
    log: { info: (...parts) => info.push(parts.join(' ')), error: (...parts) => errors.push(parts.join(' ')) },
    env,
    scriptDir: '/unused',
    spawnProcess,
  });
  // The casts in the returned object rest on this check.
  expect(updates).toBeInstanceOf(AutoUpdates);
  const pendingDir = pendingUpdateDir(env, 'win32');
  return { runtime, updates: updates as AutoUpdates, pushes, info, errors, spawned, pendingDir, installerPath: path.join(pendingDir, INSTALLER_NAME) };
}

/**
 * Brings the updates to the point where an installer is ready, checking each step. Setup, check
 * and download must run in this order, because the download fetches what the check found.
 */
async function downloaded(options: Parameters<typeof windowsShell>[0] = {}) {
  const shell = windowsShell(options);
  await shell.updates.setup(() => undefined);
  await shell.updates.check();
  expect(shell.updates.getStatus()).toEqual({ state: 'available', version: OFFERED_VERSION });
  expect(await shell.updates.download()).toEqual({ ok: true });
  return shell;
}

/** Gives the quit step (verification, then the start) time to run or to decide not to. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

describe('installing on Windows', () => {
  it('quit and install: the verified installer starts detached and hidden, after the quit, and relaunches the app', async () => {
    const shell = await downloaded();
    expect(requests).toEqual(['/feed/latest-win.json', `/feed/${INSTALLER_NAME}`]);
    expect(shell.info).toContain('auto-update macSigned=false autoInstallOnAppQuit=true');
    // Only the finished installer is in the folder, with no partial download beside it.
    expect(await readdir(shell.pendingDir)).toEqual([INSTALLER_NAME]);
    expect(shell.spawned).toEqual([]);

    expect(await shell.updates.install()).toEqual({ ok: true });
    // The request is answered first; the quit comes on the next turn.
    expect(shell.runtime.quitCount).toBe(0);
    await vi.waitFor(() => expect(shell.spawned).toHaveLength(1));
    const [start] = shell.spawned;
    if (!start) throw new Error('nothing was started');
    expect(start.command).toBe(shell.installerPath);
    expect(start.args).toEqual(['/S', '--updated', '--force-run']);
    expect(start.options).toEqual({ detached: true, windowsHide: true, stdio: 'ignore' });
    // The fake runtime had already counted one quit when the start was made, so the installer did
    // not run ahead of it.
    expect(start.quitsBefore).toBe(1);
    expect(start.contents).toEqual(installer);
    // `unref` lets the shell's process end without waiting for the installer.
    await vi.waitFor(() => expect(start.unrefs).toBe(1));
    await vi.waitFor(() => expect(shell.info).toContain(`installing update ${OFFERED_VERSION} and relaunching after quit`));

    // The page saw the usual statuses and no failure.
    expect(shell.pushes[0]).toEqual({ state: 'available', version: OFFERED_VERSION });
    expect(shell.pushes[1]).toEqual({ state: 'downloading', version: OFFERED_VERSION, percent: 0 });
    // The number of progress statuses in between can vary with how the data arrives, so only the
    // first two and the last are pinned down.
    expect(shell.pushes.at(-1)).toEqual({ state: 'ready', version: OFFERED_VERSION });
    expect(shell.pushes.every((status) => status.state !== 'error')).toBe(true);
    expect(shell.errors).toEqual([]);
    expect(shell.runtime.quitCount).toBe(1);
  });

  it('install on quit: a person who simply quits gets the update installed silently, without a relaunch', async () => {
    const shell = await downloaded();
    // The quit comes straight from the runtime, without `install()`, so the start can only come
    // from the updates' own reaction to quitting.
    shell.runtime.quit();
    await vi.waitFor(() => expect(shell.spawned).toHaveLength(1));
    expect(shell.spawned[0]?.command).toBe(shell.installerPath);
    expect(shell.spawned[0]?.args).toEqual([...WINDOWS_INSTALLER_ARGS]);
    expect(shell.spawned[0]?.args).not.toContain(WINDOWS_RELAUNCH_ARG);
    await vi.waitFor(() => expect(shell.info).toContain(`installing update ${OFFERED_VERSION} after quit`));
  });

  it('quitting with nothing downloaded starts nothing', async () => {
    const shell = windowsShell();
    await shell.updates.setup(() => undefined);
    await shell.updates.check();
    shell.runtime.quit();
    // Something that must not happen cannot be polled for, so the test waits a fixed time before
    // looking.
    await settle();
    expect(shell.spawned).toEqual([]);
  });

  // The changes are functions because `beforeEach` resets the feed before each test; they run in
  // the test body. `subarray(10)` drops the first ten bytes, so 98304 bytes are promised and 98294
  // arrive.
  it.each([
    ['a wrong SHA-512', () => (manifest.sha512 = createHash('sha512').update('another build').digest('base64')), 'Update file failed verification (SHA-512 mismatch)'],
    ['a shorter file', () => (served = installer.subarray(10)), `Update file size mismatch: expected ${installer.length} bytes, got ${installer.length - 10}`],
  ])('a download with %s never starts the installer', async (_name, breakFeed, message) => {
    breakFeed();
    const shell = windowsShell();
    await shell.updates.setup(() => undefined);
    await shell.updates.check();
    expect(await shell.updates.download()).toEqual({ ok: false, reason: 'download-failed' });
    expect(shell.updates.getStatus()).toEqual({ state: 'error', version: OFFERED_VERSION, message });
    expect(await readdir(shell.pendingDir)).toEqual([]);
    // Both ways to an install are tried after the failed download: the explicit request, which is
    // refused, and then a plain quit.
    expect(await shell.updates.install()).toEqual({ ok: false, reason: 'error' });
    shell.runtime.quit();
    await settle();
    expect(shell.spawned).toEqual([]);
  });

  it('an installer changed on disk after its download is not started', async () => {
    const shell = await downloaded();
    // The new content has the same length, so the size still agrees and only the SHA-512 can
    // reveal the change.
    await writeFile(shell.installerPath, Buffer.alloc(installer.length, 9));
    // The request still succeeds, because the file is checked again only in the quit step. The
    // refusal therefore shows up in the log, not in this answer.
    expect(await shell.updates.install()).toEqual({ ok: true });
    await vi.waitFor(() => expect(shell.runtime.quitCount).toBe(1));
    await vi.waitFor(() => expect(shell.errors).toContain(`update ${OFFERED_VERSION} not installed: the downloaded file no longer matches its size and SHA-512`));
    await settle();
    expect(shell.spawned).toEqual([]);
  });

  it('an installer the system cannot start is logged, and the quit goes on', async () => {
    // The error arrives through the child's `error` event, the way Node reports a program it could
    // not start, not as an exception from the call.
    const shell = await downloaded({ spawnError: Object.assign(new Error('spawn EACCES'), { code: 'EACCES' }) });
    shell.runtime.quit();
    await vi.waitFor(() => expect(shell.errors).toContain('could not start the update install: spawn EACCES'));
    expect(shell.spawned).toHaveLength(1);
    expect(shell.info.some((line) => line.startsWith('installing update'))).toBe(false);
  });
});

describe('starting the installer', () => {
  it('passes the path and switches to the program as they are, with no shell in between (real spawn)', async () => {
    // A stand-in installer in a folder whose name a shell would mangle.
    const dir = path.join(root, `it's a "test" $HOME & folder`);
    await mkdir(dir);
    const program = path.join(dir, 'setup $(id).exe');
    // The program writes its own path and each argument on separate lines, so a value that had
    // been split or expanded would show up as different lines.
    await writeFile(program, `#!/bin/sh\nprintf '%s\\n' "$0" "$@" > "$(dirname "$0")/seen.txt"\n`);
    await chmod(program, 0o755);
    await startWindowsInstaller(program, { relaunch: true });
    const seen = path.join(dir, 'seen.txt');
    // The start does not wait for the program to finish, so the file may not exist yet. A failed
    // read counts as empty text and the comparison is tried again.
    await vi.waitFor(async () => expect((await readFile(seen, 'utf8').catch(() => '')).split('\n').filter(Boolean)).toEqual([program, '/S', '--updated', '--force-run']));
  });

  // The paths are functions because the table is built before `beforeEach` has set `root`.
  it.each([
    ['a missing program', async () => path.join(root, 'missing.exe'), 'ENOENT'],
    ['a relative path', async () => 'setup.exe', 'Not an installer path: setup.exe'],
  ])('rejects %s', async (_name, programPath, text) => {
    await expect(startWindowsInstaller(await programPath(), { relaunch: false })).rejects.toThrow(text);
  });
});
