// The one test command: installs what is missing, then runs type checks, lint,
// unit and component tests (Vitest) and browser tests (Playwright on the system
// Chromium), and closes with one line of totals. Exits non-zero on any failure.
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { ensurePackages, ensureSystemPackages, findChromium, log, npx, run, repoRoot } from './lib.mjs';

const only = process.argv.slice(2); // e.g. `npm test -- unit` runs one stage
const wants = (stage) => only.length === 0 || only.includes(stage);

const totals = { passed: 0, failed: 0, skipped: 0 };
const failures = [];
const failedTests = []; // "file › name", repeated under the totals so a cut-off log still names them

function readJson(file) {
  try {
    return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
  } catch {
    return null;
  }
}

function collectPlaywrightFailures(suites) {
  for (const suite of suites) {
    for (const spec of suite.specs ?? []) {
      if (!spec.ok) failedTests.push(`${spec.file}:${spec.line} › ${spec.title}`);
    }
    collectPlaywrightFailures(suite.suites ?? []);
  }
}

async function check(name, command, args, env) {
  log(`— ${name}`);
  const code = await run(command, args, { env });
  if (code === 0) totals.passed += 1;
  else {
    totals.failed += 1;
    failures.push(name);
  }
}

async function main() {
  await ensurePackages();
  // The service's account tests (unit stage) need the IMAP and CalDAV servers; the browser tests Chromium too.
  if (wants('unit') || wants('e2e')) await ensureSystemPackages({ needXvfb: wants('e2e') });
  const work = mkdtempSync(join(tmpdir(), 'plivon-test-'));

  if (wants('typecheck')) await check('typecheck', 'npm', ['run', '-s', 'typecheck']);
  if (wants('lint')) {
    await check('lint', npx('eslint'), ['.', '--max-warnings=0']);
    await check('unused files and exports (knip)', npx('knip'), ['--no-progress']);
  }

  if (wants('unit')) {
    log('— unit and component tests (Vitest)');
    const out = join(work, 'vitest.json');
    const code = await run(npx('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`]);
    const report = readJson(out);
    if (report) {
      for (const file of report.testResults ?? []) {
        const where = relative(repoRoot, file.name ?? '');
        for (const test of file.assertionResults ?? []) {
          if (test.status === 'failed') failedTests.push(`${where} › ${test.fullName ?? test.title}`);
        }
        if (file.status === 'failed' && !(file.assertionResults ?? []).length) failedTests.push(`${where} (did not load)`);
      }
      totals.passed += report.numPassedTests ?? 0;
      totals.failed += report.numFailedTests ?? 0;
      totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
    }
    if (code !== 0) {
      failures.push('unit tests');
      if (!report || (report.numFailedTests ?? 0) === 0) totals.failed += 1; // a suite that failed to load
    }
  }

  if (wants('e2e')) {
    log('— browser tests (Playwright on the system Chromium)');
    const out = join(work, 'playwright.json');
    const env = { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: out, PLIVON_CHROMIUM: findChromium() ?? '' };
    const code = await run(npx('playwright'), ['test', '-c', join(repoRoot, 'apps/web/playwright.config.ts'), '--reporter=list,json'], { env });
    const pwReport = readJson(out);
    const stats = pwReport?.stats;
    if (pwReport) collectPlaywrightFailures(pwReport.suites ?? []);
    if (stats) {
      totals.passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
      totals.failed += stats.unexpected ?? 0;
      totals.skipped += stats.skipped ?? 0;
    }
    if (code !== 0) {
      failures.push('browser tests');
      if (!stats || (stats.unexpected ?? 0) === 0) totals.failed += 1;
    }
  }

  rmSync(work, { recursive: true, force: true });
  if (failures.length) log(`failed: ${failures.join(', ')}`);
  for (const name of failedTests) log(`  ✗ ${name}`);
  console.log(`Tests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
  process.exit(totals.failed > 0 ? 1 : 0);
}

main().catch((error) => {
  console.error(`[plivon] ${error.message}`);
  console.log('Tests: 0 passed, 1 failed');
  process.exit(1);
});
