// Auto-update: owned by the update helper.
// Picks the updates handle for this run: none in development, the feed updater when packaged.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import type { UpdateStatus } from '@plivon/contract/bridge';
import type { ShellConfig } from './config.ts';
import type { UpdatesHandle } from './lifecycle.ts';
import type { DesktopRuntime } from './runtime/types.ts';
import type { Logger } from './log.ts';
import { downloadUrl as downloadUrlOf } from '../../scripts/buildSettings.mjs';
import { AutoUpdates, macBundlePath } from './updater/autoUpdates.ts';
import { developmentUpdates, packageManagedUpdates } from './updater/developmentUpdates.ts';
import { FeedUpdater, type InstallArchive } from './updater/feedUpdater.ts';
import { startReplacement, updateLogPath } from './updater/replacementScript.ts';
import { startWindowsInstaller, type SpawnProcess } from './updater/windowsInstaller.ts';

type Env = Readonly<Record<string, string | undefined>>;

/** Where downloads wait to be installed: the user's cache folder. */
export function pendingUpdateDir(env: Env, platform: NodeJS.Platform): string {
  // An empty environment variable counts as unset, because `||` falls through on '' as well. On
  // Linux with XDG_CACHE_HOME unset and home /home/sam, the result is
  // /home/sam/.cache/plivon-updater/pending.
  const cache =
    platform === 'darwin'
      ? path.join(homedir(), 'Library', 'Caches')
      : platform === 'win32'
        ? env.LOCALAPPDATA || path.join(homedir(), 'AppData', 'Local')
        : env.XDG_CACHE_HOME || path.join(homedir(), '.cache');
  return path.join(cache, 'plivon-updater', 'pending');
}

export type CreateUpdatesOptions = {
  config: ShellConfig;
  runtime: DesktopRuntime;
  push(status: UpdateStatus): void;
  log: Logger;
  env: Env;
  /** The compiled shell's folder: the application folder that a Linux update replaces. */
  scriptDir: string;
  /**
   * Defaults to `process.execPath`. On macOS the bundle is searched for above it; on Linux it is
   * the Node program that starts the new version.
   */
  execPath?: string;
  /** Starts the Windows installer; the system's `spawn` unless a test stands in. */
  spawnProcess?: SpawnProcess;
};

/**
 * Never rejects: 0 on success, the exit status when codesign ran and refused, null when there is
 * no numeric status, as when the program is not found and `code` is the string 'ENOENT'.
 * `AutoUpdates` takes only 0 as signed.
 */
function runCodesign(args: string[]): Promise<number | null> {
  return new Promise((resolve) => {
    execFile('codesign', args, (error) => {
      if (!error) resolve(0);
      else resolve(typeof error.code === 'number' ? error.code : null);
    });
  });
}

/**
 * Only wires the parts together; the check schedule begins when `setup` is called on the returned
 * handle. The packaged test comes first, so a development run answers "not-packaged" whatever
 * `selfUpdate` says.
 */
export function createUpdates(options: CreateUpdatesOptions): UpdatesHandle {
  const { config, runtime, push, log, env, scriptDir } = options;
  if (!config.packaged) return developmentUpdates();
  if (!config.selfUpdate) return packageManagedUpdates(log);
  const platform = runtime.platform;
  const execPath = options.execPath ?? process.execPath;
  const bundlePath = platform === 'darwin' ? macBundlePath(execPath, scriptDir) : undefined;
  const logPath = updateLogPath();
  // Stays undefined on macOS outside a bundle, where there is nothing to replace. The replacement
  // promises settle once the detached script has started, not when the swap is done: the script
  // itself waits up to 60 × 0.5 s = 30 s for the old program to end. The trailing `then` drops the
  // script's path.
  const install: InstallArchive | undefined =
    platform === 'darwin'
      ? bundlePath
        ? (archivePath, { relaunch }) => startReplacement({ kind: 'mac-bundle', appPath: bundlePath, archivePath, logPath, relaunch }).then(() => {})
        : undefined
      : platform === 'win32'
        ? (installerPath, { relaunch }) => startWindowsInstaller(installerPath, { relaunch }, options.spawnProcess)
        : (archivePath, { relaunch }) =>
            startReplacement({ kind: 'linux-folder', appPath: scriptDir, archivePath, logPath, relaunch, nodePath: execPath }).then(() => {});
  const updater = new FeedUpdater({
    platform,
    currentVersion: config.version,
    pendingDir: pendingUpdateDir(env, platform),
    install,
    quitApp: () => runtime.quit(),
    onWillQuit: (listener) => runtime.onWillQuit(listener),
    log,
  });
  return new AutoUpdates({
    platform,
    updater,
    feedUrl: config.updateFeedUrl,
    // Builds from before the download address was a setting of its own: the installer beside the feed.
    downloadUrl: config.downloadUrl || downloadUrlOf({ PLIVON_UPDATE_FEED_URL: config.updateFeedUrl }),
    bundlePath,
    updateLogPath: logPath,
    push,
    log,
    timers: {
      // Unreferenced, so a pending check does not keep the process alive by itself.
      setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
      setInterval: (callback, ms) => setInterval(callback, ms).unref(),
      // Lets `install` return its answer before the quit or the bundle swap begins.
      nextTurn: (callback) => setImmediate(callback),
    },
    runCodesign,
    fileExists: existsSync,
    // May throw; `locateArchive` catches that and reports no archive.
    listFolder: (folder) => readdirSync(folder),
    openExternal: (url) => runtime.openExternal(url),
    startReplacement: (replacement) => startReplacement(replacement),
    // Called after the bundle script has started, since that script waits for this program to
    // exit.
    quit: () => runtime.quit(),
  });
}
