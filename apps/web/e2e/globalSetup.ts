import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { BUILD_DIR, REPO_ROOT, SERVICE_URL_SENTINEL } from './paths';

// One build of the page for the whole run. Its service address is a sentinel that each
// worker rewrites into its own copy (the address is a build setting of the page).
export default function globalSetup() {
  if (process.env.PLIVON_E2E_SKIP_BUILD === '1') return;
  mkdirSync(BUILD_DIR, { recursive: true });
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: `${REPO_ROOT}/apps/web`,
    stdio: 'inherit',
    env: { ...process.env, PLIVON_SERVICE_URL: SERVICE_URL_SENTINEL, PLIVON_DIST_DIR: BUILD_DIR },
  });
  if (result.status !== 0) throw new Error('page build for browser tests failed');
}
