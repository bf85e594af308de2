// The start command: installs what is missing, builds the page into dist/, starts the
// local service on loopback (demo data on first start) and opens the app.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePackages, log, npx, repoRoot, run } from './lib.mjs';

const servicePort = Number(process.env.PORT) > 0 ? Number(process.env.PORT) : 3001;
const clientPort = Number(process.env.CLIENT_PORT) > 0 ? Number(process.env.CLIENT_PORT) : 5174;
const serviceUrl = process.env.PLIVON_SERVICE_URL || `http://127.0.0.1:${servicePort}`;
const clientUrl = `http://127.0.0.1:${clientPort}`;

const children = [];
function start(name, args, env) {
  const child = spawn(process.execPath, args, { cwd: repoRoot, stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('exit', (code, signal) => {
    log(`${name} stopped${signal ? ` (${signal})` : code ? ` (exit ${code})` : ''}`);
    shutdown(code ?? 0);
  });
  return child;
}

let stopping = false;
function shutdown(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 300).unref();
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

async function waitForService() {
  for (let i = 0; i < 200; i++) {
    try {
      const response = await fetch(`${serviceUrl}/api/auth/me`);
      if (response.status < 500) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the local service did not answer at ${serviceUrl}`);
}

async function main() {
  await ensurePackages();
  log('building the page…');
  const built = await run(npx('vite'), ['build', '--logLevel', 'warn'], {
    cwd: join(repoRoot, 'apps/web'),
    env: { ...process.env, PLIVON_SERVICE_URL: serviceUrl },
  });
  if (built !== 0) throw new Error('page build failed');

  start('local service', ['--import', 'tsx', 'apps/service/src/main.ts'], {
    PORT: String(servicePort),
    PLIVON_WEB_URL: clientUrl,
    // The UI server's origin alone gets credentials, whatever the calling shell has set.
    PLIVON_DEV_MODE: '0',
  });
  await waitForService();

  // The packaged shell: built with the service URL as its build setting, it serves dist/ itself.
  const shellBuild = join(repoRoot, 'shell/scripts/build.mjs');
  if (existsSync(shellBuild)) {
    const shellBuilt = await run(process.execPath, [shellBuild], { env: { ...process.env, PLIVON_SERVICE_URL: serviceUrl } });
    if (shellBuilt !== 0) throw new Error('shell build failed');
    start('shell', [join(repoRoot, 'shell/out/main.js')], { CLIENT_PORT: String(clientPort) });
  } else {
    start('UI server', ['--import', 'tsx', 'shell/src/serveDist.ts', join(repoRoot, 'dist'), String(clientPort)]);
    log(`open ${clientUrl} in a browser`);
  }
}

main().catch((error) => {
  console.error(`[plivon] ${error.message}`);
  shutdown(1);
});
