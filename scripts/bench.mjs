// `npm run bench [-- name…]`: installs what is missing, then runs the benchmarks.
import { ensurePackages, ensureSystemPackages, npx, run } from './lib.mjs';

await ensurePackages();
await ensureSystemPackages({ needXvfb: false });
process.exit(await run(npx('tsx'), ['bench/run.ts', ...process.argv.slice(2)]));
