// Development: the local service and the Vite page server with hot reload.
import { spawn } from 'node:child_process';
import { ensurePackages, npx, repoRoot } from './lib.mjs';

await ensurePackages();
const children = [
  spawn(process.execPath, ['--import', 'tsx', '--watch', 'apps/service/src/main.ts'], {
    cwd: repoRoot,
    stdio: 'inherit',
    // Development mode is said out loud: only then may the development page server call with the session.
    env: { ...process.env, PLIVON_DEV_MODE: '1', PLIVON_WEB_URL: process.env.PLIVON_WEB_URL || 'http://127.0.0.1:5173' },
  }),
  spawn(npx('vite'), [], { cwd: `${repoRoot}/apps/web`, stdio: 'inherit' }),
];
const stop = () => {
  for (const child of children) child.kill('SIGTERM');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
