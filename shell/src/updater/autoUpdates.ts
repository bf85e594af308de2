// Auto-update of a packaged shell: the `UpdateStatus` machine, the check schedule, the page's
// download and install requests, and the unsigned-macOS bundle swap.
import path from 'node:path';
import type { UpdateRequestResult, UpdateStatus } from '@plivon/contract/bridge';
import type { UpdatesHandle } from '../lifecycle.ts';
import type { ShellWindow } from '../runtime/types.ts';
import { describeError, type Logger } from '../log.ts';
import type { DownloadedInfo, Updater } from './types.ts';
import type { ReplacementOptions } from './replacementScript.ts';

export const FIRST_CHECK_DELAY_MS = 5000;
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
export const MISSING_AFTER_DOWNLOAD_MESSAGE = 'Download finished but the update file was missing.';
export const MISSING_AT_INSTALL_MESSAGE = 'Update file missing — opening the installer download.';

export type UpdateTimers = {
  setTimeout(callback: () => void, ms: number): unknown;
  setInterval(callback: () => void, ms: number): unknown;
  /** Runs `callback` on the next turn of the event loop. */
  nextTurn(callback: () => void): void;
};

export type AutoUpdatesDeps = {
  platform: NodeJS.Platform;
  updater: Updater;
  feedUrl: string;
  /** The installer's address: "Download for Mac" and the fallback when an install cannot go on. */
  downloadUrl: string;
  /** macOS: the running application bundle (`macBundlePath`); none when the shell runs outside one. */
  bundlePath: string | undefined;
  updateLogPath: string;
  /** Sends a status to the page; the shell drops it while no window exists. */
  push(status: UpdateStatus): void;
  log: Logger;
  timers: UpdateTimers;
  /** The exit status of `codesign` with these arguments, or null when it could not run. */
  runCodesign(args: string[]): Promise<number | null>;
  fileExists(file: string): boolean;
  /** Throws when the folder cannot be listed. */
  listFolder(folder: string): string[];
  openExternal(url: string): Promise<void>;
  startReplacement(options: ReplacementOptions): Promise<unknown>;
  quit(): void;
};

/**
 * The macOS bundle the shell runs from: the innermost "<name>.app/Contents" folder above the
 * program (the bundle's own Node runtime), which must hold the shell's code too. A shell run by a
 * Node outside any bundle (Homebrew's /opt/homebrew/bin/node) has none: counting folders up from
 * that program would name a system folder.
 */
export function macBundlePath(execPath: string, scriptDir: string): string | undefined {
  const parts = path.posix.resolve(execPath).split('/');
  for (let index = parts.length - 2; index > 0; index -= 1) {
    const part = parts[index] ?? '';
    if (!part.endsWith('.app') || part.length <= 4 || parts[index + 1] !== 'Contents') continue;
    const bundle = parts.slice(0, index + 1).join('/');
    return path.posix.resolve(scriptDir).startsWith(`${bundle}/Contents/`) ? bundle : undefined;
  }
  return undefined;
}

class NoBundleError extends Error {}

/** Failures of the system's own update checks on unsigned builds: logged, otherwise ignored. */
export function isSignatureNoise(error: unknown): boolean {
  const message = error instanceof Error ? error.message : undefined;
  const texts = [message, error === undefined || error === null ? undefined : String(error)];
  return texts.some((text) => typeof text === 'string' && /code signature|code failed to satisfy/i.test(text));
}

function errorMessage(error: unknown): string | undefined {
  if (error instanceof Error) return error.message || undefined;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message || undefined;
  }
  return undefined;
}

function errorLogText(error: unknown): string {
  if (error === undefined || error === null) return 'unknown';
  if (error instanceof Error) return error.stack || error.message || String(error);
  return errorMessage(error) ?? String(error);
}

export class AutoUpdates implements UpdatesHandle {
  private status: UpdateStatus = { state: 'idle' };
  private archivePath: string | undefined;
  private signed = false;
  private installOnQuit = true;
  private started = false;

  constructor(private readonly deps: AutoUpdatesDeps) {}

  getStatus(): UpdateStatus {
    return this.status;
  }

  /** Every new status replaces the old one whole and goes to the page. */
  private setStatus(status: UpdateStatus): void {
    this.status = status;
    this.deps.push(status);
  }

  private get unsignedMac(): boolean {
    return this.deps.platform === 'darwin' && !this.signed;
  }

  async setup(_getWindow?: () => ShellWindow | undefined): Promise<void> {
    if (this.started) return;
    this.started = true;
    const { deps } = this;
    if (deps.platform === 'darwin' && deps.bundlePath) {
      const code = await deps.runCodesign(['--verify', '--quiet', deps.bundlePath]).catch(() => null);
      this.signed = code === 0;
    } else if (deps.platform === 'darwin') {
      deps.log.info('auto-update: not running from an application bundle; updates open the installer download');
    }
    this.installOnQuit = !this.unsignedMac;
    deps.updater.autoDownload = false;
    deps.updater.autoInstallOnAppQuit = this.installOnQuit;
    deps.updater.setFeedURL(deps.feedUrl);
    deps.log.info(`auto-update macSigned=${this.signed} autoInstallOnAppQuit=${this.installOnQuit}`);
    if (!deps.feedUrl) {
      // A build made without a feed has nowhere to look: stay idle rather than report an error.
      deps.log.info('auto-update off: no update feed in this build');
      return;
    }
    this.listen();
    deps.timers.setTimeout(() => void this.check(), FIRST_CHECK_DELAY_MS);
    deps.timers.setInterval(() => void this.check(), CHECK_INTERVAL_MS);
  }

