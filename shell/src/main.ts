// The desktop shell's entry: `tsx shell/src/main.ts` in development, `node shell/out/main.js` when packaged.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { computeConfig, parseBuildConfig, type BuildConfig } from './config.ts';
import { PlivonShell } from './lifecycle.ts';
import { ChromiumRuntime } from './runtime/chromium.ts';
import { LocalUiServer, RequestGate } from './uiServer.ts';
import { readAllowedHosts } from './hostNames.ts';
import { DictationService, helperProgramPath } from './dictation.ts';
import { createUpdates } from './updater.ts';
import { consoleLogger, describeError } from './log.ts';
import { acquireInstanceLock } from './singleInstance.ts';
import { registerUrlScheme } from './urlScheme.ts';

/**
 * ES modules have no `__dirname`, so the folder is derived from the module's own URL. The build
 * config, the development manifest and the dictation helper are all looked up relative to it.
 */
const scriptDir = path.dirname(fileURLToPath(import.meta.url));
const FIRST_DOCUMENT_LIMIT_MS = 10_000;

/**
 * A missing file is a normal case and gives undefined. A file that exists but does not parse
 * throws instead, which rejects `main` before the runtime or shell is built.
 */
function readBuildConfig(): BuildConfig | undefined {
  const file = path.join(scriptDir, 'build-config.json');
  if (!existsSync(file)) return undefined;
  return parseBuildConfig(JSON.parse(readFileSync(file, 'utf8')));
}

/**
 * Runs on every start, packaged or not, so it must not throw: a missing manifest, bad JSON or a
 * non-string version all give '0.0.0'.
 */
function readDevVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(path.join(scriptDir, '..', 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

async function main(): Promise<void> {
  const log = consoleLogger;
  // A fault in one callback must not take the window down with it.
  process.on('uncaughtException', (error) => log.error('unexpected error:', error.stack ?? describeError(error)));
  process.on('unhandledRejection', (error) => log.error('unexpected rejection:', describeError(error)));

  const config = computeConfig({ env: process.env, build: readBuildConfig(), scriptDir, devVersion: readDevVersion() });
  // Packaged, the window opens on the app address at once and the UI server holds its first
  // document until the bridge is in place (released by the window, or after the limit).
  const firstDocumentGate = config.packaged ? new RequestGate(FIRST_DOCUMENT_LIMIT_MS) : undefined;
  const runtime = new ChromiumRuntime({
    env: process.env,
    platform: process.platform,
    argv: process.argv,
    iconPath: config.iconPath,
    log,
    acquireInstanceLock,
    registerUrlScheme,
    exit: (code) => process.exit(code),
    firstDocument: firstDocumentGate && { url: config.appUrl, release: () => firstDocumentGate.open() },
  });
  const shell = new PlivonShell({
    runtime,
    config,
    uiServer: new LocalUiServer({
      enabled: config.packaged,
      root: config.distDir,
      port: config.clientPort,
      gate: firstDocumentGate,
      allowedHosts: readAllowedHosts(process.env.PLIVON_ALLOWED_HOSTS),
    }),
    log,
    timers: { setInterval: (callback, ms) => setInterval(callback, ms), clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout) },
    fetch: (url) => fetch(url),
    now: () => Date.now(),
    entryScript: process.argv[1] ?? path.join(scriptDir, 'main.ts'),
    createDictation: (push) =>
      new DictationService({
        platform: process.platform,
        helperPath: helperProgramPath({ packaged: config.packaged, scriptDir }),
        push,
        logError: (...parts) => console.error('[speech]', ...parts),
      }),
    createUpdates: (push) => createUpdates({ config, runtime, push, log, env: process.env, scriptDir }),
  });
  if (!(await shell.load())) return;
  await runtime.whenReady();
  await shell.ready();
}

void main();
