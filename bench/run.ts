// Runs every benchmark of the repo (bench/*.bench.ts, each exporting `run()`), or the
// ones named on the command line, and prints each figure with its ratio to the floor.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchResult } from './lib/types';
import { cleanupBuilds } from './lib/stack';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

const format = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 10 ? n.toFixed(1) : n.toFixed(2));

let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { run: () => Promise<BenchResult[]> };
    const results = await mod.run();
    for (const r of results) {
      const ratio = r.floor > 0 ? r.figure / r.floor : Number.NaN;
      console.log(
        `${r.name.padEnd(58)} ${format(r.figure).padStart(9)} ${r.unit.padEnd(6)} floor ${format(r.floor).padStart(9)}  ratio ${Number.isFinite(ratio) ? ratio.toFixed(2) : '—'}×${r.note ? `  (${r.note})` : ''}`,
      );
    }
  } catch (error) {
    failed += 1;
    console.log(`  failed: ${(error as Error).stack ?? error}`);
  }
}
cleanupBuilds();
process.exit(failed ? 1 : 0);
