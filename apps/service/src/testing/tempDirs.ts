// Temporary folders for tests and benchmarks, removed after each test file (see cleanup.ts) and
// at the latest when the process exits.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const madeDirs = new Set<string>();
let removedAtExit = false;

/** Removes every folder `tempDir` made so far. */
export function removeMadeDirs(): void {
  for (const dir of madeDirs) rmSync(dir, { recursive: true, force: true });
  madeDirs.clear();
}

/** A fresh folder under the system's temporary folder. */
export function tempDir(prefix = 'plivon-mail-fixture-'): string {
  if (!removedAtExit) {
    removedAtExit = true;
    process.once('exit', removeMadeDirs);
  }
  const dir = mkdtempSync(join(tmpdir(), prefix));
  madeDirs.add(dir);
  return dir;
}
