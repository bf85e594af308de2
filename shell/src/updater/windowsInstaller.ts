// Windows installs by running the feed's installer executable, an NSIS-style installer that updates
// the existing installation in place. It is started detached from the shell's last quit step, only
// ever on a download that has passed its size and SHA-512 checks.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import path from 'node:path';

/**
 * The installer's switches on every run. `/S`: no installer window at all (it is started hidden,
 * so a window could not be answered anyway). `--updated`: an update of an existing installation,
 * so the installer waits for, and if need be closes, the quitting shell and keeps the folder and the
 * per-user or per-machine mode it was installed with. No per-user switch is forced, since that would
 * put a second copy beside a per-machine installation.
 */
export const WINDOWS_INSTALLER_ARGS: readonly string[] = ['/S', '--updated'];
/** Added when the new version is to start once installed: the installer does the relaunch. */
export const WINDOWS_RELAUNCH_ARG = '--force-run';

export function windowsInstallerArgs(options: { relaunch: boolean }): string[] {
  return options.relaunch ? [...WINDOWS_INSTALLER_ARGS, WINDOWS_RELAUNCH_ARG] : [...WINDOWS_INSTALLER_ARGS];
}

export type SpawnProcess = (command: string, args: string[], options: SpawnOptions) => Pick<ChildProcess, 'once' | 'unref'>;

/**
 * Starts the installer on its own, without a console window or standard streams, and does not wait
 * for it: it outlives the shell. Resolves once the system has started it.
 */
export function startWindowsInstaller(installerPath: string, options: { relaunch: boolean }, spawnProcess: SpawnProcess = spawn): Promise<void> {
  if (!path.isAbsolute(installerPath)) return Promise.reject(new Error(`Not an installer path: ${installerPath}`));
  return new Promise((resolve, reject) => {
    const child = spawnProcess(installerPath, windowsInstallerArgs(options), {
      detached: true,
      windowsHide: true,
      stdio: 'ignore',
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
