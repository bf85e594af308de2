// Helpers shared by the start, test and bench commands. Node built-ins only:
// these run before anything is installed.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync, accessSync, constants, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const log = (...args) => console.log('[plivon]', ...args);

export const installEnv = {
  ...process.env,
  npm_config_build_from_source: 'better-sqlite3',
  PUPPETEER_SKIP_DOWNLOAD: '1',
  PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1',
};

export function run(command, args, options = {}) {
  return new Promise((resolvePromise) => {
    const child = spawn(command, args, { cwd: options.cwd ?? repoRoot, stdio: 'inherit', env: options.env ?? process.env });
    child.on('exit', (code, signal) => resolvePromise(signal ? 1 : (code ?? 1)));
    child.on('error', () => resolvePromise(127));
  });
}

/** Installs the npm packages when node_modules is missing or older than the lockfile. */
export async function ensurePackages() {
  const marker = join(repoRoot, 'node_modules', '.package-lock.json');
  const lock = join(repoRoot, 'package-lock.json');
  const fresh = existsSync(marker) && (!existsSync(lock) || statSync(marker).mtimeMs >= statSync(lock).mtimeMs);
  const native = existsSync(join(repoRoot, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'));
  if (fresh && native) return;
  log('installing npm packages (the first time takes a few minutes: the SQLite driver compiles)…');
  const args = existsSync(lock) ? ['ci'] : ['install'];
  const code = await run('npm', [...args, '--no-audit', '--no-fund'], { env: installEnv });
  if (code !== 0) throw new Error(`npm ${args[0]} failed (exit ${code})`);
}

export function which(name) {
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export function findChromium() {
  if (process.env.PLIVON_CHROMIUM && existsSync(process.env.PLIVON_CHROMIUM)) return process.env.PLIVON_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = which(name);
    if (found) return found;
  }
  return null;
}

const isRoot = () => process.getuid?.() === 0;

/** Where a system binary lives: PATH first, then the sbin folders a non-login root shell may lack. */
export function whichSystem(name) {
  return which(name) ?? ['/usr/sbin', '/usr/local/sbin', '/sbin'].map((dir) => join(dir, name)).find((file) => existsSync(file)) ?? null;
}

/**
 * Debian packages the tests, benchmarks and the desktop window need, installed with apt when
 * running as root: Chromium (and Xvfb for a window), and the real mail and calendar servers the
 * service's account tests talk to (Dovecot for IMAP, Radicale for CalDAV). The servers' own
 * system daemons are kept from starting while they install: tests start their own, on loopback.
 */
export async function ensureSystemPackages({ needXvfb, needServers = true }) {
  const missing = [];
  if (!findChromium()) missing.push('chromium');
  if (needXvfb && !which('Xvfb')) missing.push('xvfb');
  if (needServers && !whichSystem('dovecot')) missing.push('dovecot-imapd');
  if (needServers && !which('radicale')) missing.push('radicale');
  if (missing.length === 0) return;
  if (!isRoot() || !which('apt-get')) {
    throw new Error(
      `missing ${missing.join(' and ')}: install ${missing.join(' ')} (Debian: sudo apt-get install ${missing.join(' ')}), or set PLIVON_CHROMIUM to a Chromium or Chrome binary`,
    );
  }
  log(`installing ${missing.join(', ')} with apt-get…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if ((await run('apt-get', ['update', '-qq'], { env })) !== 0) throw new Error('apt-get update failed');
  const policy = '/usr/sbin/policy-rc.d';
  const ownPolicy = !existsSync(policy);
  // 101: "action forbidden", so the packages' post-install scripts start no system-wide daemon.
  if (ownPolicy) writeFileSync(policy, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
  try {
    const code = await run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing, 'fonts-liberation'], { env });
    if (code !== 0) throw new Error(`apt-get install ${missing.join(' ')} failed`);
  } finally {
    if (ownPolicy) rmSync(policy, { force: true });
  }
}

export function npx(bin) {
  return join(repoRoot, 'node_modules', '.bin', bin);
}

export function gitVersionOk() {
  return spawnSync('git', ['--version']).status === 0;
}