  private listen(): void {
    const { updater, log } = this.deps;
    updater.on('error', (error) => {
      log.error('auto-update:', errorLogText(error));
      if (isSignatureNoise(error)) return;
      this.setStatus({ state: 'error', message: errorMessage(error) ?? 'Update failed' });
    });
    updater.on('update-available', (info) => {
      log.info('update available:', info.version);
      this.setStatus({ state: 'available', version: info.version });
    });
    updater.on('update-not-available', () => {
      if (this.status.state === 'ready' || this.status.state === 'downloading') return;
      this.setStatus({ state: 'idle' });
    });
    updater.on('download-progress', (progress) => {
      this.setStatus({ state: 'downloading', version: this.status.version, percent: Math.round(progress.percent) });
    });
    updater.on('update-downloaded', (info: DownloadedInfo) => {
      this.archivePath = this.locateArchive(info.downloadedFile);
      log.info('update downloaded:', info.version, this.archivePath ?? '(no file path)');
      this.setStatus({ state: 'ready', version: info.version });
    });
  }

  /** The scheduled check; skipped while an update is on its way or waiting to be installed. */
  async check(): Promise<void> {
    if (this.status.state === 'downloading' || this.status.state === 'ready') return;
    try {
      await this.deps.updater.checkForUpdates();
    } catch (error) {
      // The updater's error event has set the status already.
      this.deps.log.error('check for updates failed:', errorMessage(error) ?? String(error));
    }
  }

  /** The downloaded archive: the candidate, the updater's record, or the first zip in its pending folder. */
  locateArchive(candidate: unknown): string | undefined {
    const { updater, fileExists, listFolder } = this.deps;
    if (typeof candidate === 'string' && fileExists(candidate)) return candidate;
    const recorded: unknown = updater.downloadedFile;
    if (typeof recorded === 'string' && fileExists(recorded)) return recorded;
    const folder = updater.pendingDir;
    if (typeof folder !== 'string' || !fileExists(folder)) return undefined;
    let entries: string[];
    try {
      entries = listFolder(folder);
    } catch {
      return undefined;
    }
    const zip = entries.find((name) => name.endsWith('.zip'));
    if (zip === undefined) return undefined;
    const file = path.join(folder, zip);
    return fileExists(file) ? file : undefined;
  }

  async download(): Promise<UpdateRequestResult> {
    const { state } = this.status;
    if (state !== 'available' && state !== 'error') return { ok: false, reason: state };
    const version = this.status.version;
    this.setStatus({ state: 'downloading', version, percent: 0 });
    try {
      const files = await this.deps.updater.downloadUpdate();
      this.archivePath = this.locateArchive(this.archivePath ?? files[0]);
    } catch (error) {
      this.setStatus({ state: 'error', version, message: errorMessage(error) ?? 'Download failed' });
      return { ok: false, reason: 'download-failed' };
    }
    if (this.unsignedMac && !this.archivePath) {
      this.setStatus({ state: 'error', version, message: MISSING_AFTER_DOWNLOAD_MESSAGE });
      return { ok: false, reason: 'missing-file' };
    }
    if (this.status.state !== 'ready') this.setStatus({ state: 'ready', version });
    return { ok: true };
  }

  async install(): Promise<UpdateRequestResult> {
    const { state, version } = this.status;
    if (state !== 'ready') return { ok: false, reason: state };
    const { deps } = this;
    if (!this.unsignedMac) {
      deps.timers.nextTurn(() => deps.updater.quitAndInstall(false, true));
      return { ok: true };
    }
    const archive = this.archivePath ?? this.locateArchive(undefined);
    if (!archive) {
      this.setStatus({ state: 'error', version, message: MISSING_AT_INSTALL_MESSAGE });
      this.openInstallerDownload();
      return { ok: false, reason: 'missing-file' };
    }
    deps.timers.nextTurn(() => void this.replaceBundle(archive, version));
    return { ok: true };
  }

  private async replaceBundle(archivePath: string, version: string | undefined): Promise<void> {
    const { deps } = this;
    try {
      if (!deps.bundlePath) throw new NoBundleError('Not running from an application bundle');
      await deps.startReplacement({
        kind: 'mac-bundle',
        appPath: deps.bundlePath,
        archivePath,
        logPath: deps.updateLogPath,
        relaunch: true,
      });
    } catch (error) {
      deps.log.error('mac zip install failed:', describeError(error));
      this.setStatus({ state: 'error', version, message: errorMessage(error) ?? 'Install failed' });
      this.openInstallerDownload();
      return;
    }
    deps.quit();
  }

  private openInstallerDownload(): void {
    this.deps.openExternal(this.deps.downloadUrl).catch((error: unknown) => this.deps.log.error('could not open the installer download:', describeError(error)));
  }
}
