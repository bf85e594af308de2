import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
export const BUILD_DIR = resolve(REPO_ROOT, 'node_modules/.cache/plivon-e2e-dist');
/** Never a real address: port 1 on loopback refuses at once if a copy is left unrewritten. */
export const SERVICE_URL_SENTINEL = 'http://127.0.0.1:1/__plivon_service__';
