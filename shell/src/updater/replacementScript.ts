// The detached script that swaps the application after the shell has quit: a macOS bundle
// (Plivon.app) from a zip, or on Linux the application folder from a tarball. It waits for the old
// program to end, unpacks, replaces, and starts the new one, logging to the update log file.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const UPDATE_LOG_FILE_NAME = 'plivon-update.log';
export const WAIT_ROUNDS = 60;
export const WAIT_ROUND_SECONDS = 0.5;

export function updateLogPath(tempDir: string = tmpdir()): string {
  return path.join(tempDir, UPDATE_LOG_FILE_NAME);
}

/** A single-quoted shell word: a quote inside is closed, escaped and reopened ('\''). */
export function shellWord(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** `value` as an extended regular expression matching itself literally (pgrep patterns are EREs). */
export function literalPattern(value: string): string {
  return value.replace(/[\\^$.|?*+()[\]{}]/g, '\\$&');
}

export type ReplacementKind = 'mac-bundle' | 'linux-folder';

export type ReplacementOptions = {
  kind: ReplacementKind;
  /** The running bundle (macOS) or application folder (Linux): what is replaced. */
  appPath: string;
  /** The downloaded, verified archive. */
  archivePath: string;
  logPath: string;
  /** Start the new version when done; off when it is installed as the person quits. */
  relaunch: boolean;
  /** Linux: the program that runs the shell's entry script (the Node executable). */
  nodePath?: string;
};

/**
 * The script text. Values are built in as single-quoted words; the program is waited for by the
 * part of its command line that lies inside the application (the bundle's Contents/MacOS/, or the
 * application folder's own files), for at most 60 rounds of half a second.
 */
export function buildReplacementScript(options: ReplacementOptions): string {
  const mac = options.kind === 'mac-bundle';
  const programMarker = mac ? `${options.appPath}/Contents/MacOS/` : `${options.appPath}/`;
  const lines = [
    '#!/bin/bash',
    'set -e',
    `APP=${shellWord(options.appPath)}`,
    `ZIP=${shellWord(options.archivePath)}`,
    `LOG=${shellWord(options.logPath)}`,
    `PROGRAM=${shellWord(literalPattern(programMarker))}`,
  ];
  if (!mac) lines.push(`NODE=${shellWord(options.nodePath ?? 'node')}`);
  lines.push(
    'exec >>"$LOG" 2>&1',
    'SELF="$0"',
    'TMP=""',
    // The unpacking folder and this script go away however the script ends.
    `trap 'if [ -n "$TMP" ]; then rm -rf "$TMP"; fi; rm -f -- "$SELF"' EXIT`,
    'echo "[plivon-update] starting $(date)"',
    'echo "[plivon-update] app=$APP zip=$ZIP"',
    `for _ in $(seq 1 ${WAIT_ROUNDS}); do`,
    '  if ! pgrep -f -- "$PROGRAM" >/dev/null 2>&1; then break; fi',
    `  sleep ${WAIT_ROUND_SECONDS}`,
    'done',
    'TMP="$(mktemp -d "${TMPDIR:-/tmp}/plivon-update.XXXXXX")"',
  );
  if (mac) {
    lines.push(
      'ditto -x -k "$ZIP" "$TMP"',
      `NEW="$(find "$TMP" -mindepth 1 -maxdepth 3 -type d -name '*.app' -print -quit)"`,
      'if [ -z "$NEW" ]; then',
      '  echo "[plivon-update] no .app inside zip"',
      '  exit 1',
      'fi',
      'echo "[plivon-update] replacing with $NEW"',
      'rm -rf "$APP"',
      'ditto "$NEW" "$APP"',
    );
  } else {
    lines.push(
      'tar -xzf "$ZIP" -C "$TMP"',
      // The application folder is the one holding the shell's entry script.
      `ENTRY="$(find "$TMP" -mindepth 2 -maxdepth 4 -type f -name main.js -print -quit)"`,
      'if [ -z "$ENTRY" ]; then',
      '  echo "[plivon-update] no application folder inside archive"',
      '  exit 1',
      'fi',
      'NEW="$(dirname "$ENTRY")"',
      'echo "[plivon-update] replacing with $NEW"',
      'rm -rf "$APP"',
      'cp -R "$NEW" "$APP"',
    );
  }
  if (options.relaunch) {
    lines.push('echo "[plivon-update] relaunching"');
    lines.push(mac ? 'open "$APP"' : '"$NODE" "$APP/main.js" </dev/null >/dev/null 2>&1 &');
  }
  lines.push('echo "[plivon-update] done $(date)"', '');
  return lines.join('\n');
}

export type SpawnDetached = (command: string, args: string[]) => Promise<void>;

/** Starts a program in its own session without standard streams, and does not wait for it. */
export const spawnDetached: SpawnDetached = (command, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

export class NotReplaceableError extends Error {}

/**
 * The script removes what it replaces: make sure that is the application. A shell run by a Node
 * outside any bundle would otherwise name a system folder (three folders above /usr/local/bin/node).
 */
export function checkReplaceable(options: Pick<ReplacementOptions, 'kind' | 'appPath'>, exists: (file: string) => boolean = existsSync): void {
  const { appPath } = options;
  if (!path.isAbsolute(appPath) || path.resolve(appPath) === path.parse(appPath).root) {
    throw new NotReplaceableError(`Not an application to replace: ${appPath}`);
  }
  if (options.kind === 'mac-bundle') {
    if (!appPath.endsWith('.app') || !exists(path.join(appPath, 'Contents', 'MacOS'))) {
      throw new NotReplaceableError(`Not running from an application bundle: ${appPath}`);
    }
  } else if (!exists(path.join(appPath, 'main.js')) || !exists(path.join(appPath, 'build-config.json'))) {
    throw new NotReplaceableError(`Not a packaged application folder: ${appPath}`);
  }
}

/** Writes the script to a fresh file in the temporary folder and starts it detached with /bin/bash. */
export async function startReplacement(
  options: ReplacementOptions,
  run: SpawnDetached = spawnDetached,
  tempDir: string = tmpdir(),
): Promise<string> {
  checkReplaceable(options);
  const scriptPath = path.join(tempDir, `plivon-update-${randomBytes(6).toString('hex')}.sh`);
  await writeFile(scriptPath, buildReplacementScript(options), { mode: 0o700, flag: 'wx' });
  try {
    await run('/bin/bash', [scriptPath]);
  } catch (error) {
    await unlink(scriptPath).catch(() => {});
    throw error;
  }
  return scriptPath;
}
